/*
 * Shows a manga's chapters as a virtual list with marks for opened, downloaded and phone-kept
 * ones, plus filters, bulk downloads and selection. The state from useChapterListWidget owns the
 * chapter data, and usePhoneCopies owns the copies on the phone. ChapterList joins the two per row
 * and hands the rows stable callbacks. Row events carry the record's index or the chapter name
 * back to the state, which either opens the reader or changes the selection. Messages from all
 * these actions end in one snackbar.
 */
import { memo, useCallback, useContext, useEffect, useMemo, useRef, useState } from "react";
import { createPortal } from "react-dom";
import type { ChapterEntry, Manga } from "../../../shared/manga";
import { useNavigator, useRoute } from "../../platform/navigator";
import { route, type RouteEntry } from "../../platform/route-urls";
import { savedPagesText } from "../../../shared/api/download-jobs";
import { Icon } from "../../widgets/Icon";
import { IconButton } from "../../widgets/IconButton";
import { CircularProgress } from "../../widgets/CircularProgress";
import { useChapterListWidget, type OpenReader } from "./useChapterListWidget";
import { ScrollableContext } from "./SliverAppBarTitle";
import { VirtualRows, type MeasureRef } from "../../widgets/VirtualRows";
import {
  keyOf,
  mangaDeleteChoice,
  mangaPreferencesBox,
  setMangaDeleteChoice,
  spaceText,
  usePhoneCopies,
  type MangaDeleteChoice,
} from "../downloads";
import { openBox } from "../../platform/box-mirror";
import "./ChapterListWidget.css";
import "../../widgets/filter-chip.css";

/**
 * Takes the place of the rows when the state reports the manga as blocked.
 */
export const blockedNotice =
  'Tags like "Pornographic" and "Yaoi", are not allowed. You can view the manga info or add it to favorites, but chapters are hidden due to explicit content.';

const openedColor = "#4CAF50";
const unopenedColor = "#9E9E9E";
const downloadedColor = "#4CAF50";
const incompleteColor = "#FF9800";

/** A row's height before it is measured: one line of name, one of date. */
const rowEstimate = 64;

/** Opens the reader over the details screen the list is part of (its address names the manga). */
function readerOpener(details: RouteEntry | undefined): OpenReader {
  // Other routes give no url here, so the reader address then goes without one.
  const url = details?.name === "details" ? details.params.url : undefined;
  return (navigator, args) => {
    // An index outside the list, or a chapter without a link, gives an empty chapter and not an
    // exception.
    const chapter = args.chapterList[args.chapterIndex]?.chapterLink ?? "";
    // args is spread last, so a field in it would win over one of the same name set before it.
    void navigator.push(route("reader", { chapter, manga: args.mangaTitle, url, ...args }), {
      transition: "fade",
    });
  };
}

/** The chapters in the order the rows show them, as the list's scroll memory compares them. */
function chapterSignature(chapters: readonly ChapterEntry[]): string {
  // One line per chapter with link and name. Order counts, so reversing or filtering the list
  // gives another signature and a remembered scroll position is not taken for the same list.
  return chapters.map((chapter) => `${chapter.chapterLink ?? ""} ${chapter.chapterName ?? ""}`).join("\n");
}

/**
 * Ids go by object identity: two records with equal contents get different ids. The weak map lets
 * a record be collected once nothing else holds it.
 */
const recordIds = new WeakMap<Manga, number>();
let lastRecordId = 0;

/**
 * The "Chapters" tab: one row per chapter, with opened and downloaded marks. Each record the
 * details screen hands over gets a list of its own, made anew (marks and counts read again).
 */
export function ChapterListWidget({ manga }: { manga: Manga }) {
  // The same record object keeps its id and therefore its mounted list with selection and
  // messages; a new object changes the key, which makes React unmount the old list and build a new
  // one.
  let id = recordIds.get(manga);
  if (id === undefined) {
    id = ++lastRecordId;
    recordIds.set(manga, id);
  }
  return <ChapterList key={id} manga={manga} />;
}

