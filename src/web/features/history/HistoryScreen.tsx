/*
 * Draws the reading history from one state object and sends the user's actions back to it. The
 * body picks a spinner, an error, an empty text or the rows from the load status, and the rows
 * call the state to continue or remove. The clear button only raises a flag; the dialog shown by
 * that flag does the clearing. When the route becomes current again the rows are fetched anew,
 * with the old ones left on screen until the fetch settles.
 */
import { useEffect } from "react";
import type { HistoryEntry } from "../../api/history-client";
import { useNavigator, useRoute } from "../../platform/navigator";
import { AppBar } from "../../widgets/AppBar";
import { CircularProgress } from "../../widgets/CircularProgress";
import { ConfirmDialog } from "./ConfirmDialog";
import { DrawerWidget } from "../../widgets/DrawerWidget";
import { Icon } from "../../widgets/Icon";
import { IconButton } from "../../widgets/IconButton";
import { Scaffold } from "../../widgets/Scaffold";
import { dayLabel, timeOfDay } from "../../widgets/day-labels";
import { useSwipeToRemove } from "./swipe-to-remove";
import { lastSeenText } from "../../platform/kept-answers";
import { useHistoryScreen, type HistoryScreenState } from "./useHistoryScreen";
import "./HistoryScreen.css";

/** The reading history: one row per manga, its last chapter and page, the latest opened first. */
export function HistoryScreen() {
  const navigator = useNavigator();
  const { isCurrent } = useRoute();
  const state = useHistoryScreen(navigator);
  // Back from the reader: the row just read moves up with its new page.
  useEffect(() => {
    // The state's own start already fetches, so the pending check avoids a second fetch beside the
    // first. A reload does not set the status back to pending, so no spinner replaces the rows.
    if (isCurrent && state.load.status !== "pending") state.reload();
  }, [isCurrent, state]);

  return (
    <Scaffold
      className="history-screen"
      appBar={
        <AppBar
          leading="menu"
          transparent
          title="History"
          onMenu={() => state.setDrawerOpen(true)}
          actions={
            state.entries.length > 0 && (
              <button type="button" className="app-bar-text-button" onClick={() => state.askToClear(true)}>
                Clear history
              </button>
            )
          }
        />
      }
      drawer={<DrawerWidget showDownloads={state.showDownloads} />}
      drawerOpen={state.drawerOpen}
      onDrawerOpen={() => state.setDrawerOpen(true)}
      onDrawerClose={() => state.setDrawerOpen(false)}
      scrollMemory={historySignature(state)}
    >
      <HistoryBody state={state} />
      {state.confirmingClear && (
        <ConfirmDialog
          title="Clear history?"
          message="Every manga is removed from the history. Your reading lists and downloads stay."
          confirmLabel="Clear"
          onConfirm={() => state.clearAll()}
          onCancel={() => state.askToClear(false)}
        />
      )}
    </Scaffold>
  );
}

/** The rows shown, once they have loaded, as the body's scroll memory compares them. */
function historySignature(state: HistoryScreenState): string | undefined {
  if (state.load.status !== "done" || state.entries.length === 0) return undefined;
  // An entry "A" at "Ch 1" followed by a "B" without a chapter name gives "A Ch 1" and "B " on two
  // lines. A new order or chapter changes the text; a new page in the same chapter does not.
  return state.entries.map((entry) => `${entry.mangaTitle} ${entry.chapter.chapterName ?? ""}`).join("\n");
}

function HistoryBody({ state }: { state: HistoryScreenState }) {
  // The entries are empty before the first answer too, so both status checks must come before the
  // empty text, or it would show during loading.
  if (state.load.status === "pending") return <CircularProgress centered />;
  if (state.load.status === "failed") return <p className="centered-fill">Error: {state.load.error}</p>;
  if (state.entries.length === 0)
    return <p className="history-empty">No history yet. The chapters you open show up here.</p>;
  // Neither notice replaces the rows: one tells that they come from the device, the other why a
  // row could not be continued.
  return (
    <>
      {state.seenAt !== undefined && (
        <p className="history-error">
          {lastSeenText(state.seenAt, (time) => `${dayLabel(time)}, ${timeOfDay(time)}`)}
        </p>
      )}
      {state.continueError && <p className="history-error">Error: {state.continueError}</p>}
      <ul className="history-list" aria-label="History">
        {state.entries.map((entry) => (
          <HistoryRow key={entry.mangaTitle} entry={entry} state={state} />
        ))}
      </ul>
    </>
  );
}

function HistoryRow({ entry, state }: { entry: HistoryEntry; state: HistoryScreenState }) {
  // The handlers sit on the whole row, so a drag may begin on either button. Swipe and close
  // button end in the same removal.
  const swipe = useSwipeToRemove(() => state.remove(entry));
  const openedAt = new Date(entry.openedAt);
  // The stored page counts from 0, so an entry with page 4 reads "Page 5".
  return (
    <li className="history-row" {...swipe}>
      <button type="button" className="history-continue" onClick={() => void state.continueReading(entry)}>
        <span className="history-title">{entry.mangaTitle}</span>
        <span className="history-place">
          {entry.chapter.chapterName ?? ""} · Page {entry.page + 1}
        </span>
        <span className="history-time">
          {dayLabel(openedAt)}, {timeOfDay(openedAt)}
        </span>
      </button>
      <IconButton
        className="history-remove"
        label={`Remove ${entry.mangaTitle} from history`}
        onClick={() => state.remove(entry)}
      >
        <Icon name="close" />
      </IconButton>
    </li>
  );
}
