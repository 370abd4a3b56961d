import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { ChapterEntry } from "../../shared/manga";

import type { DownloadJobState } from "../../shared/api/download-jobs";
import { readStoredText, storedText } from "./sqlite-text";

/** One chapter download job as the queue keeps it. */
export interface QueuedJob {
  id: number;
  /**
   * Names this job and no other, also across a queue file moved away and started anew (where the
   * numbers begin again): the chapter record a job writes carries it.
   */
  token: string;
  mangaTitle: string;
  chapterName: string;
  chapter: ChapterEntry;
  requestedBy: string;
  state: DownloadJobState;
  /** Why the job failed or ended incomplete. */
  error?: string;
  savedPages?: number;
  totalPages?: number;
  /** Full paths of every page, for a job that ended incomplete. */
  imagePaths?: string[];
}

interface JobRow {
  id: number;
  token: string;
  manga_title: string | Buffer;
  chapter_name: string | Buffer;
  chapter: string;
  requested_by: string | Buffer;
  state: DownloadJobState;
  error: string | Buffer | null;
  saved_pages: number | null;
  total_pages: number | null;
  image_paths: string | null;
}

function toJob(row: JobRow): QueuedJob {
  const job: QueuedJob = {
    id: row.id,
    token: row.token,
    mangaTitle: readStoredText(row.manga_title),
    chapterName: readStoredText(row.chapter_name),
    chapter: JSON.parse(row.chapter) as ChapterEntry,
    requestedBy: readStoredText(row.requested_by),
    state: row.state,
  };
  if (row.error !== null) job.error = readStoredText(row.error);
  if (row.saved_pages !== null) job.savedPages = row.saved_pages;
  if (row.total_pages !== null) job.totalPages = row.total_pages;
  if (row.image_paths !== null) job.imagePaths = JSON.parse(row.image_paths) as string[];
  return job;
}

/** A fresh job token, made by SQLite: 16 random hexadecimal digits. */
const newToken = "lower(hex(randomblob(8)))";

/** What a job's end leaves in the queue. */
export interface JobOutcome {
  state: "failed" | "incomplete";
  error: string;
  savedPages?: number;
  totalPages?: number;
  imagePaths?: string[];
}

/**
 * The download queue in `downloads.sqlite` in the documents directory: one row per (manga title,
 * chapter name), in the order the jobs were asked for (a retry goes to the back). A finished or
 * cancelled job leaves the queue; a job that was running when the server stopped is queued again
 * when the queue is opened.
 */
export class DownloadQueueStore {
  private constructor(private readonly db: Database.Database) {}