function ChapterList({ manga }: { manga: Manga }) {
  const navigator = useNavigator();
  const { isCurrent, route: details } = useRoute();
  // The initialiser runs on the first render only, so the opener keeps its identity and the
  // details route it was made with.
  const [openReadPage] = useState(() => readerOpener(details));
  const state = useChapterListWidget(manga, navigator, openReadPage);
  // Back from the reader (or any screen on top): the chapters just read show their eye.
  const wasCurrent = useRef(isCurrent);
  // Reloads on the change from covered to current. The first run finds both values equal and does
  // nothing, and the ref is updated last so that the old value can still be compared.
  useEffect(() => {
    if (isCurrent && !wasCurrent.current) void state._loadOpenedChapters();
    wasCurrent.current = isCurrent;
  }, [isCurrent, state]);
  // Only the rows near the view are built, so a list of a thousand chapters stays light.
  const scroller = useContext(ScrollableContext);
  const rowCount = state.chapters.length;
  // Joining all names is linear in the chapter count, so it is redone just when the chapters array
  // is replaced.
  const signature = useMemo(() => chapterSignature(state.chapters), [state.chapters]);

  // While chapters are picked, a tap picks or drops a row instead of opening it.
  const selecting = state.selected.size > 0;
  // The ref lets openChapter read the current mode without depending on it. With `selecting` as a
  // dependency the callback would change on entering or leaving selection, and every memoised row
  // would render again.
  const selectingRef = useRef(selecting);
  selectingRef.current = selecting;
  const openChapter = useCallback(
    (index: number) => (selectingRef.current ? state.toggleSelected(index) : void state._onChapterTap(index)),
    [state],
  );
  const selectChapter = useCallback((index: number) => state.toggleSelected(index), [state]);
  const downloadChapter = useCallback((entry: ChapterEntry) => state.onDownloadTap(entry), [state]);

  // Downloaded chapters can be kept on this phone too, as on the Downloads screen.
  const phone = usePhoneCopies();
  // Same device as selectingRef: the phone callbacks see the latest copies while their own
  // identity stays put.
  const phoneRef = useRef(phone);
  phoneRef.current = phone;
  const mangaTitle = manga.title ?? "";
  const keepChapter = useCallback(
    async (name: string) => {
      // No pages to keep means nothing is stored. The ref is read after the await, so the keep
      // goes to the hook value current by then.
      const pages = await state.pagesToKeep(name);
      if (pages.length > 0) await phoneRef.current.keep(mangaTitle, name, pages);
    },
    [state, mangaTitle],
  );
  const removeChapter = useCallback(
    (name: string) => {
      // The copy is looked up at the time of the tap; when there is none, nothing is removed.
      const kept = phoneRef.current.find(mangaTitle, name);
      if (kept) void phoneRef.current.remove(kept);
    },
    [mangaTitle],
  );
  // A keep that failed (a full phone) is told in the list's snackbar.
  useEffect(() => {
    // Depends on the failure value, so an unchanged failure is not announced again on each render.
    if (phone.failure) state.showMessage(phone.failure);
  }, [phone.failure, state]);

  // Two indexes meet here. i is the position on screen, used for measuring; s is the chapter's
  // index in the record, used for the key, the selection and opening. With reversed order or
  // filters they differ, so they must not be exchanged.
  const renderRow = (i: number, measureRef: MeasureRef) => {
    const s = state.sourceIndex(i);
    // A record whose chapters are not an array, or an index past its end, falls back to an empty
    // entry, which draws a row without name or date.
    const entry = (Array.isArray(manga.chapters) ? manga.chapters[s] : undefined) ?? {};
    // Opened, download and phone marks are looked up by this name, whereas selection goes by
    // index.
    const name = entry.chapterName ?? "";
    return (
      <ChapterRow
        key={`${s}`}
        measureRef={measureRef}
        position={i}
        index={s}
        entry={entry}
        opened={state.openedChapters.has(name)}
        selected={state.selected.has(s)}
        downloaded={state.downloadedChapters.has(name)}
        downloading={state.downloadingChapters.has(name)}
        incomplete={state.incompleteChapters.get(name)}
        progress={state.downloadProgress.get(name)}
        keepable={phone.unavailable === undefined}
        keptBytes={phone.find(mangaTitle, name)?.bytes}
        keeping={phone.busy.has(keyOf(mangaTitle, name))}
        onOpen={openChapter}
        onSelect={selectChapter}
        onDownload={downloadChapter}
        onKeep={keepChapter}
        onRemoveKept={removeChapter}
      />
    );
  };

  // The selection bar replaces the toolbar while something is picked. Marking the previous
  // chapters needs one reference chapter, so that action is passed just for a selection of one.
  // The filter note requires an active filter, so a manga with no chapters at all does not show
  // it. Scroll memory is withheld while there are no rows, and the snackbar's key makes each
  // message start its own timer.
  return (
    <div className="chapter-list">
      {selecting ? (
        <SelectionBar
          count={state.selected.size}
          onRead={() => void state.markSelected(true)}
          onUnread={() => void state.markSelected(false)}
          onPrevious={
            state.selected.size === 1
              ? () => void state.markPreviousAsRead([...state.selected][0])
              : undefined
          }
          onSelectAll={() => state.selectAll()}
          onInvert={() => state.invertSelection()}
          onCancel={() => state.clearSelection()}
        />
      ) : (
        <div className="chapter-list-toolbar">
          <div className="chapter-list-filters" role="group" aria-label="Show">
            <FilterChip
              label="Unread"
              on={state.view.unreadOnly}
              onToggle={() => state.changeView({ unreadOnly: !state.view.unreadOnly })}
            />
            <FilterChip
              label="Downloaded"
              on={state.view.downloadedOnly}
              onToggle={() => state.changeView({ downloadedOnly: !state.view.downloadedOnly })}
            />
          </div>
          <DownloadRules
            mangaTitle={mangaTitle}
            onDownload={(limit) => void state.downloadUnread(limit)}
            onFailure={(text) => state.showMessage(text)}
          />
          <IconButton label="Download queue" onClick={() => void navigator.push(route("downloadsQueue", {}))}>
            <Icon name="downloadQueue" />
          </IconButton>
          <IconButton
            label="Reverse chapter order"
            title={state.isReversed ? "Oldest first" : "Newest first"}
            aria-pressed={state.isReversed}
            onClick={() => state._reverseChaptersOrder()}
          >
            <Icon name="swap" />
          </IconButton>
        </div>
      )}
      {!state.isBlocked && rowCount === 0 && (state.view.unreadOnly || state.view.downloadedOnly) && (
        <p className="chapter-list-note">No chapters match the filters.</p>
      )}
      {phone.unavailable && state.downloadedChapters.size > 0 && !state.isBlocked && (
        <p className="chapter-list-note" role="note">
          {phone.unavailable}
        </p>
      )}
      {state.isBlocked ? (
        <div className="chapter-list-blocked" role="note">
          <p>{blockedNotice}</p>
        </div>
      ) : (
        <VirtualRows
          as="ol"
          className="chapter-list-rows"
          aria-label="Chapters"
          count={rowCount}
          estimateSize={rowEstimate}
          scroller={scroller}
          rowKey={(i) => state.sourceIndex(i)}
          renderRow={renderRow}
          scrollMemory={rowCount > 0 ? signature : undefined}
        />
      )}
      {state.message && (
        <Snackbar
          key={state.message.id}
          text={state.message.text}
          raised={!isCurrent}
          onDismiss={() => state.dismissMessage(state.message!.id)}
        />
      )}
    </div>
  );
}

