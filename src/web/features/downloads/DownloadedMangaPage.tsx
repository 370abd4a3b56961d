/*
 * Shows the library of downloaded mangas, with the space they take and the leftover folders on the
 * server. The page state supplies titles, selection, sizes and unfinished folders to the small
 * components below, which call back into it to change anything. Opening a title pushes the
 * chapters screen and waits for its result to decide what to load again. In phone-only mode the
 * list follows changes to the phone copies instead, and the drawer, selection, server space and
 * unfinished folders are left out.
 */
import { useEffect, useState } from "react";
import { Scaffold } from "../../widgets/Scaffold";
import { AppBar } from "../../widgets/AppBar";
import { Icon } from "../../widgets/Icon";
import { IconButton } from "../../widgets/IconButton";
import { DrawerWidget } from "../../widgets/DrawerWidget";
import { useBackClosesOverlay, useNavigator } from "../../platform/navigator";
import { DownloadIcon } from "./download-icons";
import { route } from "../../platform/route-urls";
import { useLongPress } from "./long-press";
import { useDownloadedMangaPage, type DownloadedMangaPageState } from "./useDownloadedMangaPage";
import { onPhoneCopiesChange, usePhoneCopies } from "./usePhoneCopies";
import { isPhoneOnly, leavePhoneOnly } from "./phone-only";
import { spaceText } from "./phone-copies";
import type { UnfinishedFolder } from "../../../shared/api/download-jobs";
import "./downloads.css";

/** The downloaded library: every manga with downloaded chapters, in box key order. */
export function DownloadedMangaPage() {
  const state = useDownloadedMangaPage();
  const navigator = useNavigator();
  // Held here because both the app bar's menu button and the Scaffold itself can open the drawer.
  const [drawerOpen, setDrawerOpen] = useState(false);
  // With no server in reach the library is the phone's copies: Back leads out of it, and the
  // actions that need the server (the queue, deleting downloads, the other screens) are not offered.
  const [phoneOnly] = useState(isPhoneOnly);
  // In the selection mode the back gesture clears the selection before it leaves the screen.
  useBackClosesOverlay(state.isSelectionMode, () => state.clearSelection());
  // The titles are loaded again when a phone copy is added or removed, as they come from those
  // copies in this mode. The function returned by `onPhoneCopiesChange` serves as the effect's
  // cleanup.
  useEffect(
    () => (phoneOnly ? onPhoneCopiesChange(() => void state._loadDownloadedMangas()) : undefined),
    [phoneOnly, state],
  );

  // The push resolves when the chapters screen closes. Only a result of exactly `true`, given once
  // the last chapter is deleted, loads the titles again, since a manga has then left the list.
  // Leaving with a plain Back keeps the titles, but the unfinished folders are loaded again in
  // either case.
  const openChapters = async (title: string) => {
    const result = await navigator.push<boolean>(route("downloadedChapters", { manga: title }));
    if (result === true) void state._loadDownloadedMangas();
    void state.loadUnfinished();
  };

  // Phone-only mode is tested before the selection mode, so neither app bar action can appear
  // there. `scrollMemory` is made of the titles in order and is undefined while there are none.
  return (
    <Scaffold
      className="downloads-screen"
      appBar={
        <AppBar
          transparent
          leading={phoneOnly ? "back" : "menu"}
          onMenu={() => setDrawerOpen(true)}
          onBack={phoneOnly ? leavePhoneOnly : undefined}
          title={state.isSelectionMode ? "Select Mangas" : "Downloaded Mangas"}
          actions={
            phoneOnly ? undefined : state.isSelectionMode ? (
              <IconButton label="Delete selected mangas" onClick={() => void state._deleteSelectedMangas()}>
                <Icon name="delete" color="#F44336" />
              </IconButton>
            ) : (
              <IconButton
                label="Download queue"
                onClick={() => void navigator.push(route("downloadsQueue", {}))}
              >
                <Icon name="downloadQueue" />
              </IconButton>
            )
          }
        />
      }
      drawer={phoneOnly ? undefined : <DrawerWidget showDownloads={state.showDownloads} />}
      drawerOpen={drawerOpen}
      onDrawerOpen={() => setDrawerOpen(true)}
      onDrawerClose={() => setDrawerOpen(false)}
      scrollMemory={state.titles.length > 0 ? state.titles.join("\n") : undefined}
    >
      {!phoneOnly && <ServerSpaceLine state={state} />}
      <PhoneSpaceLine />
      {state.titles.length === 0 ? (
        // Above the unfinished folders when there are some, in the middle of the screen otherwise.
        <div
          className={
            !phoneOnly && state.unfinished.length > 0 ? "downloads-empty" : "centered-fill downloads-empty"
          }
        >
          No downloaded mangas found
        </div>
      ) : (
        <ul className="downloads-list" aria-label="Downloaded mangas">
          {state.titles.map((title) => (
            <MangaRow key={title} title={title} state={state} onOpen={openChapters} selectable={!phoneOnly} />
          ))}
        </ul>
      )}
      {!phoneOnly && state.unfinished.length > 0 && <UnfinishedList state={state} />}
    </Scaffold>
  );
}

/**
 * One manga as a list item. Selection goes by title, not by position as on the chapters screen, so
 * it still points at the same manga if the list is loaded again in another order.
 */
