import type { DownloadStreamEvent } from "../../shared/api/downloads";
import type { DownloadService } from "./download-service";

/** A quiet stream gets a keep-alive this often, so proxies and phones do not drop it. */
const keepAliveMs = 15_000;

/**
 * The events of one manga's jobs (or of every manga's without a title) in order, the jobs running
 * now first; `"keep-alive"` after a quiet spell. Ends when `signal` aborts or the service closes.
 */
export async function* downloadEventFeed(
  service: DownloadService,
  mangaTitle: string | undefined,
  signal: AbortSignal,
): AsyncGenerator<DownloadStreamEvent | "keep-alive"> {
  const queue: DownloadStreamEvent[] = [];
  let wake: (() => void) | undefined;
  const listener = (event: DownloadStreamEvent) => {
    queue.push(event);
    wake?.();
  };
  const stop = () => wake?.();
  const ended = () => signal.aborted || service.closingSignal.aborted;
  const unsubscribe =
    mangaTitle === undefined ? service.subscribeAll(listener) : service.subscribe(mangaTitle, listener);
  signal.addEventListener("abort", stop);
  service.closingSignal.addEventListener("abort", stop);
  try {
    while (!ended()) {
      while (queue.length > 0 && !ended()) yield queue.shift()!;
      if (ended()) break;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, keepAliveMs);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      wake = undefined;
      if (queue.length === 0 && !ended()) yield "keep-alive";
    }
  } finally {
    signal.removeEventListener("abort", stop);
    service.closingSignal.removeEventListener("abort", stop);
    unsubscribe();
  }
}