/**
 * Pairs of stored value and shown text, in the order of the options.
 */
const deleteChoices: Array<[MangaDeleteChoice, string]> = [
  ["default", "As set in Downloads"],
  ["on", "On for this manga"],
  ["off", "Off for this manga"],
];

/** Downloads of the unread chapters, and this manga's choice of deleting chapters once read. */
function DownloadRules(props: {
  mangaTitle: string;
  onDownload: (limit: number | undefined) => void;
  onFailure: (text: string) => void;
}) {
  const { mangaTitle, onDownload, onFailure } = props;
  const [open, setOpen] = useState(false);
  // Undefined means not read yet; the select then shows "default" but stays disabled, so no choice
  // can be made before the stored one is known.
  const [choice, setChoice] = useState<MangaDeleteChoice | undefined>(undefined);
  // The parent passes a new function on each render. Through the ref the reading effect can use
  // the latest one without listing it as a dependency, which would read the box again each time.
  const failure = useRef(onFailure);
  failure.current = onFailure;
  const rules = useRef<HTMLDivElement>(null);
  // Escape or a tap elsewhere closes the menu.
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => event.key === "Escape" && setOpen(false);
    const onPointer = (event: PointerEvent) => {
      // The ref covers the toggle button as well as the menu. If a press on the button counted as
      // outside, it would close the menu and the click that follows would open it again.
      if (!rules.current?.contains(event.target as Node)) setOpen(false);
    };
    window.addEventListener("keydown", onKey);
    window.addEventListener("pointerdown", onPointer);
    // Runs on closing and on unmounting, so the window listeners exist only while the menu is
    // open.
    return () => {
      window.removeEventListener("keydown", onKey);
      window.removeEventListener("pointerdown", onPointer);
    };
  }, [open]);
  useEffect(() => {
    if (!open) return;
    // Guards against a late answer: after the menu closes or the manga changes, the result of the
    // earlier read is not applied.
    let shown = true;
    // Read on each opening, so a choice changed elsewhere is picked up the next time the menu
    // opens.
    openBox(mangaPreferencesBox)
      .then((box) => shown && setChoice(mangaDeleteChoice(box.get(mangaTitle))))
      .catch((error: unknown) => failure.current(`This manga's choices could not be read: ${String(error)}`));
    return () => {
      shown = false;
    };
  }, [open, mangaTitle]);
  // An undefined limit stands for all unread chapters.
  const download = (limit: number | undefined) => {
    setOpen(false);
    onDownload(limit);
  };
  return (
    <div className="chapter-list-rules" ref={rules}>
      <IconButton label="Download unread chapters" aria-expanded={open} onClick={() => setOpen(!open)}>
        <Icon name="download" />
      </IconButton>
      {open && (
        <div className="chapter-list-menu" role="group" aria-label="Download unread chapters">
          <button type="button" onClick={() => download(5)}>
            Download next 5 unread
          </button>
          <button type="button" onClick={() => download(10)}>
            Download next 10 unread
          </button>
          <button type="button" onClick={() => download(undefined)}>
            Download all unread
          </button>
          <label>
            <span>Delete a downloaded chapter once it is read</span>
            <select
              value={choice ?? "default"}
              disabled={choice === undefined}
              onChange={(event) => {
                // The cast holds because the options are built from deleteChoices, whose values
                // have this type.
                const next = event.target.value as MangaDeleteChoice;
                // Shown at once, without waiting for the write; a write that fails is reported
                // through onFailure.
                setChoice(next);
                setMangaDeleteChoice(mangaTitle, next).catch((error: unknown) =>
                  onFailure(`The choice was not kept: ${String(error)}`),
                );
              }}
            >
              {deleteChoices.map(([value, label]) => (
                <option key={value} value={value}>
                  {label}
                </option>
              ))}
            </select>
          </label>
        </div>
      )}
    </div>
  );
}

