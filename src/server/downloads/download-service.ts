import { isTimeout } from "../platform/deadline";
import type { ChapterEntry } from "../../shared/manga";
import { chapterLinkHosts, chapterPageOperation } from "../../shared/chapter-link";
import type { BoxStore } from "../platform/box-store";
import type { DownloadQueueStore, QueuedJob } from "../platform/download-queue-store";
import type { IncompleteChapter, QueueEntry, UnfinishedFolder } from "../../shared/api/download-jobs";
import type { PageStreamer } from "../platform/page-client";
import type { Settings } from "../platform/settings";
import {
  chapterFoldersOnDisk,
  chapterLocation,
  deleteFolder,
  deleteFolderIfEmpty,
  ensureFolder,
  exists,
  fetchToTemporary,
  isPageFileIn,
  mangaFolderPath,
  pageFileName,
  pageFilesIn,
  positionalPageFileName,
  removeLeftoverTemporaryFiles,
  removeTemporaryFilesIn,
} from "../platform/files";
import { downloadHeaders } from "./download-headers";
import { HostSlots, pause, untilAborted, type HostBackoff } from "./host-slots";
import type {
  AllJobsSnapshot,
  DownloadedChapterRecord,
  DownloadJobEvent,
  RunningJob,
  RunningJobOfManga,
} from "../../shared/api/downloads";

export type {
  AllJobsSnapshot,
  DownloadedChapterRecord,
  DownloadJobEvent,
  RunningJob,
  RunningJobOfManga,
} from "../../shared/api/downloads";

export type { IncompleteChapter, QueueEntry, UnfinishedFolder };

export interface DownloadServiceDeps {
  settings: Settings;
  boxes: BoxStore;
  /** The queue of jobs, kept across restarts. */
  queue: DownloadQueueStore;
  http: PageStreamer;
  log: (line: string) => void;
  /** The chapter's page image addresses, from the source operation the link picks. */
  chapterImages: (operation: string, chapterLink: string) => Promise<{ images?: string[] }>;
}

/** A job transferring now. */
interface ActiveJob {
  id: number;
  mangaTitle: string;
  chapterName: string;
  progress?: number;
  savedPages?: number;
  totalPages?: number;
  /** The backoff of the host its pages wait for; the job gives its running slot up meanwhile. */
  waitingFor?: HostBackoff;
  /** Whether it holds one of the `maxRunningDownloads` running slots. */
  holdsSlot: boolean;
  /** Page transfers of it under way. */
  transfers: number;
  /** Its page fetches waiting out a host's backoff. */
  backedOffWaits: number;
  /** Settles once a running slot is its own again (the job waits its turn for one). */
  slotWanted?: { granted: Promise<void>; grant: () => void };
  /** Aborted by a cancel or by the server closing. */
  controller: AbortController;
  cancelled: boolean;
  done: Promise<void>;
}

type Listener = (event: DownloadJobEvent) => void;

class JobCancelled extends Error {
  constructor() {
    super("the download was cancelled");
  }
}

/**
 * Chapter downloads as a queue of server jobs, one per (manga title, chapter name): they go on
 * while the browser sleeps or the details screen is closed, and wait their turn (first come,
 * first served) beyond `maxRunningDownloads`. Pages are fetched a few at a time per host, each
 * tried again with a doubling pause before it counts as failed; every page is written whole or
 * not at all, and a page whose file exists is never fetched again. A chapter is recorded, in one
 * uninterrupted step, only once every page is saved; otherwise the job stays in the queue as
 * incomplete (or failed) until it is retried or cancelled.
 */
export class DownloadService {
  private readonly active = new Map<number, ActiveJob>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly allListeners = new Set<Listener>();
  private readonly abort = new AbortController();
  private readonly slots: HostSlots;
  private readonly endWaiters = new Map<number, { promise: Promise<void>; resolve: () => void }>();
  private isReady = false;
  /** Settles once the leftovers of a killed run are cleared; jobs wait for it. */
  readonly ready: Promise<void>;

