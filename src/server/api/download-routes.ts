import { Hono, type Context } from "hono";
import { bodyLimit } from "hono/body-limit";
import { streamSSE } from "hono/streaming";
import type { ServerContext } from "../context";
import type { ChapterEntry } from "../../shared/manga";
import { maxTextKeyLength } from "../platform/box-store";
import { chapterLocation, deleteFolder, deleteFolderIfEmpty, mangaFolderPath } from "../platform/files";
import { PageClient } from "../platform/page-client";
import { DownloadQueueStore } from "../platform/download-queue-store";
import {
  DownloadService,
  forgetDownloadedChapters,
  type AllJobsSnapshot,
  type DownloadJobEvent,
} from "../downloads/download-service";
import { scraperFor } from "../scraper/manga-scraper";
import { catalogueHosts } from "./scraper-routes";
import type { ScraperOperationName } from "../../shared/scraper-operations";

const perServer = new WeakMap<ServerContext, DownloadService>();

/** The server's download service: one per running server, its jobs stopped when it closes. */
export function downloadServiceFor(ctx: ServerContext): DownloadService {
  let service = perServer.get(ctx);
  if (!service) {
    const pages = new PageClient(ctx.settings);
    const queue = DownloadQueueStore.open(ctx.settings.documentsDirectory);
    service = new DownloadService({
      settings: ctx.settings,
      boxes: ctx.boxes,
      queue,
      http: pages,
      log: ctx.log,
      chapterImages: (operation, link) =>
        scraperFor(ctx).run(operation as ScraperOperationName, [link]) as never,
    });
    const created = service;
    ctx.onClose(async () => {
      await created.close();
      await pages.close();
      queue.close();
    });
    perServer.set(ctx, service);
  }
  return service;
}

/** Title or chapter name: a text a box key can hold. */
function isName(value: unknown): value is string {
  return typeof value === "string" && value.length <= maxTextKeyLength;
}

function isJobId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

function isChapterEntry(value: unknown): value is ChapterEntry {
  return (
    value !== null &&
    typeof value === "object" &&
    !Array.isArray(value) &&
    Object.values(value).every((field) => typeof field === "string" && field.length <= 64 * 1024)
  );
}

