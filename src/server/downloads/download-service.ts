import { promises as fs } from "node:fs";
import type { ChapterEntry } from "../../shared/manga";
import { chapterLinkHosts, chapterPageOperation } from "../../shared/chapter-link";
import type { BoxStore } from "../platform/box-store";
import type { PageStreamer } from "../platform/page-client";
import type { Settings } from "../platform/settings";
import {
  chapterLocation,
  deleteFolderIfEmpty,
  fetchToTemporary,
  exists,
  pageFileName,
  removeLeftoverTemporaryFiles,
} from "../platform/files";
import { downloadHeaders } from "./download-headers";
import type {
  AllJobsSnapshot,
  DownloadedChapterRecord,
  DownloadJobEvent,
  RunningJob,
} from "../../shared/api/downloads";

export type {
  AllJobsSnapshot,
  DownloadedChapterRecord,
  DownloadJobEvent,
  RunningJob,
  RunningJobOfManga,
} from "../../shared/api/downloads";

export interface DownloadServiceDeps {
  settings: Settings;
  boxes: BoxStore;
  http: PageStreamer;
  log: (line: string) => void;
  /** The chapter's page image addresses, from the source operation the link picks. */
  chapterImages: (operation: string, chapterLink: string) => Promise<{ images?: string[] }>;
}

interface Job {
  mangaTitle: string;
  chapterName: string;
  progress?: number;
  done: Promise<void>;
}

type Listener = (event: DownloadJobEvent) => void;

/** A download is refused while the server already runs this many jobs (of every manga). */
const maxJobsPerServer = 32;

/**
 * Chapter downloads as server jobs, one per (manga title, chapter name): they go on while the
 * browser sleeps or the details screen is closed. Pages of one chapter are fetched one after the
 * other; every page is written whole or not at all; a page whose file exists is never fetched
 * again. The records are written in one uninterrupted step as soon as the pages are done.
 */
export class DownloadService {
  private readonly jobs = new Map<string, Job>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly allListeners = new Set<Listener>();
  private readonly abort = new AbortController();
  /** Settles once the leftovers of a killed run are cleared; jobs wait for it. */
  readonly ready: Promise<void>;

  constructor(private readonly deps: DownloadServiceDeps) {
    this.ready = removeLeftoverTemporaryFiles(deps.settings.documentsDirectory).then(
      (count) => {
        if (count > 0) deps.log(`Removed ${count} unfinished page file(s) of an earlier run`);
      },
      () => undefined,
    );
  }

  /** Aborted when the server closes. */
  get closingSignal(): AbortSignal {
    return this.abort.signal;
  }

  /** The jobs of one manga running now. */
  runningJobs(mangaTitle: string): RunningJob[] {
    return [...this.jobs.values()]
      .filter((job) => job.mangaTitle === mangaTitle)
      .map((job) =>
        job.progress === undefined
          ? { chapterName: job.chapterName }
          : { chapterName: job.chapterName, progress: job.progress },
      );
  }

  /** Follows every manga's jobs. The listener first hears every job running now. */
  subscribeAll(listener: (event: DownloadJobEvent | AllJobsSnapshot) => void): () => void {
    this.allListeners.add(listener);
    listener({
      state: "snapshot",
      mangaTitle: null,
      jobs: [...this.jobs.values()].map((job) => ({
        mangaTitle: job.mangaTitle,
        chapterName: job.chapterName,
        ...(job.progress === undefined ? {} : { progress: job.progress }),
      })),
    });
    return () => {
      this.allListeners.delete(listener);
    };
  }