  constructor(private readonly deps: DownloadServiceDeps) {
    this.slots = new HostSlots(
      deps.settings.downloadPagesPerHost,
      {
        timeoutsInARow: deps.settings.downloadHostTimeoutsInARow,
        backoffMs: deps.settings.downloadHostBackoffMs,
      },
      () => this.pump(),
    );
    this.ready = removeLeftoverTemporaryFiles(deps.settings.documentsDirectory)
      .then(
        (count) => {
          if (count > 0) deps.log(`Removed ${count} unfinished page file(s) of an earlier run`);
        },
        () => undefined,
      )
      .then(() => this.finishRecordedJobs())
      .then(() => {
        this.isReady = true;
        this.pump();
      });
  }

  /** Aborted when the server closes. */
  get closingSignal(): AbortSignal {
    return this.abort.signal;
  }

  /** The jobs of one manga waiting or running now. */
  runningJobs(mangaTitle: string): RunningJob[] {
    return this.activeJobs()
      .filter((job) => job.mangaTitle === mangaTitle)
      .map(({ mangaTitle: _title, ...job }) => job);
  }

  private activeJobs(): RunningJobOfManga[] {
    return this.deps.queue
      .list()
      .filter((job) => job.state === "queued" || job.state === "running")
      .map((job) => {
        const progress = this.active.get(job.id)?.progress;
        const state = this.runs(this.active.get(job.id)) ? "running" : "queued";
        return {
          mangaTitle: job.mangaTitle,
          chapterName: job.chapterName,
          state,
          ...(progress === undefined ? {} : { progress }),
        };
      });
  }

  /** Every job of the queue, in queue order, with the progress of those running. */
  queueEntries(): QueueEntry[] {
    return this.deps.queue.list().map((job) => {
      const running = this.active.get(job.id);
      const entry: QueueEntry = {
        id: job.id,
        mangaTitle: job.mangaTitle,
        chapterName: job.chapterName,
        state: this.runs(running) ? "running" : job.state === "running" ? "queued" : job.state,
      };
      const progress = running?.progress;
      const savedPages = running?.savedPages ?? job.savedPages;
      const totalPages = running?.totalPages ?? job.totalPages;
      if (progress !== undefined) entry.progress = progress;
      if (savedPages !== undefined) entry.savedPages = savedPages;
      if (totalPages !== undefined) entry.totalPages = totalPages;
      if (job.error !== undefined) entry.error = job.error;
      if (running?.waitingFor) entry.waitReason = running.waitingFor.reason;
      return entry;
    });
  }

  /**
   * Whether a job shows as running: it holds a running slot, or its pages wait out a host's
   * backoff. A job whose backoff ended waits its turn for a slot as a queued one does.
   */
  private runs(job: ActiveJob | undefined): job is ActiveJob {
    return job !== undefined && (job.holdsSlot || job.waitingFor !== undefined);
  }

  /**
   * Chapters with pages missing: jobs that ended incomplete, and stored records one of whose
   * page files is not on disk (of one manga, or of every manga).
   */
  async incompleteChapters(mangaTitle?: string): Promise<IncompleteChapter[]> {
    const found: IncompleteChapter[] = [];
    const seen = new Set<string>();
    const active = new Set<string>();
    for (const job of this.deps.queue.list()) {
      if (mangaTitle !== undefined && job.mangaTitle !== mangaTitle) continue;
      const key = JSON.stringify([job.mangaTitle, job.chapterName]);
      if (job.state !== "incomplete") {
        active.add(key);
        continue;
      }
      seen.add(key);
      found.push({
        mangaTitle: job.mangaTitle,
        chapterName: job.chapterName,
        imagePaths: job.imagePaths ?? [],
        savedPages: job.savedPages ?? 0,
        totalPages: job.totalPages ?? 0,
      });
    }
    const records =
      mangaTitle === undefined
        ? this.deps.boxes.entries("downloadedChapters")
        : [[mangaTitle, this.deps.boxes.get("downloadedChapters", mangaTitle)] as const];
    for (const [title, value] of records) {
      if (!Array.isArray(value)) continue;
      for (const record of value as unknown[]) {
        if (record === null || typeof record !== "object" || Array.isArray(record)) continue;
        const { chapterName, imagePaths } = record as Record<string, unknown>;
        if (!Array.isArray(imagePaths) || !imagePaths.every((p) => typeof p === "string")) continue;
        const key = JSON.stringify([String(title), String(chapterName ?? "")]);
        if (seen.has(key) || active.has(key)) continue;
        const savedPages = await this.savedPagesOf(String(title), imagePaths as string[]);
        if (savedPages === imagePaths.length) continue;
        seen.add(key);
        found.push({
          mangaTitle: String(title),
          chapterName: String(chapterName ?? ""),
          imagePaths: imagePaths as string[],
          savedPages,
          totalPages: imagePaths.length,
        });
      }
    }
    return found;
  }

