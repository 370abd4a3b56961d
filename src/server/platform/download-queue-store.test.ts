/*
 * Runs the queue store against real SQLite files in temporary folders, which are collected as they
 * are made and removed after each test. Closing a store and opening the same folder again plays a
 * server restart, so what the second store returns was read back from disk. The old table layout
 * and the unreadable file are written by hand before the store opens them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { DownloadQueueStore } from "./download-queue-store";

describe("the download queue store", () => {
  const folders: string[] = [];
  const folder = () => {
    const made = mkdtempSync(path.join(tmpdir(), "folivo-queue-"));
    folders.push(made);
    return made;
  };
  afterEach(() => {
    // splice(0) empties the list while handing over its folders, so a later clean-up does not go
    // over them again.
    for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true });
  });

  it("keeps first-come order, sends a retried job to the back, and queues running jobs again when reopened", () => {
    const documents = folder();
    let store = DownloadQueueStore.open(documents);
    const a = store.enqueue("M", { chapterName: "A" }, "");
    const b = store.enqueue("M", { chapterName: "B" }, "");
    const c = store.enqueue("N", { chapterName: "C" }, "");
    store.markRunning(a.id);
    store.markEnded(b.id, { state: "failed", error: "HTTP status 500" });
    // A is running and B has failed, so C with turn 3 comes next although B holds turn 2.
    expect(store.nextQueued()?.chapterName).toBe("C");
    // The retry gives B the highest turn plus one, 3 + 1 = 4, behind C's 3; its id stays the same.
    store.requeue(b.id);
    expect(store.list().map((job) => [job.chapterName, job.state])).toEqual([
      ["A", "running"],
      ["C", "queued"],
      ["B", "queued"],
    ]);
    store.close();
    // Opening changes only the state of a running job, not its turn, so A keeps turn 1 and is
    // first again.
    store = DownloadQueueStore.open(documents);
    expect(store.list().map((job) => [job.chapterName, job.state])).toEqual([
      ["A", "queued"],
      ["C", "queued"],
      ["B", "queued"],
    ]);
    expect(store.get(c.id)?.chapter).toEqual({ chapterName: "C" });
    store.close();
  });

  it("gives every job a token of its own, also to the rows of a queue written before tokens, and anew after a move", () => {
    const documents = folder();
    // A queue file as earlier versions wrote it: no token column.
    const old = new Database(path.join(documents, "downloads.sqlite"));
    old.exec(`CREATE TABLE download_jobs (
      id INTEGER PRIMARY KEY AUTOINCREMENT, turn INTEGER NOT NULL, manga_title TEXT NOT NULL,
      chapter_name TEXT NOT NULL, chapter TEXT NOT NULL, requested_by TEXT NOT NULL, state TEXT NOT NULL,
      error TEXT, saved_pages INTEGER, total_pages INTEGER, image_paths TEXT,
      UNIQUE (manga_title, chapter_name))`);
    old
      .prepare(
        `INSERT INTO download_jobs (turn, manga_title, chapter_name, chapter, requested_by, state)
         VALUES (1, 'M', 'A', '{"chapterName":"A"}', '', 'queued')`,
      )
      .run();
    old.close();
    // The table already exists, so opening has to add the token column and fill it for the row
    // inserted above.
    let store = DownloadQueueStore.open(documents);
    const [earlier] = store.list();
    const later = store.enqueue("M", { chapterName: "B" }, "");
    // Eight random bytes written in hexadecimal make 16 digits.
    expect(earlier.token).toMatch(/^[0-9a-f]{16}$/);
    expect(later.token).toMatch(/^[0-9a-f]{16}$/);
    expect(later.token).not.toBe(earlier.token);
    store.close();

    // The file moved away: numbering starts again, tokens do not repeat.
    rmSync(path.join(documents, "downloads.sqlite"));
    store = DownloadQueueStore.open(documents);
    const again = store.enqueue("M", { chapterName: "A" }, "");
    // In the new file AUTOINCREMENT starts at 1 again, so the id alone could not tell this job
    // from the earlier one.
    expect(again.id).toBe(earlier.id);
    expect(again.token).not.toBe(earlier.token);
    store.close();
  });

  it("refuses a file that is no database with a message naming it, and leaves it as it was", () => {
    const documents = folder();
    const file = path.join(documents, "downloads.sqlite");
    writeFileSync(file, "not a database, just text that is long enough to be read as a header");
    expect(() => DownloadQueueStore.open(documents)).toThrow(
      new RegExp(`The download queue ${file} cannot be opened`),
    );
    // The error tells the operator to move the file away, so its content must survive the failed
    // opening.
    expect(readFileSync(file, "utf8")).toMatch(/^not a database/);
  });

  it("keeps titles and chapter names UTF-8 cannot hold exactly, apart from those holding U+FFFD", () => {
    const documents = folder();
    let store = DownloadQueueStore.open(documents);
    const lone = store.enqueue("Ghost\ud800", { chapterName: "Chapter 5\udc00" }, "phone\ud801");
    // A surrogate written as three bytes and read back as UTF-8 becomes three U+FFFD, so these are
    // the names the first job would take on if its own were stored that way.
    const replaced = store.enqueue(
      "Ghost\ufffd\ufffd\ufffd",
      { chapterName: "Chapter 5\ufffd\ufffd\ufffd" },
      "",
    );
    // Had both names been stored alike, the unique constraint would have turned the second enqueue
    // into an update of the first row, with the same id.
    expect(replaced.id).not.toBe(lone.id);
    store.markEnded(lone.id, { state: "failed", error: "Chapter 5\udc00 has no pages" });
    store.close();

    store = DownloadQueueStore.open(documents);
    expect(store.find("Ghost\ud800", "Chapter 5\udc00")).toMatchObject({
      id: lone.id,
      mangaTitle: "Ghost\ud800",
      chapterName: "Chapter 5\udc00",
      requestedBy: "phone\ud801",
      error: "Chapter 5\udc00 has no pages",
    });
    expect(store.list().map((job) => [job.mangaTitle, job.chapterName])).toEqual([
      ["Ghost\ud800", "Chapter 5\udc00"],
      ["Ghost\ufffd\ufffd\ufffd", "Chapter 5\ufffd\ufffd\ufffd"],
    ]);
    // Asked again, the same chapter is the same job.
    expect(store.enqueue("Ghost\ud800", { chapterName: "Chapter 5\udc00" }, "").id).toBe(lone.id);
    store.close();
  });
});
