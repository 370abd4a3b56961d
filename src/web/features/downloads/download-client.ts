import type { ChapterEntry } from "../../../shared/manga";
import { openBox } from "../../platform/box-mirror";
import { downloadsApi } from "../../api/server-api";
import { isPhoneOnly } from "./phone-only";
import {
  downloadStreamEventSchema,
  type AllJobsSnapshot,
  type DownloadJobEvent,
  type DownloadStreamEvent,
  type RunningJob,
} from "../../../shared/api/downloads";
import type { IncompleteChapter, QueueEntry, UnfinishedFolder } from "../../../shared/api/download-jobs";

/** A job the server is running or holding in its queue, as the first event of a subscription lists it. */
export type RunningDownload = RunningJob;

/** What a subscriber to every manga hears first. */
export type ServerSnapshot = AllJobsSnapshot;

type DoneEvent = Extract<DownloadJobEvent, { state: "done" }>;

/**
 * What the chapter list hears about one chapter's download job. "showAd" of a finished download
 * is true only for the page that asked for it.
 */
export type DownloadEvent = Exclude<DownloadJobEvent, DoneEvent> | Omit<DoneEvent, "requestedBy">;

export interface StartDownloadRequest {
  mangaTitle: string;
  chapter: ChapterEntry;
}

/** Identifies this page to the server, so that only the page that asked for a download shows its ad. */
export const downloadClientId = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;

/** The boxes the download jobs write on the server. */
export const serverWrittenBoxes = ["downloadedChapters", "downloadedMangas", "downloadData"] as const;

/** Loads the boxes the download jobs write again, so the mirror holds what the server wrote. */
export async function reloadDownloadBoxes(): Promise<void> {
  await Promise.all(
    serverWrittenBoxes.map(async (name) => {
      try {
        await (await openBox(name)).reload();
      } catch (error) {
        console.log(`Error reloading ${name}: ${(error as Error).message}`);
      }
    }),
  );
}

/**
 * Starts a chapter download job on the server. Resolves once the server has taken it (or found
 * it already running); rejects with the server's refusal.
 */
export async function startChapterDownload(request: StartDownloadRequest): Promise<{ started: boolean }> {
  return downloadsApi.start(request.mangaTitle, request.chapter, downloadClientId);
}

type Listener = (event: DownloadEvent) => void;
/** Hears every manga's events as they come, the first snapshot's jobs included. */
type AllListener = (event: DownloadEvent | ServerSnapshot) => void;

/**
 * One stream of every manga's job events per page, shared by every chapter list: a browser
 * keeps only six connections to a server, and screens below the top stay mounted.
 */
class DownloadEvents {
  private source: EventSource | undefined;
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly allListeners = new Set<AllListener>();

  subscribeAll(listener: AllListener): () => void {
    this.allListeners.add(listener);
    this.open();
    return () => {
      this.allListeners.delete(listener);
      if (this.listeners.size === 0 && this.allListeners.size === 0) this.close();
    };
  }