  /**
   * The pages of a stored record whose file is there: a path counts only when it lies in a
   * chapter folder of the manga's own folder, and only at its first position (a page needs a file
   * of its own).
   */
  private async savedPagesOf(mangaTitle: string, imagePaths: readonly string[]): Promise<number> {
    let mangaFolder: string;
    try {
      mangaFolder = mangaFolderPath(this.deps.settings.documentsDirectory, mangaTitle);
    } catch {
      return 0;
    }
    const counted = new Set<string>();
    for (const imagePath of imagePaths) {
      if (counted.has(imagePath)) continue;
      if (await isPageFileIn(mangaFolder, imagePath)) counted.add(imagePath);
    }
    return counted.size;
  }

  /**
   * Chapter folders on disk that no stored record and no queued job names: what a run stopped
   * before its record left (listed so they can be deleted).
   */
  async unfinishedFolders(): Promise<UnfinishedFolder[]> {
    const documents = this.deps.settings.documentsDirectory;
    const named = new Set<string>();
    const name = (title: string, chapterName: string) => {
      try {
        named.add(chapterLocation(documents, title, chapterName).chapterFolder);
      } catch {
        // A name that gives no folder names none.
      }
    };
    for (const job of this.deps.queue.list()) name(job.mangaTitle, job.chapterName);
    for (const [title, value] of this.deps.boxes.entries("downloadedChapters")) {
      if (!Array.isArray(value)) continue;
      for (const record of value as unknown[]) {
        // A plain name still marks its chapter downloaded in the chapter list.
        if (typeof record === "string" || typeof record === "number") name(String(title), String(record));
        if (record === null || typeof record !== "object" || Array.isArray(record)) continue;
        const { chapterName, imagePaths } = record as Record<string, unknown>;
        name(String(title), String(chapterName ?? ""));
        // Records of earlier versions name their folder through their paths.
        if (Array.isArray(imagePaths)) {
          for (const imagePath of imagePaths) {
            if (typeof imagePath === "string") named.add(imagePath.slice(0, imagePath.lastIndexOf("/")));
          }
        }
      }
    }
    const found: UnfinishedFolder[] = [];
    for (const { mangaFolder, chapterFolder } of await chapterFoldersOnDisk(documents)) {
      if (named.has(chapterFolder)) continue;
      found.push({
        mangaFolder: mangaFolder.slice(mangaFolder.lastIndexOf("/") + 1),
        chapterFolder: chapterFolder.slice(chapterFolder.lastIndexOf("/") + 1),
        files: (await pageFilesIn(chapterFolder)).length,
      });
    }
    return found;
  }

  /**
   * Deletes a chapter folder no record and no job names (its manga folder too when that is left
   * empty). False, deleting nothing, when the folder is named or is not there.
   */
  async deleteUnfinishedFolder(mangaFolder: string, chapterFolder: string): Promise<boolean> {
    const listed = (await this.unfinishedFolders()).some(
      (folder) => folder.mangaFolder === mangaFolder && folder.chapterFolder === chapterFolder,
    );
    if (!listed) return false;
    const documents = this.deps.settings.documentsDirectory;
    const deleted = await deleteFolder(`${documents}/${mangaFolder}/${chapterFolder}`);
    await deleteFolderIfEmpty(`${documents}/${mangaFolder}`);
    return deleted;
  }

  /** Follows every manga's jobs. The listener first hears every job waiting or running now. */
  subscribeAll(listener: (event: DownloadJobEvent | AllJobsSnapshot) => void): () => void {
    this.allListeners.add(listener);
    listener({ state: "snapshot", mangaTitle: null, jobs: this.activeJobs() });
    return () => {
      this.allListeners.delete(listener);
    };
  }

