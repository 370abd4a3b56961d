import { Hono } from "hono";
import { streamSSE } from "hono/streaming";
import type { ServerContext } from "../context";
import { chapterLocation, deleteFolder, deleteFolderIfEmpty, mangaFolderPath } from "../platform/files";
import { forgetDownloadedChapters } from "../downloads/download-service";
import { downloadEventFeed } from "../downloads/download-event-feed";
import { catalogueHosts, foreignAddressRefusal } from "../scraper/catalogue-hosts";
import {
  deleteChapterRequest,
  deleteMangaRequest,
  deleteUnfinishedRequest,
  forgetChaptersRequest,
  jobRequest,
  mangaTitleQuery,
  maxDownloadRequestBytes,
  optionalMangaTitleQuery,
  startDownloadRequest,
} from "../../shared/api/downloads";
import { folderBytes, freeBytes } from "../platform/disk-space";
import { jsonBody } from "./json-body";
import { query } from "./query";

const body = <S extends Parameters<typeof jsonBody>[0]>(schema: S) =>
  jsonBody(schema, maxDownloadRequestBytes);

/**
 * /api/downloads: start a chapter's download job, follow one manga's jobs as server-sent events,
 * and delete downloaded chapter and manga folders.
 */
export function downloadRoutes(ctx: ServerContext) {
  const service = ctx.downloads;
  const hosts = catalogueHosts(ctx.settings);
  const documents = ctx.settings.documentsDirectory;

  return (
    new Hono()
      /** {"mangaTitle", "chapter": chapter entry, "clientId"?} → {"started": boolean} */
      .post("/start", body(startDownloadRequest), (c) => {
        const { mangaTitle, chapter, clientId } = c.req.valid("json");
        const link = chapter.chapterLink ?? "";
        // The job fetches the link for the caller: only the catalogue's own hosts, as for the scraper.
        const refusal = foreignAddressRefusal(link, hosts);
        if (refusal) return c.json({ error: refusal }, 400);
        const { started, jobId } = service.start(mangaTitle, chapter, clientId);
        return c.json({ started, jobId }, 200);
      })

      /** Every job of the queue, in queue order → {"jobs": [...]}. */
      .get("/queue", (c) => c.json({ jobs: service.queueEntries() }))

      /** {"jobId"} → {"cancelled": boolean}: the job leaves the queue, stopped if it runs. */
      .post("/cancel", body(jobRequest), async (c) =>
        c.json({ cancelled: await service.cancel(c.req.valid("json").jobId) }),
      )

      /** {"jobId"} → {"retried": boolean}: a failed or incomplete job goes back in the queue. */
      .post("/retry", body(jobRequest), (c) => c.json({ retried: service.retry(c.req.valid("json").jobId) }))

      /** Chapters with pages missing (of one manga with ?mangaTitle=) → {"chapters": [...]}. */
      .get("/incomplete", query(optionalMangaTitleQuery), async (c) =>
        c.json({ chapters: await service.incompleteChapters(c.req.valid("query").mangaTitle) }),
      )

      /** The jobs of one manga waiting or running. */
      .get("/jobs", query(mangaTitleQuery), (c) =>
        c.json({ jobs: service.runningJobs(c.req.valid("query").mangaTitle) }),
      )

      /**
       * Server-sent events of one manga's jobs (?mangaTitle=), or of every manga's without it;
       * the first event lists the jobs running now.
       */
      .get("/events", query(optionalMangaTitleQuery), (c) => {
        const { mangaTitle } = c.req.valid("query");
        return streamSSE(c, async (stream) => {
          const aborted = new AbortController();
          stream.onAbort(() => aborted.abort());
          for await (const event of downloadEventFeed(service, mangaTitle, aborted.signal)) {
            if (event === "keep-alive") await stream.write(": keep-alive\n\n");
            else await stream.writeSSE({ data: JSON.stringify(event) });
          }
        });
      })

      /** Deletes a chapter folder with everything in it → {"existed", "path"}. */
      .post("/delete-chapter", body(deleteChapterRequest), async (c) => {
        const { mangaTitle, chapterName } = c.req.valid("json");
        const { chapterFolder } = chapterLocation(documents, mangaTitle, chapterName);
        try {
          const existed = await deleteFolder(chapterFolder);
          return c.json({ existed, path: chapterFolder }, 200);
        } catch (error) {
          return c.json({ error: (error as Error).message, path: chapterFolder }, 500);
        }
      })

      /**
       * Removes the records of the named chapters of a manga in one step → {"remaining": records}.
       * The chapters screen uses it in place of writing its whole list, so a download of the same
       * manga that finishes meanwhile keeps its record.
       */
      .post("/forget-chapters", body(forgetChaptersRequest), (c) => {
        const { mangaTitle, chapterNames } = c.req.valid("json");
        service.forgetEndedJobs(mangaTitle, chapterNames);
        return c.json({ remaining: forgetDownloadedChapters(ctx.boxes, mangaTitle, chapterNames) });
      })

      /** Deletes a manga folder with everything in it → {"existed", "path"}. */
      .post("/delete-manga", body(deleteMangaRequest), async (c) => {
        const { mangaTitle } = c.req.valid("json");
        const folder = mangaFolderPath(documents, mangaTitle);
        // Its jobs would write the folder again.
        await service.cancelManga(mangaTitle);
        try {
          const existed = await deleteFolder(folder);
          return c.json({ existed, path: folder }, 200);
        } catch (error) {
          return c.json({ error: (error as Error).message, path: folder }, 500);
        }
      })

      /** Chapter folders no record and no job names → {"folders": [{mangaFolder, chapterFolder, files}]}. */
      .get("/unfinished", async (c) => c.json({ folders: await service.unfinishedFolders() }))

      /** {"mangaFolder", "chapterFolder"} → {"deleted"}: one of the folders /unfinished lists. */
      .post("/delete-unfinished", body(deleteUnfinishedRequest), async (c) => {
        const { mangaFolder, chapterFolder } = c.req.valid("json");
        return c.json({ deleted: await service.deleteUnfinishedFolder(mangaFolder, chapterFolder) });
      })

      /**
       * The space the downloads take → {"manga": [{mangaTitle, bytes}], "totalBytes", "freeBytes"}:
       * each downloaded manga's folder, their sum, and what is left on the documents' disk.
       */
      .get("/space", async (c) => {
        const titles = ctx.boxes
          .keys("downloadedMangas")
          .filter((key): key is string => typeof key === "string");
        const manga: Array<{ mangaTitle: string; bytes: number }> = [];
        for (const mangaTitle of titles)
          manga.push({ mangaTitle, bytes: await folderBytes(mangaFolderPath(documents, mangaTitle)) });
        const totalBytes = manga.reduce((sum, entry) => sum + entry.bytes, 0);
        return c.json({ manga, totalBytes, freeBytes: await freeBytes(documents) });
      })

      /** Deletes a manga folder only when it holds nothing → {"deleted", "path"}. */
      .post("/delete-manga-if-empty", body(deleteMangaRequest), async (c) => {
        const folder = mangaFolderPath(documents, c.req.valid("json").mangaTitle);
        const deleted = await deleteFolderIfEmpty(folder);
        return c.json({ deleted, path: folder });
      })
  );
}
