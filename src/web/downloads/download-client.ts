import type { ChapterEntry } from "../../shared/manga";
import { openBox } from "../platform/box-mirror";
import { postJson } from "../platform/http";

/** A job the server is running now, as the first event of a subscription lists it. */
export interface RunningDownload {
  chapterName: string;
  /** Percentage reached; absent before the first progress report. */
  progress?: number;
}

/** What the chapter list hears about one chapter's download job. */
export type DownloadEvent =
  | { mangaTitle: string; state: "snapshot"; chapterName?: undefined; jobs: RunningDownload[] }
  | { mangaTitle: string; chapterName: string; state: "started" }
  | { mangaTitle: string; chapterName: string; state: "progress"; progress: number }
  | {
      mangaTitle: string;
      chapterName: string;
      state: "done";
      downloadCount: number;
      /** True on every 4th finished download, only for the page that asked for the download. */
      showAd: boolean;
      failedPages?: number;
    }
  | { mangaTitle: string; chapterName: string; state: "failed"; error: string };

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
  return postJson<{ started: boolean }>("/api/downloads/start", {
    mangaTitle: request.mangaTitle,
    chapter: request.chapter,
    clientId: downloadClientId,
  });
}

interface ServerDoneEvent {
  state: "done";
  showAd: boolean;
  requestedBy?: string;
}

/**
 * Follows the download jobs of one manga through server-sent events. The first event lists the
 * jobs running now (and so does the first after every reconnection). Returns the unsubscribe
 * function.
 */
export function subscribeDownloads(mangaTitle: string, onEvent: (event: DownloadEvent) => void): () => void {
  if (typeof EventSource === "undefined") return () => undefined;
  const source = new EventSource(`/api/downloads/events?mangaTitle=${encodeURIComponent(mangaTitle)}`);
  let closed = false;
  source.onmessage = (message: MessageEvent<string>) => {
    let event: DownloadEvent;
    try {
      event = JSON.parse(message.data) as DownloadEvent;
    } catch {
      return;
    }
    if (event.state === "done") {
      const done = event as unknown as ServerDoneEvent;
      event = { ...event, showAd: done.showAd && done.requestedBy === downloadClientId };
      const finished = event;
      // The records are on the server already: bring the mirrors up to date, then tell the list.
      void reloadDownloadBoxes().then(() => {
        if (!closed) onEvent(finished);
      });
      return;
    }
    onEvent(event);
  };
  return () => {
    closed = true;
    source.close();
  };
}