function MangaRow(props: {
  title: string;
  state: DownloadedMangaPageState;
  onOpen: (title: string) => void;
  selectable: boolean;
}) {
  const { title, state, onOpen, selectable } = props;
  const selected = state.isSelected(title);
  // In selection mode the first handler toggles the title, otherwise it opens the manga. The
  // second, for the long press, toggles in both modes and so starts a selection; where rows are
  // not selectable it opens the manga instead.
  const press = useLongPress(
    () => (state.isSelectionMode ? state._toggleSelectionMode(title) : onOpen(title)),
    () => (selectable ? state._toggleSelectionMode(title) : onOpen(title)),
  );
  // Both maps are asked with `has` and not by the value's truth, so a stored 0 is still shown; the
  // same check is what makes the `!` after `get` valid. `aria-pressed` is set only in selection
  // mode, when the row acts as a toggle.
  return (
    <li className="downloads-item">
      <button
        type="button"
        className="downloads-row"
        data-selected={selected}
        aria-pressed={state.isSelectionMode ? selected : undefined}
        {...press}
      >
        {state.isSelectionMode && (
          <span className="downloads-tick" data-ticked={selected}>
            <DownloadIcon
              name={selected ? "checkBox" : "checkBoxBlank"}
              color={selected ? "#2196F3" : "currentColor"}
            />
          </span>
        )}
        <span className="downloads-row-title">{title}</span>
        {state.incompleteTitles.has(title) && (
          <span className="downloads-row-incomplete">{state.incompleteTitles.get(title)} incomplete</span>
        )}
      </button>
      {/* Beside the row, so the row's own text stays the title. */}
      {state.space?.manga.has(title) && (
        <span className="downloads-row-space">{spaceText(state.space.manga.get(title)!)}</span>
      )}
    </li>
  );
}

/** The space the downloads take on the server, what is free there, and the rule of deleting read chapters. */
function ServerSpaceLine({ state }: { state: DownloadedMangaPageState }) {
  // The sizes appear once `state.space` is there, while the switch is drawn from the start. It
  // stays disabled until the preferences are loaded, so the user cannot change a setting whose
  // stored value is not yet known.
  return (
    <div className="downloads-note server-space">
      {state.space && (
        <p>
          Downloads: {spaceText(state.space.totalBytes)} · Free on the server:{" "}
          {spaceText(state.space.freeBytes)}
        </p>
      )}
      <label className="downloads-switch">
        <input
          type="checkbox"
          checked={state.deleteOnceRead}
          disabled={!state.preferencesLoaded}
          onChange={(event) => state.setDeleteOnceRead(event.target.checked)}
        />
        <span>Delete a downloaded chapter once it is read</span>
      </label>
    </div>
  );
}

/** How many chapters are kept on this phone and the space they take, when there are any. */
function PhoneSpaceLine() {
  // Reads the same phone copies as the chapters screen and counts them over all mangas, not per
  // title.
  const { kept } = usePhoneCopies();
  if (kept.length === 0) return null;
  // Two chapters of 3,000,000 and 5,000,000 bytes add up to 8,000,000, shown after "2 chapters".
  const bytes = kept.reduce((sum, chapter) => sum + chapter.bytes, 0);
  return (
    <p className="downloads-note phone-space">
      On this phone: {kept.length === 1 ? "1 chapter" : `${kept.length} chapters`} · {spaceText(bytes)}
    </p>
  );
}

/** A folder name as the downloads wrote it, its escapes read back where they can be. */
function folderLabel(name: string): string {
  try {
    // "One%20Two" becomes "One Two". A stray percent sign, as in "100%", makes
    // `decodeURIComponent` throw a URIError, which would otherwise break the rendering of the
    // whole screen.
    return decodeURIComponent(name);
  } catch {
    // A name that cannot be decoded is shown as it stands.
    return name;
  }
}

/** Folders on the server that no record names, each with Delete. */
function UnfinishedList({ state }: { state: DownloadedMangaPageState }) {
  // The key joins both folder names, because the same chapter folder name can occur under several
  // mangas.
  return (
    <section className="downloads-unfinished" aria-labelledby="downloads-unfinished-heading">
      <h2 id="downloads-unfinished-heading" className="downloads-section-heading">
        Unfinished
      </h2>
      <ul className="downloads-list" aria-label="Unfinished">
        {state.unfinished.map((folder) => (
          <UnfinishedRow
            key={`${folder.mangaFolder}/${folder.chapterFolder}`}
            folder={folder}
            state={state}
          />
        ))}
      </ul>
    </section>
  );
}

/**
 * One leftover folder with its file count. The decoded names serve the text and the button's
 * label, while `deleteUnfinished` gets the folder object with its names untouched.
 */
function UnfinishedRow({ folder, state }: { folder: UnfinishedFolder; state: DownloadedMangaPageState }) {
  // Kept per row, so deleting one folder leaves the buttons of the others usable.
  const [busy, setBusy] = useState(false);
  const manga = folderLabel(folder.mangaFolder);
  const chapter = folderLabel(folder.chapterFolder);
  return (
    <li className="downloads-item unfinished-row">
      <span className="unfinished-row-text">
        <span className="unfinished-row-title">
          {manga} · {chapter}
        </span>
        <span className="unfinished-row-files">
          {folder.files === 1 ? "1 file" : `${folder.files} files`}
        </span>
      </span>
      <button
        type="button"
        className="queue-row-button"
        aria-label={`Delete: ${manga} · ${chapter}`}
        disabled={busy}
        onClick={() => {
          // Set before the request starts, to block a second press. `finally` clears it after
          // success and failure alike, so a folder that is still listed can be tried again.
          setBusy(true);
          void state.deleteUnfinished(folder).finally(() => setBusy(false));
        }}
      >
        Delete
      </button>
    </li>
  );
}
