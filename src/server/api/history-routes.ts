import { Hono } from "hono";
import type { ServerContext } from "../context";
import {
  clearHistory,
  historyChapterList,
  recordChapterList,
  historyEntries,
  recordChapterOpened,
  recordPageShown,
  removeHistoryEntry,
} from "../history/reading-history";
import {
  chapterListRequest,
  maxHistoryRequestBytes,
  openChapterRequest,
  pageShownRequest,
  removeEntryRequest,
} from "../../shared/api/history";
import { mangaTitleQuery } from "../../shared/api/downloads";
import { jsonBody, noBody } from "./json-body";
import { query } from "./query";

/**
 * /api/history: the last chapter and page opened of each manga.
 *   GET  /                       → {entries: [...]} the latest first
 *   GET  /chapters?mangaTitle=   → {chapterList} the list the row was opened from
 *   POST /open   {mangaTitle, chapter, chapterIndex, page?} → {entry, chapterListDigest}: the
 *                digest of the stored chapter list, null when none is stored
 *   POST /chapters {mangaTitle, chapterList, digest} stores the list the row was opened from
 *   POST /page   {mangaTitle, chapterName, page}
 *   POST /remove {mangaTitle}
 *   POST /clear
 */
export function historyRoutes(ctx: ServerContext) {
  return new Hono()
    .get("/", (c) => c.json({ entries: historyEntries(ctx.boxes) }))
    .get("/chapters", query(mangaTitleQuery), (c) =>
      c.json({ chapterList: historyChapterList(ctx.boxes, c.req.valid("query").mangaTitle) }),
    )
    .post("/open", jsonBody(openChapterRequest, maxHistoryRequestBytes), (c) => {
      const { mangaTitle, chapter, chapterIndex, page = 0 } = c.req.valid("json");
      const { entry, chapterListDigest } = recordChapterOpened(
        ctx.boxes,
        { mangaTitle, chapter, chapterIndex, page },
        new Date(),
      );
      return c.json({ entry, chapterListDigest: chapterListDigest ?? null });
    })
    .post("/chapters", jsonBody(chapterListRequest, maxHistoryRequestBytes), (c) => {
      recordChapterList(ctx.boxes, c.req.valid("json"));
      return c.json({ recorded: true });
    })
    .post("/page", jsonBody(pageShownRequest, maxHistoryRequestBytes), (c) => {
      const recorded = recordPageShown(ctx.boxes, c.req.valid("json"), new Date());
      return c.json({ recorded });
    })
    .post("/remove", jsonBody(removeEntryRequest, maxHistoryRequestBytes), (c) =>
      c.json({ removed: removeHistoryEntry(ctx.boxes, c.req.valid("json").mangaTitle) }),
    )
    .post("/clear", noBody(), (c) => c.json({ removed: clearHistory(ctx.boxes) }));
}
