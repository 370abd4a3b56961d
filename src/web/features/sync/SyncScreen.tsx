/*
 * Shows what has become of the changes made on this device: a summary, whether the server answers,
 * when a change was last applied, then the refused writes and the waiting ones. All of it is read
 * from one useSyncStatus value, and the screen keeps no state itself. Dismiss only hands the
 * write's id to outbox.dismiss, so a refused row leaves the page when the status stops listing it,
 * not on the click.
 */
import { AppBar } from "../../widgets/AppBar";
import { Scaffold } from "../../widgets/Scaffold";
import { dayLabel, timeOfDay } from "../../widgets/day-labels";
import { useSyncStatus } from "../../widgets/sync-status";
import { outbox } from "../../platform/outbox";
import type { OutboxRecord } from "../../platform/device-store";
import "./SyncScreen.css";

/**
 * Takes epoch milliseconds, as new Date reads a plain number.
 */
const when = (time: number) => `${dayLabel(new Date(time))} ${timeOfDay(new Date(time))}`;

/** What a write changes, in words: the box and the key. */
function writeText({ write }: OutboxRecord): string {
  // Quotes keep a text key apart from a numeric one: 5 reads as entry 5, while the text "5" keeps
  // its quotes.
  const key = typeof write.key === "number" ? `entry ${write.key}` : `"${write.key}"`;
  // Save is the fallback for any op but delete and mark, so a new op reads as Save until it gets
  // its own case. A delete of key 3 in a box named history gives "Remove entry 3 in history".
  const verb = write.op === "delete" ? "Remove" : write.op === "mark" ? "Mark" : "Save";
  return `${verb} ${key} in ${write.box}`;
}

/**
 * The honest state of this device's changes: which wait for the server (and why), which the
 * server refused (with its reason, until dismissed), and when the last one was applied.
 */
export function SyncScreen() {
  const status = useSyncStatus();
  return (
    <Scaffold className="sync-screen" appBar={<AppBar title="Sync" />}>
      <div className="sync-body">
        <h2 className="sync-summary">{status.summary}</h2>
        <p className="sync-server">
          {status.serverReachable ? "The server is reachable." : "The server cannot be reached right now."}
          {status.waiting.length > 0 && status.lastFailure && ` Last try: ${status.lastFailure}.`}
        </p>
        {status.lastAppliedAt !== undefined && (
          <p className="sync-applied">Last change applied on the server: {when(status.lastAppliedAt)}</p>
        )}
        {status.refused.length > 0 && (
          <section aria-label="Refused changes">
            <h3>Refused by the server</h3>
            <ul className="sync-list">
              {status.refused.map((record) => (
                <li key={record.write.id} className="sync-refused">
                  <span>{writeText(record)}</span>
                  <span className="sync-reason">{record.refused}</span>
                  <button type="button" onClick={() => void outbox.dismiss(record.write.id)}>
                    Dismiss
                  </button>
                </li>
              ))}
            </ul>
          </section>
        )}
        {status.waiting.length > 0 && (
          <section aria-label="Waiting changes">
            <h3>Waiting for the server</h3>
            <ul className="sync-list">
              {status.waiting.map((record) => (
                <li key={record.write.id} className="sync-waiting">
                  <span>{writeText(record)}</span>
                  <span className="sync-made">made {when(record.madeAt)}</span>
                </li>
              ))}
            </ul>
          </section>
        )}
      </div>
    </Scaffold>
  );
}