  /** Follows one manga's jobs. The listener first hears the jobs waiting or running now. */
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
   * Puts a chapter of a manga in the queue (a failed or incomplete job of it goes to the back
   * again). Returns false, changing nothing, when that chapter is already waiting or running.
   */
  start(
    mangaTitle: string,
    chapter: ChapterEntry,
    requestedBy = "",
  ): { started: boolean; jobId: number; done: Promise<void> } {
    const chapterName = chapter.chapterName ?? "";
    const existing = this.deps.queue.find(mangaTitle, chapterName);
    if (existing && (existing.state === "queued" || existing.state === "running"))
      return { started: false, jobId: existing.id, done: this.ended(existing.id) };
    const job = this.deps.queue.enqueue(mangaTitle, chapter, requestedBy);
    const done = this.ended(job.id);
    this.emit({ mangaTitle, chapterName, state: "queued", jobId: job.id });
    this.pump();
    return { started: true, jobId: job.id, done };
  }

  /** Settles when the job ends (finished, incomplete, failed or cancelled) or the server closes. */
  ended(jobId: number): Promise<void> {
    let waiter = this.endWaiters.get(jobId);
    if (!waiter) {
      let resolve!: () => void;
      const promise = new Promise<void>((r) => (resolve = r));
      waiter = { promise, resolve };
      this.endWaiters.set(jobId, waiter);
      if (this.abort.signal.aborted) resolve();
    }
    return waiter.promise;
  }

  private settleWaiter(jobId: number): void {
    this.endWaiters.get(jobId)?.resolve();
    this.endWaiters.delete(jobId);
  }

  /** A failed or incomplete job back in the queue. False when there is no such job. */
  retry(id: number): boolean {
    const job = this.deps.queue.get(id);
    if (!job || (job.state !== "failed" && job.state !== "incomplete")) return false;
    this.deps.queue.requeue(id);
    this.emit({ mangaTitle: job.mangaTitle, chapterName: job.chapterName, state: "queued", jobId: id });
    this.pump();
    return true;
  }

  /**
   * Takes a job out of the queue, stopping it when it runs: nothing is recorded, and what it
   * saved goes with its temporary files, unless the chapter has a record (its pages were saved
   * before and stay hers).
   */
  async cancel(id: number): Promise<boolean> {
    const job = this.deps.queue.get(id);
    if (!job) return false;
    const running = this.active.get(id);
    if (running) {
      running.cancelled = true;
      running.controller.abort(new JobCancelled());
      await running.done;
    }
    this.deps.queue.remove(id);
    const { chapterFolder, mangaFolder } = chapterLocation(
      this.deps.settings.documentsDirectory,
      job.mangaTitle,
      job.chapterName,
    );
    if (this.hasRecord(job.mangaTitle, job.chapterName)) await removeTemporaryFilesIn(chapterFolder);
    else await deleteFolder(chapterFolder);
    await deleteFolderIfEmpty(mangaFolder);
    this.deps.log(`Download cancelled: ${job.chapterName}`);
    this.emit({ mangaTitle: job.mangaTitle, chapterName: job.chapterName, state: "cancelled", jobId: id });
    this.pump();
    return true;
  }

  private hasRecord(mangaTitle: string, chapterName: string): boolean {
    return chapterRecord(this.deps.boxes, mangaTitle, chapterName) !== undefined;
  }

  /**
   * Jobs whose chapter record was written before the server stopped, but whose queue row was not
   * taken out: the record carries the job's token, so the row is finished without counting the
   * download again.
   */
  private finishRecordedJobs(): void {
    if (this.abort.signal.aborted) return;
    for (const job of this.deps.queue.list()) {
      if (chapterRecord(this.deps.boxes, job.mangaTitle, job.chapterName)?.jobId !== job.token) continue;
      this.deps.queue.remove(job.id);
      this.deps.log(`Download already recorded: ${job.chapterName}`);
    }
  }

