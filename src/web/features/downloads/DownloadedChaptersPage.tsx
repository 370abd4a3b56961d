/*
 * Lists the downloaded chapters of the manga named by the route and lets the user open, select,
 * delete or keep them on the phone. Two sources feed the screen: the page state holds the chapters
 * and the selection, and the phone copies state says which chapters are kept here and which are
 * being worked on. A row refers to its chapter by its position in `state.chapters`, while the
 * reader route and the phone copies go by manga title and chapter name. Phone-only mode is read
 * once at mount and turns off selection and the app bar actions.
 */
import { useEffect, useState, type ReactNode } from "react";
import { Scaffold } from "../../widgets/Scaffold";
import { AppBar } from "../../widgets/AppBar";
import { Icon } from "../../widgets/Icon";
import { IconButton } from "../../widgets/IconButton";
import { useBackClosesOverlay, useNavigator } from "../../platform/navigator";
import { route } from "../../platform/route-urls";
import { useLongPress } from "./long-press";
import { savedPagesText } from "../../../shared/api/download-jobs";
import type { SavedPages } from "./incomplete-chapters";
import { useDownloadedChaptersPage, type DownloadedChaptersPageState } from "./useDownloadedChaptersPage";
import { keyOf, onPhoneCopiesChange, usePhoneCopies, type PhoneCopies } from "./usePhoneCopies";
import { isPhoneOnly } from "./phone-only";
import { spaceText } from "./phone-copies";
import "./downloads.css";

export interface DownloadedChaptersPageProps {
  mangaTitle: string;
}

/** One manga's downloaded chapters, in stored order; closes with `true` once the last is deleted. */
export function DownloadedChaptersPage({ mangaTitle }: DownloadedChaptersPageProps) {
  const navigator = useNavigator();
  // The value popped here is what the manga list awaits in its `openChapters`: `true` makes that
  // list load its mangas again.
  const state = useDownloadedChaptersPage(mangaTitle, (result) => navigator.pop(result));
  const phone = usePhoneCopies();
  // With no server in reach these are the phone's copies: a removed one leaves the list (the
  // last one closes it), and deleting downloads, which needs the server, is not offered.
  const [phoneOnly] = useState(isPhoneOnly);
  // Whatever `onPhoneCopiesChange` returns is handed to React as the effect's cleanup, so the
  // listener lasts as long as this screen and this `state`. Outside phone-only mode nothing is
  // registered.
  useEffect(
    () => (phoneOnly ? onPhoneCopiesChange(() => void state._reloadPhoneCopies()) : undefined),
    [phoneOnly, state],
  );
  // While chapters are selected the back gesture clears the selection first.
  useBackClosesOverlay(state.selectedPositions.length > 0, () => state.clearSelection());
  // A position with no chapter behind it, as after the list has shrunk, does nothing. The route
  // carries names instead of the position or the image paths; the reader route looks the paths up
  // again, so its address also works after a reload.
  const open = (position: number) => {
    const chapter = state.chapters[position];
    if (!chapter) return;
    void navigator.push(route("offlineReader", { manga: mangaTitle, chapter: chapter.chapterName }));
  };
  // `scrollMemory` is built from the chapter names and stays undefined while the list is empty, so
  // it changes whenever the names or their order do. The keep control is left out where phone
  // copies are unavailable, and for a chapter that is incomplete or has no image paths, as there
  // is no whole chapter to copy.
  return (
    <Scaffold
      className="downloads-screen"
      appBar={
        <AppBar
          transparent
          title={`${mangaTitle} Chapters`}
          actions={
            phoneOnly ? undefined : (
              <>
                {state.selectedPositions.length > 0 && (
                  <IconButton
                    label="Delete selected chapters"
                    onClick={() => void state._deleteSelectedChapters()}
                  >
                    <Icon name="delete" />
                  </IconButton>
                )}
                {state.chapters.length > 0 && (
                  <IconButton
                    label="Select all chapters"
                    aria-pressed={state.allSelected}
                    onClick={() => state._toggleSelectAll()}
                  >
                    <Icon name="selectAll" />
                  </IconButton>
                )}
              </>
            )
          }
        />
      }
      scrollMemory={
        state.chapters.length > 0
          ? state.chapters.map((chapter) => chapter.chapterName).join("\n")
          : undefined
      }
    >
      {phone.unavailable && state.chapters.length > 0 && (
        <p className="downloads-note">{phone.unavailable}</p>
      )}
      {phone.failure && (
        <p className="downloads-note downloads-note-failure" role="alert">
          {phone.failure}
        </p>
      )}
      <ul className="downloads-list" aria-label="Downloaded chapters">
        {state.chapters.map((chapter, position) => (
          <ChapterRow
            key={position}
            position={position}
            name={chapter.chapterName}
            incomplete={chapter.incomplete}
            state={state}
            onOpen={open}
            selectable={!phoneOnly}
            keep={
              phone.unavailable || chapter.incomplete || chapter.imagePaths.length === 0 ? undefined : (
                <PhoneCopyControl
                  phone={phone}
                  mangaTitle={mangaTitle}
                  chapterName={chapter.chapterName}
                  imagePaths={chapter.imagePaths}
                />
              )
            }
          />
        ))}
      </ul>
    </Scaffold>
  );
}

