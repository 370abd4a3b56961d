/*
 * Lists one manga's downloaded chapters and lets the user open them or select them for deletion.
 * The state object from `useDownloadedChaptersPage` holds the chapters and the selection, and the
 * page and its rows read from it and call its methods. A row is known by its position in
 * `chapters`, which serves for opening as well as selecting. Whether anything is selected decides
 * what a row's press does and whether the delete button shows.
 */
import { Scaffold } from "../../widgets/Scaffold";
import { AppBar } from "../../widgets/AppBar";
import { Icon } from "../../widgets/Icon";
import { useBackClosesOverlay, useNavigator } from "../../platform/navigator";
import { route } from "../../platform/route-urls";
import { useLongPress } from "./long-press";
import { savedPagesText } from "../../../shared/download-jobs";
import type { SavedPages } from "./incomplete-chapters";
import { useDownloadedChaptersPage, type DownloadedChaptersPageState } from "./useDownloadedChaptersPage";
import "./downloads.css";

export interface DownloadedChaptersPageProps {
  /**
   * Goes unchanged to the state hook and into the reader's address, and is also the start of the
   * heading.
   */
  mangaTitle: string;
}

/** One manga's downloaded chapters, in stored order; closes with `true` once the last is deleted. */
export function DownloadedChaptersPage({ mangaTitle }: DownloadedChaptersPageProps) {
  const navigator = useNavigator();
  // The state gets its way to close the page from here: the result it passes goes straight to
  // `pop`.
  const state = useDownloadedChaptersPage(mangaTitle, (result) => navigator.pop(result));
  // While chapters are selected the back gesture clears the selection first.
  useBackClosesOverlay(state.selectedPositions.length > 0, () => state.clearSelection());
  // Looks the chapter up at the time of the press and does nothing if the position no longer holds
  // one. The address carries the chapter's name, not its position.
  const open = (position: number) => {
    const chapter = state.chapters[position];
    if (!chapter) return;
    void navigator.push(route("offlineReader", { manga: mangaTitle, chapter: chapter.chapterName }));
  };
  return (
    <Scaffold
      className="downloads-screen"
      appBar={
        <AppBar
          transparent
          title={`${mangaTitle} Chapters`}
          actions={
            <>
              {state.selectedPositions.length > 0 && (
                <button
                  type="button"
                  className="icon-button"
                  aria-label="Delete selected chapters"
                  onClick={() => void state._deleteSelectedChapters()}
                >
                  <Icon name="delete" />
                </button>
              )}
              {state.chapters.length > 0 && (
                <button
                  type="button"
                  className="icon-button"
                  aria-label="Select all chapters"
                  aria-pressed={state.allSelected}
                  onClick={() => state._toggleSelectAll()}
                >
                  <Icon name="selectAll" />
                </button>
              )}
            </>
          }
        />
      }
    >
      <ul className="downloads-list" aria-label="Downloaded chapters">
        {state.chapters.map((chapter, position) => (
          <ChapterRow
            key={position}
            position={position}
            name={chapter.chapterName}
            incomplete={chapter.incomplete}
            state={state}
            onOpen={open}
          />
        ))}
      </ul>
    </Scaffold>
  );
}

function ChapterRow(props: {
  position: number;
  name: string;
  /**
   * Undefined leaves the row with its name alone; otherwise the saved and total page counts are
   * shown under the "Incomplete" label.
   */
  incomplete: SavedPages | undefined;
  state: DownloadedChaptersPageState;
  onOpen: (position: number) => void;
}) {
  const { position, name, incomplete, state, onOpen } = props;
  const selected = state.isSelected(position);
  // The first callback depends on the whole selection, not on this row. With nothing selected it
  // opens position 2; once position 2 is selected through the second callback, the first one on
  // position 4 toggles that row instead of opening it. When the selection is empty again, it goes
  // back to opening.
  const press = useLongPress(
    () => (state.selectedPositions.length === 0 ? onOpen(position) : state._toggleChapterSelection(position)),
    () => state._toggleChapterSelection(position),
  );
  return (
    <li className="downloads-row" data-selected={selected} aria-selected={selected} role="option" {...press}>
      <span className="downloads-row-title">{name}</span>
      {incomplete && (
        <span className="downloads-row-incomplete">
          Incomplete · {savedPagesText(incomplete.savedPages, incomplete.totalPages)}
        </span>
      )}
    </li>
  );
}
