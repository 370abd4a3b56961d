/*
 * Draws the Updates screen from one UpdatesScreenState holder, which loads the summary, runs
 * checks and keeps the drawer and the switches. The components here keep no copy of that data:
 * they read the holder and call its methods. UpdatesScreen sets up the frame, scroll memory and
 * reloads, and UpdatesBody picks between spinner, error and list. Reloads and checks share the
 * holder's request counter, so the answer to an older request never replaces that of a newer one.
 */
import { useEffect, useState } from "react";
import type { ChapterUpdate, MangaCheck } from "../../api/updates-client";
import { useNavigator, useRoute } from "../../platform/navigator";
import { useScrollMemory } from "../../platform/scroll-memory";
import { AppBar } from "../../widgets/AppBar";
import { CircularProgress } from "../../widgets/CircularProgress";
import { DrawerWidget } from "../../widgets/DrawerWidget";
import { Icon } from "../../widgets/Icon";
import { IconButton } from "../../widgets/IconButton";
import { PullToRefresh } from "../../widgets/PullToRefresh";
import { Scaffold } from "../../widgets/Scaffold";
import { dayLabel, groupByDay, timeOfDay } from "../../widgets/day-labels";
import { isUnread, useOpenedChapters } from "../../widgets/unread-updates";
import { autoDownloadLists, useUpdatesScreen, type UpdatesScreenState } from "./useUpdatesScreen";
import { lastSeenText } from "../../platform/kept-answers";
import "./UpdatesScreen.css";

/**
 * A check without a time, undefined or empty, reads as "never" instead of becoming an invalid
 * date.
 */
function when(time: string | undefined): string {
  if (!time) return "never";
  const date = new Date(time);
  return `${dayLabel(date)}, ${timeOfDay(date)}`;
}

/**
 * New chapters of the manga in Favorites and Current Reading, newest first, by the day they were
 * found. Pull down (or the app bar's button) to check now.
 */
export function UpdatesScreen() {
  const navigator = useNavigator();
  const { isCurrent } = useRoute();
  const state = useUpdatesScreen(navigator);
  // State rather than a ref object: setting the element renders again, so useScrollMemory is
  // called with the real scroller and not just the null of the first render.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  useScrollMemory(scroller, updatesSignature(state));
  // Back from the reader, or a check of the schedule meanwhile.
  useEffect(() => {
    // While the first load is pending the holder's own start has already asked, so a reload here
    // would ask twice. A failed load does pass, which retries it when the screen becomes current
    // again. The reload does not set the status back to pending, so the old list stays visible
    // until the answer comes.
    if (isCurrent && state.load.status !== "pending") state.reload();
  }, [isCurrent, state]);

  return (
    <Scaffold
      className="updates-screen"
      appBar={
        <AppBar
          leading="menu"
          transparent
          title="Updates"
          onMenu={() => state.setDrawerOpen(true)}
          actions={
            <IconButton
              label="Check for new chapters"
              disabled={state.checking}
              onClick={() => void state.checkNow()}
            >
              {state.checking ? <CircularProgress size={22} /> : <Icon name="refresh" />}
            </IconButton>
          }
        />
      }
      drawer={<DrawerWidget showDownloads={state.showDownloads} />}
      drawerOpen={state.drawerOpen}
      onDrawerOpen={() => state.setDrawerOpen(true)}
      onDrawerClose={() => state.setDrawerOpen(false)}
    >
      <PullToRefresh onRefresh={() => state.checkNow()}>
        <div className="updates-scroller" data-scroll-root ref={setScroller}>
          <UpdatesBody state={state} />
        </div>
      </PullToRefresh>
    </Scaffold>
  );
}

/** What the list shows, once it has loaded, as its scroll memory compares it. */
function updatesSignature(state: UpdatesScreenState): string | undefined {
  // Without a loaded, non-empty list there is nothing to compare, hence undefined rather than an
  // empty text.
  if (state.load.status !== "done" || state.summary.updates.length === 0) return undefined;
  // Failed checks count too, because their rows stand above the list and push it down. With "A"
  // failing and the update keys k1 and k2, the signature is A, k1 and k2 on three lines; a changed
  // error text alone leaves it the same.
  const failing = state.summary.checks.filter((check) => check.error !== undefined);
  return [
    ...failing.map((check) => check.mangaTitle),
    ...state.summary.updates.map((update) => update.key),
  ].join("\n");
}

