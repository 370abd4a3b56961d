import type { ChapterEntry } from "../../shared/manga";

/** What the chapter list hears about one chapter's download job. */
export type DownloadEvent =
  | { mangaTitle: string; chapterName: string; state: "started" }
  | { mangaTitle: string; chapterName: string; state: "progress"; progress: number }
  | { mangaTitle: string; chapterName: string; state: "done"; downloadCount: number; showAd: boolean }
  | { mangaTitle: string; chapterName: string; state: "failed"; error: string };

export interface StartDownloadRequest {
  mangaTitle: string;
  chapter: ChapterEntry;
}

/** Starts a chapter download job on the server (being built). */
export async function startChapterDownload(_request: StartDownloadRequest): Promise<void> {
  throw new Error("downloads are not available yet");
}

/** Follows the download jobs of one manga; returns the unsubscribe function (being built). */
export function subscribeDownloads(
  _mangaTitle: string,
  _onEvent: (event: DownloadEvent) => void,
): () => void {
  return () => undefined;
}