/** A filter that is on or off. */
function FilterChip(props: { label: string; on: boolean; onToggle: () => void }) {
  // Holds no state: the pressed look follows `on`, and the parent decides what a toggle changes.
  return (
    <button
      type="button"
      className="filter-chip chapter-list-chip"
      aria-pressed={props.on}
      onClick={props.onToggle}
    >
      {props.label}
    </button>
  );
}

/** What can be done with the picked chapters. */
function SelectionBar(props: {
  count: number;
  onRead: () => void;
  onUnread: () => void;
  /** Only with one chapter picked. */
  onPrevious: (() => void) | undefined;
  onSelectAll: () => void;
  onInvert: () => void;
  onCancel: () => void;
}) {
  return (
    <div className="chapter-list-selection" role="toolbar" aria-label="Picked chapters">
      <IconButton label="Leave selection" onClick={props.onCancel}>
        <Icon name="close" />
      </IconButton>
      <span className="chapter-list-selection-count">{props.count} selected</span>
      <div className="chapter-list-selection-actions">
        <button type="button" className="filter-chip chapter-list-chip" onClick={props.onRead}>
          Mark as read
        </button>
        <button type="button" className="filter-chip chapter-list-chip" onClick={props.onUnread}>
          Mark as unread
        </button>
        {props.onPrevious && (
          <button type="button" className="filter-chip chapter-list-chip" onClick={props.onPrevious}>
            Mark previous as read
          </button>
        )}
        <button type="button" className="filter-chip chapter-list-chip" onClick={props.onSelectAll}>
          Select all
        </button>
        <button type="button" className="filter-chip chapter-list-chip" onClick={props.onInvert}>
          Invert selection
        </button>
      </div>
    </div>
  );
}