async function jsonBody(c: Context): Promise<Record<string, unknown> | undefined> {
  try {
    const body: unknown = await c.req.json();
    return body !== null && typeof body === "object" && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * /api/downloads: start a chapter's download job, follow one manga's jobs as server-sent events,
 * and delete downloaded chapter and manga folders.
 */
export function downloadRoutes(ctx: ServerContext): Hono {
  const routes = new Hono();
  const service = downloadServiceFor(ctx);
  const hosts = catalogueHosts(ctx.settings);
  const documents = ctx.settings.documentsDirectory;

  routes.use(
    "*",
    bodyLimit({
      maxSize: 256 * 1024,
      onError: (c) => c.json({ error: "the request body is too large" }, 400),
    }),
  );

  /** {"mangaTitle", "chapter": chapter entry, "clientId"?} → {"started": boolean} */
  routes.post("/start", async (c) => {
    const body = await jsonBody(c);
    if (!body || !isName(body.mangaTitle)) return c.json({ error: '"mangaTitle" must be a text' }, 400);
    if (!isChapterEntry(body.chapter))
      return c.json({ error: '"chapter" must be a chapter entry of texts' }, 400);
    if (!isName(body.chapter.chapterName ?? "")) return c.json({ error: '"chapterName" is too long' }, 400);
    const clientId = typeof body.clientId === "string" ? body.clientId.slice(0, 100) : "";
    const link = body.chapter.chapterLink ?? "";
    // The job fetches the link for the caller: only the catalogue's own hosts, as for the scraper.
    let host: string | undefined;
    try {
      host = new URL(link).host;
    } catch {
      host = undefined;
    }
    if (host !== undefined && !hosts.has(host))
      return c.json({ error: `not a catalogue address: ${link}` }, 400);
    const { started, jobId } = service.start(body.mangaTitle, body.chapter, clientId);
    return c.json({ started, jobId });
  });

  /** Every job of the queue, in queue order → {"jobs": [...]}. */
  routes.get("/queue", (c) => c.json({ jobs: service.queueEntries() }));

  /** {"jobId"} → {"cancelled": boolean}: the job leaves the queue, stopped if it runs. */
  routes.post("/cancel", async (c) => {
    const body = await jsonBody(c);
    if (!body || !isJobId(body.jobId)) return c.json({ error: '"jobId" must be a job number' }, 400);
    return c.json({ cancelled: await service.cancel(body.jobId) });
  });

  /** {"jobId"} → {"retried": boolean}: a failed or incomplete job goes back in the queue. */
  routes.post("/retry", async (c) => {
    const body = await jsonBody(c);
    if (!body || !isJobId(body.jobId)) return c.json({ error: '"jobId" must be a job number' }, 400);
    return c.json({ retried: service.retry(body.jobId) });
  });

  /** Chapters with pages missing (of one manga with ?mangaTitle=) → {"chapters": [...]}. */
  routes.get("/incomplete", async (c) => {
    const mangaTitle = c.req.query("mangaTitle");
    if (mangaTitle !== undefined && !isName(mangaTitle))
      return c.json({ error: '"mangaTitle" must be a text' }, 400);
    return c.json({ chapters: await service.incompleteChapters(mangaTitle) });
  });

  /** The jobs of one manga waiting or running. */
  routes.get("/jobs", (c) => {
    const mangaTitle = c.req.query("mangaTitle");
    if (!isName(mangaTitle)) return c.json({ error: '"mangaTitle" must be a text' }, 400);
    return c.json({ jobs: service.runningJobs(mangaTitle) });
  });

  /**
   * Server-sent events of one manga's jobs (?mangaTitle=), or of every manga's without it; the
   * first event lists the jobs running now.
   */
  routes.get("/events", (c) => {
    const mangaTitle = c.req.query("mangaTitle");
    if (mangaTitle !== undefined && !isName(mangaTitle))
      return c.json({ error: '"mangaTitle" must be a text' }, 400);
    return streamSSE(c, async (stream) => {
      const queue: Array<DownloadJobEvent | AllJobsSnapshot> = [];
      let wake: (() => void) | undefined;
      const listener = (event: DownloadJobEvent | AllJobsSnapshot) => {
        queue.push(event);
        wake?.();
      };
      const unsubscribe =
        mangaTitle === undefined ? service.subscribeAll(listener) : service.subscribe(mangaTitle, listener);
      let open = !service.closingSignal.aborted;
      stream.onAbort(() => {
        open = false;
        wake?.();
      });
      const closing = service.closingSignal;
      const onClosing = () => {
        open = false;
        wake?.();
      };
      closing.addEventListener("abort", onClosing);
      try {
        while (open) {
          while (queue.length > 0 && open) {
            await stream.writeSSE({ data: JSON.stringify(queue.shift()) });
          }
          if (!open) break;
          await new Promise<void>((resolve) => {
            // A comment line now and then keeps proxies and phones from dropping a quiet stream.
            const timer = setTimeout(resolve, 15_000);
            wake = () => {
              clearTimeout(timer);
              resolve();
            };
          });
          wake = undefined;
          if (queue.length === 0 && open) await stream.write(": keep-alive\n\n");
        }
      } finally {
        closing.removeEventListener("abort", onClosing);
        unsubscribe();
      }
    });
  });

  /** Deletes a chapter folder with everything in it → {"existed", "path"}. */
  routes.post("/delete-chapter", async (c) => {
    const body = await jsonBody(c);
    if (!body || !isName(body.mangaTitle) || !isName(body.chapterName)) {
      return c.json({ error: '"mangaTitle" and "chapterName" must be texts' }, 400);
    }
    const { chapterFolder } = chapterLocation(documents, body.mangaTitle, body.chapterName);
    try {
      const existed = await deleteFolder(chapterFolder);
      return c.json({ existed, path: chapterFolder });
    } catch (error) {
      return c.json({ error: (error as Error).message, path: chapterFolder }, 500);
    }
  });

  /**
   * Removes the records of the named chapters of a manga in one step → {"remaining": records}.
   * The chapters screen uses it in place of writing its whole list, so a download of the same
   * manga that finishes meanwhile keeps its record.
   */
  routes.post("/forget-chapters", async (c) => {
    const body = await jsonBody(c);
    const names = body?.chapterNames;
    if (!body || !isName(body.mangaTitle) || !Array.isArray(names) || !names.every(isName)) {
      return c.json({ error: '"mangaTitle" must be a text and "chapterNames" a list of texts' }, 400);
    }
    service.forgetEndedJobs(body.mangaTitle, names);
    return c.json({ remaining: forgetDownloadedChapters(ctx.boxes, body.mangaTitle, names) });
  });

  /** Deletes a manga folder with everything in it → {"existed", "path"}. */
  routes.post("/delete-manga", async (c) => {
    const body = await jsonBody(c);
    if (!body || !isName(body.mangaTitle)) return c.json({ error: '"mangaTitle" must be a text' }, 400);
    const folder = mangaFolderPath(documents, body.mangaTitle);
    // Its jobs would write the folder again.
    await service.cancelManga(body.mangaTitle);
    try {
      const existed = await deleteFolder(folder);
      return c.json({ existed, path: folder });
    } catch (error) {
      return c.json({ error: (error as Error).message, path: folder }, 500);
    }
  });

  /** Deletes a manga folder only when it holds nothing → {"deleted", "path"}. */
  routes.post("/delete-manga-if-empty", async (c) => {
    const body = await jsonBody(c);
    if (!body || !isName(body.mangaTitle)) return c.json({ error: '"mangaTitle" must be a text' }, 400);
    const folder = mangaFolderPath(documents, body.mangaTitle);
    const deleted = await deleteFolderIfEmpty(folder);
    return c.json({ deleted, path: folder });
  });

  return routes;
}
