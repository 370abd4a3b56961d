import type { QueueEntry } from "../../../shared/api/download-jobs";
import { StateHolder, useStateHolder } from "../../platform/state-holder";
import {
  cancelDownload,
  fetchDownloadQueue,
  retryDownload,
  subscribeAllDownloads,
  type DownloadEvent,
  type ServerSnapshot,
} from "./download-client";

/** The order the screen groups jobs in: what moves first, then what waits, then what ended short. */
const stateOrder: Record<QueueEntry["state"], number> = { running: 0, queued: 1, failed: 2, incomplete: 3 };

/** The queue's jobs, running first, each group in queue order. */
export function orderedJobs(jobs: readonly QueueEntry[]): QueueEntry[] {
  return jobs
    .map((job, position) => ({ job, position }))
    .sort((a, b) => stateOrder[a.job.state] - stateOrder[b.job.state] || a.position - b.position)
    .map(({ job }) => job);
}

/** The Downloads queue screen's state: the server's queue, kept current by the job events. */
export class DownloadsQueuePageState extends StateHolder {
  jobs: QueueEntry[] = [];
  loaded = false;
  /** Jobs whose Cancel or Retry is on its way to the server. */
  busy = new Set<number>();
  private unsubscribe: (() => void) | undefined;
  private loading: Promise<void> | undefined;
  private reloadAgain = false;

  protected override start(): void {
    this.unsubscribe ??= subscribeAllDownloads((event) => this.onEvent(event));
    void this.load();
  }

  protected override dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  /** Loads the queue; a load asked for while one runs runs once more after it. */
  load(): Promise<void> {
    if (this.loading) {
      this.reloadAgain = true;
      return this.loading;
    }
    this.loading = (async () => {
      do {
        this.reloadAgain = false;
        try {
          const jobs = await fetchDownloadQueue();
          this.setState(() => {
            this.jobs = jobs;
            this.loaded = true;
          });
        } catch (error) {
          console.log(`Error loading the download queue: ${(error as Error).message}`);
        }
      } while (this.reloadAgain);
      this.loading = undefined;
    })();
    return this.loading;
  }

  private onEvent(event: DownloadEvent | ServerSnapshot): void {
    if (event.state !== "progress") {
      void this.load();
      return;
    }
    const at = this.jobs.findIndex(
      (job) => job.mangaTitle === event.mangaTitle && job.chapterName === event.chapterName,
    );
    if (at < 0) return;
    this.setState(() => {
      const job = { ...this.jobs[at], state: "running" as const };
      if (event.progress !== undefined) job.progress = event.progress;
      if (event.savedPages !== undefined) job.savedPages = event.savedPages;
      if (event.totalPages !== undefined) job.totalPages = event.totalPages;
      this.jobs = this.jobs.map((old, i) => (i === at ? job : old));
    });
  }

  cancel(jobId: number): Promise<void> {
    return this.act(jobId, () => cancelDownload(jobId));
  }

  retry(jobId: number): Promise<void> {
    return this.act(jobId, () => retryDownload(jobId));
  }

  private async act(jobId: number, request: () => Promise<boolean>): Promise<void> {
    if (this.busy.has(jobId)) return;
    this.setState(() => {
      this.busy = new Set(this.busy).add(jobId);
    });
    try {
      await request();
    } catch (error) {
      console.log(`Error changing download ${jobId}: ${(error as Error).message}`);
    }
    this.setState(() => {
      const busy = new Set(this.busy);
      busy.delete(jobId);
      this.busy = busy;
    });
    await this.load();
  }
}

export function useDownloadsQueuePage(): DownloadsQueuePageState {
  return useStateHolder(() => new DownloadsQueuePageState());
}