/** How long a press lasts before it picks the row instead of opening it. */
const longPressMs = 500;

/**
 * A press held on a row picks it (the context menu of a long touch or a right click does too);
 * the tap that ends such a press opens nothing.
 */
function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  // Tells the click handler that the press already did its work. The timer or the context menu
  // sets it, and takeLongPress reads and clears it.
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  // Stops a pending press when the row unmounts, for instance when it scrolls out of the virtual
  // list. The cancel of the first render is good enough, as it touches nothing but refs.
  useEffect(() => cancel, []);
  return {
    onPointerDown: (event: React.PointerEvent) => {
      // A long press is not always followed by a click, so a flag left over from the last press is
      // cleared here; otherwise it would swallow the next ordinary tap.
      fired.current = false;
      start.current = { x: event.clientX, y: event.clientY };
      cancel();
      timer.current = setTimeout(() => {
        // Cleared first, so a later cancel does not treat the spent timer as pending.
        timer.current = undefined;
        fired.current = true;
        onLongPress();
      }, longPressMs);
    },
    onPointerMove: (event: React.PointerEvent) => {
      const from = start.current;
      // Small trembling is tolerated: a move of 6 and 8 px is a distance of exactly 10 and keeps
      // the press, while 8 and 8 px is about 11.3 and ends it, so scrolling does not pick rows.
      if (from && Math.hypot(event.clientX - from.x, event.clientY - from.y) > 10) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onContextMenu: (event: React.MouseEvent) => {
      // Keeps the browser's own menu from covering the row.
      event.preventDefault();
      cancel();
      // A long touch can fire both the timer and this event. Since the callback toggles the row, a
      // second call would undo the first.
      if (!fired.current) onLongPress();
      fired.current = true;
    },
    /** Whether the click that follows was the end of a long press (and so does nothing). */
    takeLongPress: () => {
      // Reading resets the flag, so one long press suppresses at most one click.
      const was = fired.current;
      fired.current = false;
      return was;
    },
  };
}

/** How long a snackbar message stays. */
const snackbarMs = 6000;

/** A short message along the bottom of the screen; OK or the time hides it. */
function Snackbar(props: { text: string; raised: boolean; onDismiss: () => void }) {
  const { text, raised, onDismiss } = props;
  // Keeps the timer independent of the callback's identity: a parent that renders again with a new
  // function neither restarts the countdown nor leaves the timer with an old one.
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  useEffect(() => {
    const timer = setTimeout(() => dismiss.current(), snackbarMs);
    return () => clearTimeout(timer);
  }, []);
  // Rendered into the body, so the message is not tied to the list's place in the page and can be
  // seen while another screen lies on top.
  return createPortal(
    // Over another screen (the reader) it sits higher, clear of that screen's bottom buttons.
    <div
      className={raised ? "chapter-list-snackbar chapter-list-snackbar-raised" : "chapter-list-snackbar"}
      role="status"
      aria-live="polite"
    >
      <span className="chapter-list-snackbar-text">{text}</span>
      <button type="button" className="chapter-list-snackbar-action" onClick={() => dismiss.current()}>
        OK
      </button>
    </div>,
    document.body,
  );
}