  /** Follows one manga's jobs. The listener first hears the jobs running now. */
  subscribe(mangaTitle: string, listener: Listener): () => void {
    let set = this.listeners.get(mangaTitle);
    if (!set) this.listeners.set(mangaTitle, (set = new Set()));
    set.add(listener);
    listener({ mangaTitle, state: "snapshot", jobs: this.runningJobs(mangaTitle) });
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(mangaTitle);
    };
  }

  /**
   * Starts downloading a chapter of a manga. Returns false (and starts nothing) when that
   * chapter's job is already running.
   */
  start(
    mangaTitle: string,
    chapter: ChapterEntry,
    requestedBy = "",
  ): { started: boolean; done: Promise<void> } {
    const chapterName = chapter.chapterName ?? "";
    const key = JSON.stringify([mangaTitle, chapterName]);
    const running = this.jobs.get(key);
    if (running) return { started: false, done: running.done };
    if (this.jobs.size >= maxJobsPerServer)
      throw new Error(`at most ${maxJobsPerServer} downloads can run at once`);
    const job: Job = { mangaTitle, chapterName, done: Promise.resolve() };
    this.jobs.set(key, job);
    this.emit({ mangaTitle, chapterName, state: "started" });
    job.done = this.run(job, chapter, requestedBy)
      .catch((error: unknown) => {
        this.emit({ mangaTitle, chapterName, state: "failed", error: errorText(error) });
      })
      .finally(() => this.jobs.delete(key));
    return { started: true, done: job.done };
  }

  /** Stops every running job (the server is closing) and waits for them to end. */
  async close(): Promise<void> {
    this.abort.abort(new Error("the server is closing"));
    await Promise.all([...this.jobs.values()].map((job) => job.done));
  }

  private emit(event: DownloadJobEvent): void {
    for (const listener of [...(this.listeners.get(event.mangaTitle) ?? []), ...this.allListeners]) {
      try {
        listener(event);
      } catch {
        // A subscriber that went away must not stop the job.
      }
    }
  }

  private async run(job: Job, chapter: ChapterEntry, requestedBy: string): Promise<void> {
    await this.ready;
    const { settings, log } = this.deps;
    const { mangaTitle, chapterName } = job;
    const link = chapter.chapterLink ?? "";
    const operation = chapterPageOperation(link, chapterLinkHosts(settings), "download");
    const record = await this.deps.chapterImages(operation, link);
    const pages = Array.isArray(record.images)
      ? record.images.filter((page) => typeof page === "string")
      : [];
    if (pages.length === 0) {
      // Recording a chapter without pages would mark it downloaded for good with nothing to read.
      throw new Error("The chapter has no pages to download");
    }
    const n = pages.length;
    const { chapterFolder, mangaFolder } = chapterLocation(
      settings.documentsDirectory,
      mangaTitle,
      chapterName,
    );
    await fs.mkdir(chapterFolder, { recursive: true });
    const step = 100 / n;
    const headers = downloadHeaders(link, settings);
    const imagePaths: string[] = [];
    let failedPages = 0;
    // Transfers run one after the other; each page's flush to disk and rename (its commit) runs
    // while the next page transfers. The log lines of a page come after its commit, in page order.
    let commits: Promise<void> = Promise.resolve();
    const committing = new Set<string>();
    const settle = (fileName: string, target: string, transferError?: unknown) => {
      committing.add(fileName);
      return async (commit?: () => Promise<void>) => {
        let error = transferError;
        if (commit) {
          try {
            await commit();
          } catch (commitError) {
            error = commitError;
          }
        }
        // A transfer that raised an error logs only that; one that ended logs whether its file is there.
        if (error !== undefined) {
          log(`Error downloading ${fileName}: ${errorText(error)}`);
          if (!(await exists(target))) failedPages++;
        } else if (await exists(target)) {
          log(`Downloaded ${fileName}`);
        } else {
          log(`Failed to download ${fileName}`);
          failedPages++;
        }
        committing.delete(fileName);
      };
    };
    try {
      for (let i = 0; i < n; i++) {
        if (this.abort.signal.aborted) throw this.abort.signal.reason;
        const address = pages[i];
        const fileName = pageFileName(address);
        const target = `${chapterFolder}/${fileName}`;
        imagePaths.push(target);
        // A page whose file exists (or is being committed under that name) is skipped.
        if (committing.has(fileName) || (await exists(target))) continue;
        let commit: (() => Promise<void>) | undefined;
        let transferError: unknown;
        try {
          commit = await fetchToTemporary(this.deps.http, address, target, {
            headers,
            signal: this.abort.signal,
            onProgress: (_received, total) => {
              if (total === -1) return;
              const progress = (i + 1) * step;
              if (job.progress === progress) return;
              job.progress = progress;
              this.emit({ mangaTitle, chapterName, state: "progress", progress });
            },
          });
        } catch (error) {
          if (this.abort.signal.aborted) throw this.abort.signal.reason;
          transferError = error;
        }
        const finish = settle(fileName, target, transferError);
        commits = commits.then(() => finish(commit));
      }
    } finally {
      await commits;
    }
    if (failedPages === n) {
      // Nothing was saved: this is no download. Leave no empty folders behind.
      if (await deleteFolderIfEmpty(chapterFolder)) await deleteFolderIfEmpty(mangaFolder);
      throw new Error(`None of the ${n} pages could be downloaded`);
    }
    const downloadCount = this.recordDownload(mangaTitle, { chapterName, imagePaths });
    this.emit({
      mangaTitle,
      chapterName,
      state: "done",
      downloadCount,
      showAd: downloadCount % 4 === 0,
      requestedBy,
      failedPages,
    });
  }

  /**
   * The finish and record steps in one uninterrupted transaction: the download count, the
   * manga's mark and the chapter appended to the manga's list (map entries kept, plain names
   * dropped). A kill before it leaves no trace in the boxes; a kill after it loses nothing.
   */
  private recordDownload(mangaTitle: string, chapter: DownloadedChapterRecord): number {
    const { boxes, log } = this.deps;
    const count = boxes.update((store) => {
      const next = saveDownloadCount(store);
      _saveDownloadedMangas(store, mangaTitle);
      appendDownloadedChapter(store, mangaTitle, chapter);
      return next;
    });
    log(`Saved manga title: ${mangaTitle}`);
    log(`Chapter downloaded: ${chapter.chapterName}`);
    return count;
  }
}