  /** Cancels every job of a manga (its folder is about to be deleted). */
  async cancelManga(mangaTitle: string): Promise<void> {
    for (const job of this.deps.queue.list()) if (job.mangaTitle === mangaTitle) await this.cancel(job.id);
  }

  /** Drops the ended (failed or incomplete) jobs of these chapters: their chapters were deleted. */
  forgetEndedJobs(mangaTitle: string, chapterNames: readonly string[]): void {
    for (const job of this.deps.queue.list()) {
      if (job.mangaTitle !== mangaTitle || !chapterNames.includes(job.chapterName)) continue;
      if (job.state === "failed" || job.state === "incomplete") this.deps.queue.remove(job.id);
    }
  }

  /** Resolves when no job waits or runs (for tests and tools). */
  async idle(): Promise<void> {
    await this.ready;
    while (this.active.size > 0 || (this.isReady && this.deps.queue.nextQueued())) {
      await Promise.all([...this.active.values()].map((job) => job.done));
      if (this.active.size === 0) await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /**
   * Stops every running job (the server is closing) and waits for them to end. They stay in
   * the queue as running, so the next start queues them again.
   */
  async close(): Promise<void> {
    this.abort.abort(new Error("the server is closing"));
    this.slots.close();
    await Promise.all([...this.active.values()].map((job) => job.done));
    for (const id of [...this.endWaiters.keys()]) this.settleWaiter(id);
  }

  private emit(event: DownloadJobEvent): void {
    this.tell(event);
    if (
      event.state === "done" ||
      event.state === "incomplete" ||
      event.state === "failed" ||
      event.state === "cancelled"
    ) {
      const id = "jobId" in event ? event.jobId : undefined;
      if (id !== undefined) this.settleWaiter(id);
    }
  }

  private tell(event: DownloadJobEvent): void {
    for (const listener of [...(this.listeners.get(event.mangaTitle) ?? []), ...this.allListeners]) {
      try {
        listener(event);
      } catch {
        // A subscriber that went away must not stop the job.
      }
    }
  }

  /**
   * Hands the free running slots out in queue order, first come first served: to a job whose
   * pages waited out a backoff and go on now, or to the next waiting job, which starts. A job
   * whose pages wait for a backed-off host holds no slot: the jobs of other hosts go on meanwhile.
   */
  private pump(): void {
    if (!this.isReady || this.abort.signal.aborted) return;
    const max = this.deps.settings.maxRunningDownloads;
    let free = max - [...this.active.values()].filter((job) => job.holdsSlot).length;
    if (free <= 0) return;
    const resuming = [...this.active.values()].some((job) => job.slotWanted);
    if (!resuming) {
      // Without a job waiting to go on, the next jobs are the first queued ones.
      for (; free > 0; free--) {
        const next = this.deps.queue.nextQueued();
        if (!next) return;
        this.deps.queue.markRunning(next.id);
        this.launch(next);
      }
      return;
    }
    for (const job of this.deps.queue.list()) {
      if (free <= 0) return;
      const active = this.active.get(job.id);
      if (active) {
        if (!active.slotWanted) continue;
        active.holdsSlot = true;
        active.slotWanted.grant();
        active.slotWanted = undefined;
        free--;
      } else if (job.state === "queued") {
        this.deps.queue.markRunning(job.id);
        this.launch(job);
        free--;
      }
    }
  }

  /** Resolves once the job holds a running slot, waiting its turn for one when it gave it up. */
  private async runningSlot(job: ActiveJob, signal: AbortSignal): Promise<void> {
    if (job.holdsSlot) return;
    if (!job.slotWanted) {
      let grant!: () => void;
      const granted = new Promise<void>((resolve) => (grant = resolve));
      job.slotWanted = { granted, grant };
      this.pump();
    }
    await untilAborted(job.slotWanted.granted, signal);
  }

  /** A job with no transfer under way whose pages wait out a backoff gives its running slot up. */
  private yieldSlot(job: ActiveJob): void {
    if (!job.holdsSlot || job.transfers > 0 || job.backedOffWaits === 0) return;
    job.holdsSlot = false;
    this.pump();
  }

  private launch(job: QueuedJob): void {
    const { mangaTitle, chapterName } = job;
    const controller = new AbortController();
    const onClosing = () => controller.abort(this.abort.signal.reason);
    this.abort.signal.addEventListener("abort", onClosing, { once: true });
    const active: ActiveJob = {
      id: job.id,
      mangaTitle,
      chapterName,
      controller,
      cancelled: false,
      done: Promise.resolve(),
      holdsSlot: true,
      transfers: 0,
      backedOffWaits: 0,
    };
    this.active.set(job.id, active);
    this.emit({ mangaTitle, chapterName, state: "started", jobId: job.id });
    active.done = this.run(active, job.chapter, job.requestedBy).then(
      (end) => this.finish(active, onClosing, end),
      (error: unknown) => {
        // A cancel cleans up after itself; a closing server leaves the job to be queued again.
        if (active.cancelled || this.abort.signal.aborted) return this.finish(active, onClosing);
        const text = errorText(error);
        this.deps.queue.markEnded(job.id, { state: "failed", error: text });
        this.finish(active, onClosing, {
          mangaTitle,
          chapterName,
          state: "failed",
          jobId: job.id,
          error: text,
        });
      },
    );
  }

  /** The job no longer runs: its end is told, and the next waiting job starts. */
  private finish(active: ActiveJob, onClosing: () => void, end?: DownloadJobEvent): void {
    this.abort.signal.removeEventListener("abort", onClosing);
    this.active.delete(active.id);
    if (end) this.emit(end);
    this.pump();
  }

  /** Fetches the chapter's pages; resolves with the event that tells how the job ended. */
  private async run(job: ActiveJob, chapter: ChapterEntry, requestedBy: string): Promise<DownloadJobEvent> {
    const { settings, log } = this.deps;
    const { mangaTitle, chapterName } = job;
    const signal = job.controller.signal;
    const link = chapter.chapterLink ?? "";
    const operation = chapterPageOperation(link, chapterLinkHosts(settings), "download");
    // A cancel does not wait for the page list (a headless page can take its time).
    const record = await untilAborted(this.deps.chapterImages(operation, link), signal);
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
    await ensureFolder(chapterFolder);
    const step = 100 / n;
    const headers = downloadHeaders(link, settings);
    const imagePaths = await pagePaths(chapterFolder, pages);
    const toFetch: number[] = [];
    const savedFiles = new Set<string>();
    for (let i = 0; i < n; i++) {
      if (await exists(imagePaths[i])) savedFiles.add(imagePaths[i]);
      else toFetch.push(i);
    }
    job.totalPages = n;
    job.savedPages = countSaved(imagePaths, savedFiles);
    const report = () =>
      this.emit({
        mangaTitle,
        chapterName,
        state: "progress",
        ...(job.progress === undefined ? {} : { progress: job.progress }),
        savedPages: job.savedPages ?? 0,
        totalPages: n,
      });
    let next = 0;
    const worker = async () => {
      while (next < toFetch.length) {
        if (signal.aborted) throw signal.reason;
        const i = toFetch[next++];
        const ok = await this.fetchPage(job, pages[i], imagePaths[i], headers, signal, (total) => {
          if (total === -1) return;
          const progress = (i + 1) * step;
          if (job.progress !== undefined && job.progress >= progress) return;
          job.progress = progress;
          report();
        });
        if (ok) {
          savedFiles.add(imagePaths[i]);
          job.savedPages = countSaved(imagePaths, savedFiles);
          report();
        }
      }
    };
    const workers = Math.max(1, Math.min(settings.downloadPagesPerHost, toFetch.length));
    const results = await Promise.allSettled(Array.from({ length: workers }, worker));
    if (signal.aborted) throw signal.reason;
    const rejected = results.find((result) => result.status === "rejected");
    if (rejected) throw rejected.reason;
    const saved = countSaved(imagePaths, savedFiles);
    const failedPages = n - saved;
    if (saved === 0) {
      // Nothing was saved: this is no download. Leave no empty folders behind.
      if (await deleteFolderIfEmpty(chapterFolder)) await deleteFolderIfEmpty(mangaFolder);
      throw new Error(`None of the ${n} pages could be downloaded`);
    }
    if (failedPages > 0) {
      const error = `${failedPages} of ${n} pages could not be saved`;
      this.deps.queue.markEnded(job.id, {
        state: "incomplete",
        error,
        savedPages: saved,
        totalPages: n,
        imagePaths,
      });
      log(`Chapter incomplete: ${chapterName} (${saved} of ${n} pages saved)`);
      return {
        mangaTitle,
        chapterName,
        state: "incomplete",
        jobId: job.id,
        savedPages: saved,
        totalPages: n,
        failedPages,
        error,
      };
    }
    const downloadCount = this.recordDownload(mangaTitle, { chapterName, imagePaths }, job);
    return {
      mangaTitle,
      chapterName,
      state: "done",
      downloadCount,
      showAd: downloadCount % 4 === 0,
      requestedBy,
      failedPages: 0,
      jobId: job.id,
    };
  }

  /**
   * One page, tried again after 1, 2, 4 ... times `downloadRetryDelayMs` up to
   * `downloadPageRetries` times. True once its file is saved. Throws only when the job stops.
   */
  private async fetchPage(
    job: ActiveJob,
    address: string,
    target: string,
    headers: Readonly<Record<string, string>>,
    signal: AbortSignal,
    onSize: (total: number) => void,
  ): Promise<boolean> {
    const { settings, log } = this.deps;
    const fileName = target.slice(target.lastIndexOf("/") + 1);
    const host = hostOf(address);
    let lastError: unknown;
    for (let attempt = 0; ; attempt++) {
      const release = await this.transferSlots(job, host, signal);
      let commit: (() => Promise<void>) | undefined;
      try {
        commit = await fetchToTemporary(this.deps.http, address, target, {
          headers,
          signal,
          onProgress: (_received, total) => onSize(total),
        });
        this.slots.answered(host);
      } catch (error) {
        if (signal.aborted) throw signal.reason;
        lastError = error;
        if (isTimeout(error)) this.slots.timedOut(host);
        else this.slots.answered(host);
      } finally {
        release();
        job.transfers--;
        this.yieldSlot(job);
      }
      if (commit) {
        try {
          await commit();
          if (await exists(target)) {
            log(`Downloaded ${fileName}`);
            return true;
          }
          lastError = undefined;
        } catch (error) {
          lastError = error;
        }
      }
      if (attempt >= settings.downloadPageRetries) break;
      const delay = settings.downloadRetryDelayMs * 2 ** attempt;
      log(`Retrying ${fileName} in ${delay / 1000} s`);
      await pause(delay, signal);
    }
    // A transfer that raised an error logs only that; one that ended logs that its file is missing.
    if (lastError !== undefined) log(`Error downloading ${fileName}: ${errorText(lastError)}`);
    else log(`Failed to download ${fileName}`);
    return false;
  }

  /**
   * A slot of the page's host, taken only while the job holds a running slot: a job that gave its
   * slot up during a backoff waits its turn for one again before a page of it transfers (never
   * while it holds a host slot, which the running jobs may need). Counts the transfer as begun.
   */
  private async transferSlots(job: ActiveJob, host: string, signal: AbortSignal): Promise<() => void> {
    for (;;) {
      await this.runningSlot(job, signal);
      const release = await this.slots.acquire(host, signal, (backoff) => this.parked(job, backoff));
      if (job.holdsSlot) {
        job.transfers++;
        return release;
      }
      release();
    }
  }

  /** A page of the job waits out a host's backoff (or no longer does). */
  private parked(job: ActiveJob, backoff: HostBackoff | undefined): void {
    job.backedOffWaits += backoff ? 1 : -1;
    const waitingFor = job.backedOffWaits > 0 ? (backoff ?? job.waitingFor) : undefined;
    if (backoff && job.waitingFor !== backoff) {
      this.deps.log(`Download waiting: ${job.chapterName} (${backoff.reason})`);
    }
    job.waitingFor = waitingFor;
    this.yieldSlot(job);
  }

  /**
   * The finish and record steps in one uninterrupted transaction: the download count, the
   * manga's mark and the chapter's record (map entries kept, plain names dropped, an earlier
   * record of the same chapter replaced), which carries the job's token. The queue row, in the
   * other database, goes after: a kill between the two leaves a record whose token the next
   * start finds, and that job is finished without counting again; a job that finds its own
   * record here does not count again either.
   */
  private recordDownload(mangaTitle: string, chapter: DownloadedChapterRecord, job: ActiveJob): number {
    const { boxes, log } = this.deps;
    const token = this.deps.queue.get(job.id)?.token ?? "";
    const count = boxes.update((store) => {
      if (token !== "" && chapterRecord(store, mangaTitle, chapter.chapterName)?.jobId === token) {
        return storedDownloadCount(store);
      }
      const next = saveDownloadCount(store);
      _saveDownloadedMangas(store, mangaTitle);
      appendDownloadedChapter(store, mangaTitle, { ...chapter, jobId: token });
      return next;
    });
    this.deps.queue.remove(job.id);
    log(`Saved manga title: ${mangaTitle}`);
    log(`Chapter downloaded: ${chapter.chapterName}`);
    return count;
  }
}

/** Pages whose file is saved. */
function countSaved(imagePaths: readonly string[], savedFiles: ReadonlySet<string>): number {
  return imagePaths.filter((path) => savedFiles.has(path)).length;
}

/**
 * Where each page of a chapter is stored: a file per position, named by its place in the
 * chapter. A page saved under its address's own file name (as folders of earlier versions hold
 * them) keeps that file when no other page of the chapter ends in the same name.
 */
async function pagePaths(chapterFolder: string, pages: readonly string[]): Promise<string[]> {
  const plainNames = pages.map((address) => pageFileName(address));
  const positionalNames = pages.map((address, i) => positionalPageFileName(i, address));
  const uses = new Map<string, number>();
  for (const name of plainNames) uses.set(name, (uses.get(name) ?? 0) + 1);
  // A plain name that is another page's positional name would make the two share a file.
  const taken = new Set(positionalNames);
  const paths: string[] = [];
  for (let i = 0; i < pages.length; i++) {
    const positional = `${chapterFolder}/${positionalNames[i]}`;
    const plain = `${chapterFolder}/${plainNames[i]}`;
    const keepsPlain =
      uses.get(plainNames[i]) === 1 &&
      !taken.has(plainNames[i]) &&
      !(await exists(positional)) &&
      (await exists(plain));
    paths.push(keepsPlain ? plain : positional);
  }
  return paths;
}

function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return "";
  }
}