interface ChapterRowProps {
  measureRef: MeasureRef;
  /** The row's place in the list as shown. */
  position: number;
  /** The chapter's place in the record. */
  index: number;
  /**
   * Handed back whole on a download tap, where opening and selecting use the index.
   */
  entry: ChapterEntry;
  opened: boolean;
  /** Picked by a long press. */
  selected: boolean;
  downloaded: boolean;
  downloading: boolean;
  /** Pages saved of all, for a chapter with pages missing. */
  incomplete: { savedPages: number; totalPages: number } | undefined;
  /**
   * Percent from 0 to 100; undefined when no figure is known.
   */
  progress: number | undefined;
  /** Whether this browser can keep chapters on the phone. */
  keepable: boolean;
  /** The space the phone's copy takes, when the chapter is kept on this phone. */
  keptBytes: number | undefined;
  /** Being kept on the phone, or removed from it, right now. */
  keeping: boolean;
  onOpen: (index: number) => void;
  onSelect: (index: number) => void;
  onDownload: (entry: ChapterEntry) => void;
  onKeep: (chapterName: string) => Promise<void>;
  onRemoveKept: (chapterName: string) => void;
}

/**
 * memo compares props one by one, so a row is skipped when its marks are unchanged. This depends
 * on the parent passing the same callbacks and the same entry object again; an inline function
 * among them would defeat it.
 */
const ChapterRow = memo(function ChapterRow(props: ChapterRowProps) {
  const {
    measureRef,
    position,
    index,
    entry,
    opened,
    selected,
    downloaded,
    downloading,
    incomplete,
    progress,
    keepable,
    keptBytes,
    keeping,
    onOpen,
    onSelect,
    onDownload,
    onKeep,
    onRemoveKept,
  } = props;
  const name = entry.chapterName ?? "";
  // Tested against undefined because a progress of 0 is already a running download.
  const busy = progress !== undefined || downloading;
  // The order sets the priority: a running download hides the incomplete mark, and missing pages
  // outrank the downloaded mark. A chapter that is both incomplete and downloading thus shows as
  // downloading.
  const state = busy ? "downloading" : incomplete ? "incomplete" : downloaded ? "downloaded" : "idle";
  // takeLongPress is split off because the rest is spread onto the li, where it would be an
  // unknown attribute.
  const { takeLongPress, ...press } = useLongPress(() => onSelect(index));
  return (
    <li
      ref={measureRef}
      data-index={position}
      className={selected ? "chapter-row chapter-row-selected" : "chapter-row"}
      data-chapter-index={index}
      data-opened={opened}
      data-downloaded={downloaded}
      data-selected={selected}
      {...press}
      onClick={() => {
        // Asked before opening, since the browser sends a click after the finger lifts from a long
        // press too.
        if (!takeLongPress()) onOpen(index);
      }}
    >
      <div className="chapter-row-text">
        <span className="chapter-row-name">{name}</span>
        <span className="chapter-row-date">{entry.uploadDate ?? ""}</span>
        {state === "incomplete" && incomplete && (
          <span className="chapter-row-incomplete">
            {savedPagesText(incomplete.savedPages, incomplete.totalPages)}
          </span>
        )}
        {keptBytes !== undefined && (
          <span className="chapter-row-kept">On this phone · {spaceText(keptBytes)}</span>
        )}
      </div>
      <div className="chapter-row-buttons">
        {state === "downloaded" && keepable && (
          <PhoneCopyButton
            name={name}
            kept={keptBytes !== undefined}
            keeping={keeping}
            onKeep={onKeep}
            onRemove={onRemoveKept}
          />
        )}
        <IconButton
          className="chapter-row-eye"
          label={opened ? `Read ${name} again` : `Read ${name}`}
          data-opened={opened}
          onClick={(event) => {
            // Without this the click would reach the row as well and call onOpen twice; during
            // selection the two toggles would cancel each other.
            event.stopPropagation();
            onOpen(index);
          }}
        >
          <Icon name="eye" color={opened ? openedColor : unopenedColor} />
        </IconButton>
        <IconButton
          className="chapter-row-download"
          label={
            state === "downloading"
              ? `Downloading ${name}`
              : state === "incomplete"
                ? `Download the missing pages of ${name}`
                : state === "downloaded"
                  ? `${name} is downloaded`
                  : `Download ${name}`
          }
          data-state={state}
          onClick={(event) => {
            // Keeps a download tap from also opening or picking the row.
            event.stopPropagation();
            onDownload(entry);
          }}
        >
          {busy ? (
            progress === undefined ? (
              <CircularProgress size={20} />
            ) : (
              <ProgressRing value={progress / 100} />
            )
          ) : state === "incomplete" ? (
            <Icon name="download" color={incompleteColor} />
          ) : downloaded ? (
            <Icon name="downloadDone" color={downloadedColor} />
          ) : (
            <Icon name="download" color="var(--on-surface)" />
          )}
        </IconButton>
      </div>
    </li>
  );
});

