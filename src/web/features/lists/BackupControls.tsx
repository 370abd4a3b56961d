/*
 * Offers the backup as a plain download link and sends the text of a chosen file to the server to
 * be restored. Once the server has answered, the local mirrors of the listed boxes are reloaded,
 * and then the outcome is shown. An error at any of these steps ends in the same failed outcome.
 */
import { useRef, useState } from "react";
import { backupApi } from "../../api/server-api";
import { openBox } from "../../platform/box-mirror";

// The boxes a restore may add to: their mirrors are loaded again so every screen shows the result.
const restoredBoxes = [
  "watchLaterBox",
  "favoriteBox",
  "finishedBox",
  "currentReadingBox",
  "ownLists",
  "lastReadChapter",
  "openedChapters",
  "preferences",
  "themeBox",
  "readingSettings",
  "chapterListSettings",
  "listViews",
  "mangaPreferences",
];

/**
 * Undefined before the first restore and again while one runs.
 */
type Outcome = { kind: "done" | "failed"; text: string } | undefined;

/** "Back up" downloads the backup file; "Restore" merges one in and says what it added. */
export function BackupControls() {
  // The file input is hidden; the Restore button opens its picker through this ref.
  const input = useRef<HTMLInputElement>(null);
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<Outcome>(undefined);

  const restore = async (file: File) => {
    setBusy(true);
    setOutcome(undefined);
    try {
      const answer = await backupApi.restore(await file.text());
      // Must follow the restore, as an earlier reload would bring the old contents. The done text
      // waits for every box, and one rejected reload leads to the catch instead.
      await Promise.all(restoredBoxes.map(async (name) => (await openBox(name)).reload()));
      setOutcome({ kind: "done", text: answer.message });
    } catch (error) {
      setOutcome({ kind: "failed", text: (error as Error).message });
    } finally {
      setBusy(false);
    }
  };

  return (
    <section className="backup-controls" aria-label="Backup">
      <div className="backup-buttons">
        <a className="backup-button" href={backupApi.fileAddress()} download>
          Back up
        </a>
        <button
          type="button"
          className="backup-button"
          disabled={busy}
          onClick={() => input.current?.click()}
        >
          {busy ? "Restoring…" : "Restore"}
        </button>
        <input
          ref={input}
          type="file"
          accept="application/json,.json"
          aria-label="Backup file to restore"
          hidden
          onChange={(event) => {
            const file = event.target.files?.[0];
            // Browsers fire no change event when the same file is picked twice, so the value is
            // emptied. The file is taken out first because emptying also clears `files`.
            event.target.value = "";
            if (file) void restore(file);
          }}
        />
      </div>
      {outcome && (
        <p
          className={`backup-outcome backup-${outcome.kind}`}
          role={outcome.kind === "failed" ? "alert" : "status"}
        >
          {outcome.text}
        </p>
      )}
    </section>
  );
}