/** A manga's stored record of a chapter, if it has one. */
function chapterRecord(
  store: BoxStore,
  mangaTitle: string,
  chapterName: string,
): Record<string, unknown> | undefined {
  const stored = store.get("downloadedChapters", mangaTitle);
  if (!Array.isArray(stored)) return undefined;
  return (stored as unknown[]).find(
    (entry): entry is Record<string, unknown> =>
      entry !== null &&
      typeof entry === "object" &&
      !Array.isArray(entry) &&
      String((entry as { chapterName?: unknown }).chapterName ?? "") === chapterName,
  );
}

/** The finished-download count as stored (0 when there is none). */
function storedDownloadCount(store: BoxStore): number {
  const stored = store.get("downloadData", "chapterDownloadCount");
  return typeof stored === "number" && Number.isInteger(stored) ? stored : 0;
}

/** Adds one to "chapterDownloadCount" in "downloadData" and returns the new count. */
function saveDownloadCount(store: BoxStore): number {
  const count = storedDownloadCount(store) + 1;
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
 * entries in their order and dropping anything else; a record of the same chapter (one whose
 * files had gone missing and were fetched again) is replaced in its place. Run it inside
 * `boxes.update` so the read and the write are one step.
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
  const record = {
    chapterName: chapter.chapterName,
    imagePaths: chapter.imagePaths,
    ...(chapter.jobId === undefined ? {} : { jobId: chapter.jobId }),
  };
  const earlier = kept.findIndex(
    (entry) => String((entry as { chapterName?: unknown }).chapterName ?? "") === chapter.chapterName,
  );
  if (earlier >= 0) kept[earlier] = record;
  else kept.push(record);
  store.put("downloadedChapters", mangaTitle, kept);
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