/**
 * One chapter as a list item. The `keep` control stands beside the row's button and not inside it,
 * because HTML does not allow a button within a button and a press on it would also reach the row.
 */
function ChapterRow(props: {
  position: number;
  name: string;
  incomplete: SavedPages | undefined;
  state: DownloadedChaptersPageState;
  onOpen: (position: number) => void;
  /**
   * False in phone-only mode, where a long press then opens the chapter as a tap does.
   */
  selectable: boolean;
  keep: ReactNode;
}) {
  const { position, name, incomplete, state, onOpen, selectable, keep } = props;
  const selected = state.isSelected(position);
  // The first handler depends on the selection: with nothing selected it opens the chapter, and
  // once any chapter is selected it adds or removes this one. The second, for the long press, is
  // how a selection starts from a row.
  const press = useLongPress(
    () => (state.selectedPositions.length === 0 ? onOpen(position) : state._toggleChapterSelection(position)),
    () => (selectable ? state._toggleChapterSelection(position) : onOpen(position)),
  );
  // `aria-pressed` is left undefined while nothing is selected, so the row is announced as a plain
  // button and becomes a toggle only during selection.
  return (
    <li className="downloads-item">
      <button
        type="button"
        className="downloads-row"
        data-selected={selected}
        aria-pressed={state.selectedPositions.length > 0 ? selected : undefined}
        {...press}
      >
        <span className="downloads-row-title">{name}</span>
        {incomplete && (
          <span className="downloads-row-incomplete">
            Incomplete · {savedPagesText(incomplete.savedPages, incomplete.totalPages)}
          </span>
        )}
      </button>
      {keep}
    </li>
  );
}

/** "Keep on this phone" on a chapter, or where it is kept, its size and a way to remove it. */
function PhoneCopyControl(props: {
  phone: PhoneCopies;
  mangaTitle: string;
  chapterName: string;
  imagePaths: readonly string[];
}) {
  const { phone, mangaTitle, chapterName, imagePaths } = props;
  // Looked up again on every render, so the control changes between its two forms as soon as the
  // phone copies state does.
  const kept = phone.find(mangaTitle, chapterName);
  // Keyed by manga and chapter together, since two mangas can both have a "Chapter 1". The flag
  // disables the button in either form, which keeps a second press from starting the same work
  // twice.
  const busy = phone.busy.has(keyOf(mangaTitle, chapterName));
  if (kept) {
    return (
      <span className="phone-copy">
        <span className="phone-copy-size">On this phone · {spaceText(kept.bytes)}</span>
        <IconButton
          label={`Remove ${chapterName} from this phone`}
          disabled={busy}
          onClick={() => void phone.remove(kept)}
        >
          <Icon name="close" />
        </IconButton>
      </span>
    );
  }
  return (
    <button
      type="button"
      className="phone-copy-keep"
      // The visible words come first in the name, the chapter after them.
      aria-label={`${busy ? "Keeping…" : "Keep on this phone"}: ${chapterName}`}
      disabled={busy}
      onClick={() => void phone.keep(mangaTitle, chapterName, imagePaths)}
    >
      {busy ? "Keeping…" : "Keep on this phone"}
    </button>
  );
}