/** Adds one to "chapterDownloadCount" in "downloadData" and returns the new count. */
function saveDownloadCount(store: BoxStore): number {
  const stored = store.get("downloadData", "chapterDownloadCount");
  const count = (typeof stored === "number" && Number.isInteger(stored) ? stored : 0) + 1;
  _saveDownloadCount(store, count);
  return count;
}

/** Stores the finished-download count under "chapterDownloadCount". */
export function _saveDownloadCount(store: BoxStore, count: number): void {
  store.put("downloadData", "chapterDownloadCount", count);
}

/** Marks a manga as having downloaded chapters. */
export function _saveDownloadedMangas(store: BoxStore, title: string): void {
  store.put("downloadedMangas", title, true);
}

/**
 * Appends a downloaded-chapter record to the manga's "downloadedChapters" list, keeping the map
 * entries in their order and dropping anything else. Run it inside `boxes.update` so the read and
 * the write are one step.
 */
export function appendDownloadedChapter(
  store: BoxStore,
  mangaTitle: string,
  chapter: DownloadedChapterRecord,
): void {
  const stored = store.get("downloadedChapters", mangaTitle);
  const kept = Array.isArray(stored)
    ? stored.filter((entry) => entry !== null && typeof entry === "object" && !Array.isArray(entry))
    : [];
  store.put("downloadedChapters", mangaTitle, [
    ...kept,
    { chapterName: chapter.chapterName, imagePaths: chapter.imagePaths },
  ]);
}

/**
 * Removes the records of the named chapters from a manga's "downloadedChapters" list in one
 * step and returns the records left (map entries only). A chapter that finished meanwhile keeps
 * its record, which a whole-list write from a screen would have overwritten.
 */
export function forgetDownloadedChapters(
  store: BoxStore,
  mangaTitle: string,
  chapterNames: readonly string[],
): unknown[] {
  return store.update((boxes) => {
    const stored = boxes.get("downloadedChapters", mangaTitle);
    const kept = (Array.isArray(stored) ? stored : []).filter(
      (entry) =>
        entry !== null &&
        typeof entry === "object" &&
        !Array.isArray(entry) &&
        !chapterNames.includes(String((entry as { chapterName?: unknown }).chapterName ?? "")),
    );
    boxes.put("downloadedChapters", mangaTitle, kept);
    return kept;
  });
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