  subscribe(mangaTitle: string, listener: Listener): () => void {
    let set = this.listeners.get(mangaTitle);
    if (!set) this.listeners.set(mangaTitle, (set = new Set()));
    set.add(listener);
    // A new stream: its first event tells every list, the new one included, what runs now.
    this.open();
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(mangaTitle);
      if (this.listeners.size === 0 && this.allListeners.size === 0) this.close();
    };
  }

  private open(): void {
    this.close();
    const source = new EventSource(downloadsApi.eventsAddress());
    this.source = source;
    source.onmessage = (message: MessageEvent<string>) => {
      if (this.source !== source) return;
      let event: unknown;
      try {
        event = JSON.parse(message.data);
      } catch {
        return;
      }
      // A message of another shape (a newer server, a proxy's page) is dropped, never half-read.
      const parsed = downloadStreamEventSchema.safeParse(event);
      if (parsed.success) this.dispatch(parsed.data);
    };
  }

  private close(): void {
    this.source?.close();
    this.source = undefined;
  }

  private tell(mangaTitle: string, event: DownloadEvent): void {
    for (const listener of [...(this.listeners.get(mangaTitle) ?? [])]) listener(event);
  }

  private dispatch(event: DownloadStreamEvent): void {
    for (const listener of [...this.allListeners]) listener(event);
    if (event.state === "snapshot") {
      if (event.mangaTitle !== null) return;
      const jobs = event.jobs;
      for (const mangaTitle of this.listeners.keys()) {
        this.tell(mangaTitle, {
          mangaTitle,
          state: "snapshot",
          jobs: jobs
            .filter((job) => job.mangaTitle === mangaTitle)
            .map(({ chapterName, state, progress }) =>
              progress === undefined ? { chapterName, state } : { chapterName, state, progress },
            ),
        });
      }
      return;
    }
    if (!this.listeners.has(event.mangaTitle)) return;
    if (event.state === "done") {
      const { requestedBy, ...done } = event;
      const finished: DownloadEvent = { ...done, showAd: done.showAd && requestedBy === downloadClientId };
      // The records are on the server already: bring the mirrors up to date, then tell the lists.
      void reloadDownloadBoxes().then(() => this.tell(finished.mangaTitle, finished));
      return;
    }
    this.tell(event.mangaTitle, event);
  }
}

let events: DownloadEvents | undefined;

/**
 * Follows the download jobs of one manga through server-sent events. The first event lists the
 * jobs running now (and so does the first after every reconnection). Returns the unsubscribe
 * function.
 */
export function subscribeDownloads(mangaTitle: string, onEvent: (event: DownloadEvent) => void): () => void {
  if (typeof EventSource === "undefined") return () => undefined;
  events ??= new DownloadEvents();
  let subscribed = true;
  const unsubscribe = events.subscribe(mangaTitle, (event) => {
    if (subscribed) onEvent(event);
  });
  return () => {
    subscribed = false;
    unsubscribe();
  };
}

/**
 * Follows every manga's download jobs (the Downloads screen). The first event is a snapshot of
 * the jobs waiting or running. Returns the unsubscribe function.
 */
export function subscribeAllDownloads(onEvent: (event: DownloadEvent | ServerSnapshot) => void): () => void {
  if (typeof EventSource === "undefined") return () => undefined;
  events ??= new DownloadEvents();
  let subscribed = true;
  const unsubscribe = events.subscribeAll((event) => {
    if (subscribed) onEvent(event);
  });
  return () => {
    subscribed = false;
    unsubscribe();
  };
}

/** Every job of the server's download queue, in queue order. */
export async function fetchDownloadQueue(): Promise<QueueEntry[]> {
  return (await downloadsApi.queue()).jobs;
}

/** Takes a job out of the queue (stopping it when it runs). */
export async function cancelDownload(jobId: number): Promise<boolean> {
  return (await downloadsApi.cancel(jobId)).cancelled;
}

/** Puts a failed or incomplete job back in the queue. */
export async function retryDownload(jobId: number): Promise<boolean> {
  return (await downloadsApi.retry(jobId)).retried;
}

/** Chapters with pages missing, of one manga or of every manga. */
export async function fetchIncompleteChapters(mangaTitle?: string): Promise<IncompleteChapter[]> {
  // Only whole chapters are kept on the phone.
  if (isPhoneOnly()) return [];
  return (await downloadsApi.incomplete(mangaTitle)).chapters;
}

/** Chapter folders on the server that no record and no job names. */
export async function fetchUnfinishedFolders(): Promise<UnfinishedFolder[]> {
  if (isPhoneOnly()) return [];
  return (await downloadsApi.unfinished()).folders;
}

/** Deletes one of the folders `fetchUnfinishedFolders` listed. */
export async function deleteUnfinishedFolder(folder: UnfinishedFolder): Promise<boolean> {
  return (await downloadsApi.deleteUnfinished(folder.mangaFolder, folder.chapterFolder)).deleted;
}

/** Removes the records of the named chapters of a manga on the server in one step. */
export async function forgetDownloadedChapters(
  mangaTitle: string,
  chapterNames: string[],
): Promise<unknown[]> {
  const { remaining } = await downloadsApi.forgetChapters(mangaTitle, chapterNames);
  return remaining;
}
