/** Where a download job stands: waiting its turn, transferring, or ended without every page saved. */
export type DownloadJobState = "queued" | "running" | "failed" | "incomplete";

/** One job of the download queue as the Downloads screen lists it. */
export interface QueueEntry {
  id: number;
  mangaTitle: string;
  chapterName: string;
  state: DownloadJobState;
  /** Percentage reached by a running job; absent before its first report. */
  progress?: number;
  savedPages?: number;
  totalPages?: number;
  /** Why the job failed or ended incomplete. */
  error?: string;
  /** Why a running job's pages wait (their host is backed off). */
  waitReason?: string;
}

/** A chapter with pages missing: a job that ended incomplete, or a record whose files are gone. */
export interface IncompleteChapter {
  mangaTitle: string;
  chapterName: string;
  imagePaths: string[];
  savedPages: number;
  totalPages: number;
}

/** A chapter folder on disk that no record and no job names (what an interrupted run left). */
export interface UnfinishedFolder {
  /** The folder names, as they stand on disk. */
  mangaFolder: string;
  chapterFolder: string;
  /** Page files in it. */
  files: number;
}

/** "3 of 12 pages saved" */
export function savedPagesText(savedPages: number, totalPages: number): string {
  return `${savedPages} of ${totalPages} pages saved`;
}