  static open(documentsDirectory: string, fileName = "downloads.sqlite"): DownloadQueueStore {
    mkdirSync(documentsDirectory, { recursive: true });
    const file = path.join(documentsDirectory, fileName);
    let db: Database.Database | undefined;
    try {
      db = new Database(file);
      db.pragma("journal_mode = WAL");
      db.pragma("synchronous = FULL");
      db.pragma("busy_timeout = 5000");
      db.exec(`
        CREATE TABLE IF NOT EXISTS download_jobs (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          turn INTEGER NOT NULL,
          manga_title TEXT NOT NULL,
          chapter_name TEXT NOT NULL,
          chapter TEXT NOT NULL,
          requested_by TEXT NOT NULL,
          state TEXT NOT NULL,
          error TEXT,
          saved_pages INTEGER,
          total_pages INTEGER,
          image_paths TEXT,
          token TEXT,
          UNIQUE (manga_title, chapter_name)
        );
      `);
      const columns = db.prepare("PRAGMA table_info(download_jobs)").all() as Array<{ name: string }>;
      if (!columns.some((column) => column.name === "token")) {
        db.exec("ALTER TABLE download_jobs ADD COLUMN token TEXT");
      }
      db.prepare(`UPDATE download_jobs SET token = ${newToken} WHERE token IS NULL`).run();
      // Interrupted jobs wait their turn again; their saved pages are on disk and are kept.
      db.prepare("UPDATE download_jobs SET state = 'queued' WHERE state = 'running'").run();
      return new DownloadQueueStore(db);
    } catch (error) {
      db?.close();
      throw new Error(
        `The download queue ${file} cannot be opened (${(error as Error).message}). ` +
          "Move it away to start with an empty queue; downloaded chapters are not in it.",
      );
    }
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  /** Every job, in queue order. */
  list(): QueuedJob[] {
    return (this.db.prepare("SELECT * FROM download_jobs ORDER BY turn, id").all() as JobRow[]).map(toJob);
  }

  get(id: number): QueuedJob | undefined {
    const row = this.db.prepare("SELECT * FROM download_jobs WHERE id = ?").get(id) as JobRow | undefined;
    return row && toJob(row);
  }

  find(mangaTitle: string, chapterName: string): QueuedJob | undefined {
    const row = this.db
      .prepare("SELECT * FROM download_jobs WHERE manga_title = ? AND chapter_name = ?")
      .get(storedText(mangaTitle), storedText(chapterName)) as JobRow | undefined;
    return row && toJob(row);
  }

  /** The first job waiting its turn. */
  nextQueued(): QueuedJob | undefined {
    const row = this.db
      .prepare("SELECT * FROM download_jobs WHERE state = 'queued' ORDER BY turn, id LIMIT 1")
      .get() as JobRow | undefined;
    return row && toJob(row);
  }

  /** Puts a chapter at the back of the queue: a new job, or an ended one asked for again. */
  enqueue(mangaTitle: string, chapter: ChapterEntry, requestedBy: string): QueuedJob {
    const chapterName = chapter.chapterName ?? "";
    return this.db.transaction(() => {
      const turn = this.nextTurn();
      this.db
        .prepare(
          `INSERT INTO download_jobs (turn, manga_title, chapter_name, chapter, requested_by, state, token)
           VALUES (?, ?, ?, ?, ?, 'queued', ${newToken})
           ON CONFLICT (manga_title, chapter_name) DO UPDATE SET
             token = excluded.token, turn = excluded.turn, chapter = excluded.chapter, requested_by = excluded.requested_by,
             state = 'queued', error = NULL, saved_pages = NULL, total_pages = NULL, image_paths = NULL`,
        )
        .run(
          turn,
          storedText(mangaTitle),
          storedText(chapterName),
          JSON.stringify(chapter),
          storedText(requestedBy),
        );
      return this.find(mangaTitle, chapterName)!;
    })();
  }

  /** A failed or incomplete job back at the end of the queue. */
  requeue(id: number): QueuedJob | undefined {
    return this.db.transaction(() => {
      this.db
        .prepare(
          `UPDATE download_jobs SET turn = ?, state = 'queued', error = NULL, saved_pages = NULL,
             total_pages = NULL, image_paths = NULL WHERE id = ?`,
        )
        .run(this.nextTurn(), id);
      return this.get(id);
    })();
  }

  markRunning(id: number): void {
    this.db.prepare("UPDATE download_jobs SET state = 'running' WHERE id = ?").run(id);
  }

  /** Records how a job ended when some or all of its pages are missing. */
  markEnded(id: number, outcome: JobOutcome): void {
    this.db
      .prepare(
        `UPDATE download_jobs SET state = ?, error = ?, saved_pages = ?, total_pages = ?, image_paths = ?
         WHERE id = ?`,
      )
      .run(
        outcome.state,
        storedText(outcome.error),
        outcome.savedPages ?? null,
        outcome.totalPages ?? null,
        outcome.imagePaths ? JSON.stringify(outcome.imagePaths) : null,
        id,
      );
  }

  remove(id: number): void {
    this.db.prepare("DELETE FROM download_jobs WHERE id = ?").run(id);
  }

  private nextTurn(): number {
    const row = this.db.prepare("SELECT COALESCE(MAX(turn), 0) + 1 AS turn FROM download_jobs").get() as {
      turn: number;
    };
    return row.turn;
  }
}