/**
 * A failed load replaces the whole body, switches included, while a failed check only adds a note
 * above the list that is already there.
 */
function UpdatesBody({ state }: { state: UpdatesScreenState }) {
  // Has to stay above the early returns, since React needs the same hooks in the same order on
  // every render.
  const opened = useOpenedChapters();
  if (state.load.status === "pending") return <CircularProgress centered />;
  if (state.load.status === "failed") return <p className="updates-note">Error: {state.load.error}</p>;
  const { updates, checks } = state.summary;
  const failing = checks.filter((check) => check.error !== undefined);
  // The checking note covers both a check started on this screen and one the summary reports as
  // running. An empty list has two texts: with no checks at all the reader is told to add manga,
  // otherwise to pull down.
  return (
    <>
      {(state.checking || state.summary.checking) && (
        <p className="updates-note" role="status">
          Checking for new chapters…
        </p>
      )}
      {state.seenAt !== undefined && (
        <p className="updates-note">
          {lastSeenText(state.seenAt, (time) => `${dayLabel(time)}, ${timeOfDay(time)}`)}
        </p>
      )}
      {state.checkError && <p className="updates-note">Error: {state.checkError}</p>}
      {failing.length > 0 && <FailedChecks checks={failing} />}
      {updates.length === 0 ? (
        <p className="updates-note updates-empty">
          {checks.length === 0
            ? "Add manga to Favorites or Current Reading: their new chapters show up here."
            : "No new chapters yet. Pull down to check now."}
        </p>
      ) : (
        groupByDay(updates, (update) => new Date(update.foundAt)).map((group) => (
          <section key={group.key} className="updates-day" aria-label={group.label}>
            <h2 className="updates-day-label">{group.label}</h2>
            <ul className="updates-list">
              {group.items.map((update) => (
                <UpdateRow key={update.key} update={update} unread={isUnread(update, opened)} state={state} />
              ))}
            </ul>
          </section>
        ))
      )}
      <AutoDownloadSwitches state={state} />
    </>
  );
}

/**
 * Gets unread from UpdatesBody, which reads the opened chapters once for the whole list instead of
 * once per row. A click leaves the fetching of the chapter list to state.open, which falls back to
 * this single chapter when the list fails or lacks it.
 */
function UpdateRow({
  update,
  unread,
  state,
}: {
  update: ChapterUpdate;
  unread: boolean;
  state: UpdatesScreenState;
}) {
  return (
    <li>
      <button
        type="button"
        className={unread ? "list-row-button updates-row updates-row-unread" : "list-row-button updates-row"}
        onClick={() => void state.open(update)}
      >
        <span className="updates-row-text">
          <span className="updates-title">{update.mangaTitle}</span>
          <span className="updates-chapter">{update.chapter.chapterName}</span>
        </span>
        {unread && (
          <span className="updates-unread" aria-label="Unread">
            New
          </span>
        )}
      </button>
    </li>
  );
}

/**
 * Rows are keyed by manga title, so the checks must hold a title at most once. UpdatesBody passes
 * only checks with an error.
 */
function FailedChecks({ checks }: { checks: MangaCheck[] }) {
  return (
    <ul className="updates-failed" aria-label="Manga that could not be checked">
      {checks.map((check) => (
        <li key={check.mangaTitle}>
          <Icon name="error" />
          <span>
            <strong>{check.mangaTitle}</strong> could not be checked ({check.error}). Last checked:{" "}
            {when(check.lastChecked)}.
          </span>
        </li>
      ))}
    </ul>
  );
}

/**
 * The fieldset disables its switches until the preferences box is open, and they stay disabled if
 * opening fails; setAutoDownload would ignore a change without the box anyway. A switch is on only
 * when the stored value is exactly true, so a key never written shows as off.
 */
function AutoDownloadSwitches({ state }: { state: UpdatesScreenState }) {
  return (
    <fieldset className="updates-auto" disabled={!state.preferences}>
      <legend>Download new chapters automatically</legend>
      {autoDownloadLists.map(({ key, label }) => (
        <label key={key} className="updates-auto-row">
          <span>{label}</span>
          <span className="updates-auto-switch">
            <input
              type="checkbox"
              role="switch"
              checked={state.autoDownload(key)}
              onChange={(event) => state.setAutoDownload(key, event.target.checked)}
            />
          </span>
        </label>
      ))}
    </fieldset>
  );
}
