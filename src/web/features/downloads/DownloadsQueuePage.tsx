/*
 * Draws the download queue from the page state: a spinner until it has loaded, then either a note
 * that it is empty or the jobs in the order `orderedJobs` gives. A row turns its job into a status
 * line and, while it runs, a progress bar. Its buttons call back into the state by job id, and the
 * state's `busy` set disables them in turn.
 */
import { Scaffold } from "../../widgets/Scaffold";
import { AppBar } from "../../widgets/AppBar";
import { CircularProgress } from "../../widgets/CircularProgress";
import { savedPagesText, type QueueEntry } from "../../../shared/api/download-jobs";
import { orderedJobs, useDownloadsQueuePage, type DownloadsQueuePageState } from "./useDownloadsQueuePage";
import "./downloads.css";

/** The download queue: running, waiting, failed and incomplete jobs, each with Cancel or Retry. */
export function DownloadsQueuePage() {
  const state = useDownloadsQueuePage();
  // `loaded` is tested before the count, so an empty list is not reported as an empty queue while
  // it is still loading.
  return (
    <Scaffold className="downloads-screen" appBar={<AppBar transparent title="Download queue" />}>
      {!state.loaded ? (
        <CircularProgress centered />
      ) : state.jobs.length === 0 ? (
        <div className="centered-fill downloads-empty">No downloads in the queue</div>
      ) : (
        <ul className="downloads-list" aria-label="Download queue">
          {orderedJobs(state.jobs).map((job) => (
            <QueueRow key={job.id} job={job} state={state} />
          ))}
        </ul>
      )}
    </Scaffold>
  );
}

/** What the row says about where its job stands. */
export function queueStatusText(job: QueueEntry): string {
  // Needs both counts. They are compared with undefined, so a job with 0 saved pages still shows
  // them.
  const pages =
    job.savedPages !== undefined && job.totalPages !== undefined
      ? savedPagesText(job.savedPages, job.totalPages)
      : undefined;
  switch (job.state) {
    case "running":
      // A running job with a wait reason reads as waiting, and its percentage is left out even if
      // it has one.
      if (job.waitReason !== undefined)
        return [`Waiting: ${job.waitReason}`, pages].filter(Boolean).join(" · ");
      // Parts that are undefined drop out before joining: progress 42.6 without page counts gives
      // "Downloading · 43 %", and no progress either gives just "Downloading".
      return ["Downloading", job.progress === undefined ? undefined : `${Math.round(job.progress)} %`, pages]
        .filter(Boolean)
        .join(" · ");
    case "queued":
      return "Waiting";
    case "failed":
      return `Failed: ${job.error ?? "unknown error"}`;
    case "incomplete":
      // The page counts are preferred; the error text stands in only when they are not known.
      return `Incomplete: ${pages ?? job.error ?? ""}`;
  }
}

function QueueRow({ job, state }: { job: QueueEntry; state: DownloadsQueuePageState }) {
  const busy = state.busy.has(job.id);
  // Cancel is offered in every state, Retry only once a job has stopped short.
  const canRetry = job.state === "failed" || job.state === "incomplete";
  // Percent turned into a share from 0 to 1: 45 gives 0.45, 130 is held at 1 so the fill cannot
  // outgrow its bar. Undefined means the amount is unknown, which marks the bar indeterminate and
  // omits `aria-valuenow`.
  const fraction =
    job.state === "running" && job.progress !== undefined
      ? Math.min(1, Math.max(0, job.progress / 100))
      : undefined;
  return (
    <li
      className="downloads-row queue-row"
      data-state={job.state}
      aria-label={`${job.chapterName} of ${job.mangaTitle}`}
    >
      <div className="queue-row-text">
        <span className="queue-row-chapter">{job.chapterName}</span>
        <span className="queue-row-manga">{job.mangaTitle}</span>
        <span className="queue-row-status">{queueStatusText(job)}</span>
        {job.state === "running" && (
          <div
            className="queue-row-bar"
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={fraction === undefined ? undefined : Math.round(fraction * 100)}
            data-indeterminate={fraction === undefined}
          >
            <div className="queue-row-bar-fill" style={{ width: `${(fraction ?? 0) * 100}%` }} />
          </div>
        )}
      </div>
      <div className="queue-row-actions">
        {canRetry && <QueueButton label="Retry" busy={busy} onPress={() => state.retry(job.id)} />}
        <QueueButton label="Cancel" busy={busy} onPress={() => state.cancel(job.id)} />
      </div>
    </li>
  );
}

/**
 * The promise of `onPress` is not awaited here; the button is disabled through `busy` from the
 * page state.
 */
function QueueButton(props: { label: string; busy: boolean; onPress: () => Promise<void> }) {
  return (
    <button
      type="button"
      className="queue-row-button"
      disabled={props.busy}
      onClick={() => void props.onPress()}
    >
      {props.label}
    </button>
  );
}