/** Keeps a downloaded chapter on this phone, or removes the phone's copy of a kept one. */
function PhoneCopyButton(props: {
  /**
   * The chapter name is what both callbacks identify the copy by, besides being part of the label.
   */
  name: string;
  kept: boolean;
  keeping: boolean;
  onKeep: (chapterName: string) => Promise<void>;
  onRemove: (chapterName: string) => void;
}) {
  const { name, kept, keeping, onKeep, onRemove } = props;
  return (
    <IconButton
      className="chapter-row-phone"
      label={
        keeping
          ? `Keeping ${name} on this phone`
          : kept
            ? `Remove ${name} from this phone`
            : `Keep ${name} on this phone`
      }
      data-kept={kept}
      disabled={keeping}
      onClick={(event) => {
        // The button sits inside the clickable row, so the click must end here or the chapter
        // would open too.
        event.stopPropagation();
        // `kept` picks the direction. While a keep or removal runs the button is disabled, so a
        // second tap cannot start another.
        if (kept) onRemove(name);
        else void onKeep(name);
      }}
    >
      {keeping ? (
        <CircularProgress size={20} />
      ) : (
        <Icon name="phone" color={kept ? downloadedColor : "var(--on-surface)"} />
      )}
    </IconButton>
  );
}

/** A small determinate circular indicator; `value` from 0 to 1. */
function ProgressRing({ value }: { value: number }) {
  const radius = 8;
  // The dash is as long as the whole circle, about 50.27, and the offset hides the part not yet
  // done. At 0.25 the offset is about 37.7, which leaves a quarter drawn; the rotation by -90
  // degrees makes it start at the top.
  const circumference = 2 * Math.PI * radius;
  // Values outside the range are held at its ends: 1.2 draws a full ring and -0.1 an empty one,
  // and the reported percentage stays within 0 to 100.
  const clamped = Math.min(1, Math.max(0, value));
  return (
    <svg
      width={20}
      height={20}
      viewBox="0 0 20 20"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(clamped * 100)}
    >
      <circle cx={10} cy={10} r={radius} fill="none" stroke="rgba(127,127,127,0.3)" strokeWidth={3} />
      <circle
        cx={10}
        cy={10}
        r={radius}
        fill="none"
        stroke="var(--primary)"
        strokeWidth={3}
        strokeDasharray={circumference}
        strokeDashoffset={circumference * (1 - clamped)}
        transform="rotate(-90 10 10)"
      />
    </svg>
  );
}
