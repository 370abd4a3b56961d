// What other features take from downloads: starting and following jobs, and the phone's copies.
export {
  fetchIncompleteChapters,
  startChapterDownload,
  subscribeDownloads,
  type DownloadEvent,
  type RunningDownload,
} from "./download-client";
export { keyOf, usePhoneCopies } from "./usePhoneCopies";
export { spaceText, sweepPhoneCopies } from "./phone-copies";
export {
  deleteReadChapterBefore,
  deleteOnceReadKey,
  mangaDeleteChoice,
  mangaPreferencesBox,
  setMangaDeleteChoice,
  type MangaDeleteChoice,
} from "./delete-once-read";
