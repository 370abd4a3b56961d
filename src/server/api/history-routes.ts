import { Hono, type Context } from "hono";
import { bodyLimit } from "hono/body-limit";
import type { ServerContext } from "../context";
import { maxTextKeyLength } from "../platform/box-store";
import {
  clearHistory,
  historyChapterList,
  historyEntries,
  isChapterEntry,
  recordChapterOpened,
  recordPageShown,
  removeHistoryEntry,
} from "../history/reading-history";

function isTitle(value: unknown): value is string {
  return typeof value === "string" && value.length <= maxTextKeyLength;
}

function isPage(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value < 100_000;
}

async function jsonObject(c: Context): Promise<Record<string, unknown> | undefined> {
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
 * /api/history: the last chapter and page opened of each manga.
 *   GET  /                       → {entries: [...]} the latest first
 *   GET  /chapters?mangaTitle=   → {chapterList} the list the row was opened from
 *   POST /open   {mangaTitle, chapterList, chapterIndex, page?}
 *   POST /page   {mangaTitle, chapterName, page}
 *   POST /remove {mangaTitle}
 *   POST /clear
 */
export function historyRoutes(ctx: ServerContext): Hono {
  const routes = new Hono();
  routes.use(
    "*",
    bodyLimit({
      maxSize: 8 * 1024 * 1024,
      onError: (c) => c.json({ error: "the request body is too large" }, 400),
    }),
  );

  routes.get("/", (c) => c.json({ entries: historyEntries(ctx.boxes) }));

  routes.get("/chapters", (c) => {
    const mangaTitle = c.req.query("mangaTitle");
    if (!isTitle(mangaTitle)) return c.json({ error: '"mangaTitle" must be a text' }, 400);
    return c.json({ chapterList: historyChapterList(ctx.boxes, mangaTitle) });
  });

  routes.post("/open", async (c) => {
    const body = await jsonObject(c);
    const list = body?.chapterList;
    if (!body || !isTitle(body.mangaTitle) || !Array.isArray(list) || !list.every(isChapterEntry))
      return c.json(
        { error: '"mangaTitle" must be a text and "chapterList" a list of chapter entries' },
        400,
      );
    const page = body.page ?? 0;
    if (!isPage(body.chapterIndex) || body.chapterIndex >= list.length || !isPage(page))
      return c.json(
        { error: '"chapterIndex" must be a position in "chapterList" and "page" a page number' },
        400,
      );
    const entry = recordChapterOpened(
      ctx.boxes,
      { mangaTitle: body.mangaTitle, chapterList: list, chapterIndex: body.chapterIndex, page },
      new Date(),
    );
    return c.json({ entry });
  });

  routes.post("/page", async (c) => {
    const body = await jsonObject(c);
    if (!body || !isTitle(body.mangaTitle) || !isTitle(body.chapterName) || !isPage(body.page))
      return c.json({ error: '"mangaTitle" and "chapterName" must be texts and "page" a page number' }, 400);
    const recorded = recordPageShown(
      ctx.boxes,
      { mangaTitle: body.mangaTitle, chapterName: body.chapterName, page: body.page },
      new Date(),
    );
    return c.json({ recorded });
  });

  routes.post("/remove", async (c) => {
    const body = await jsonObject(c);
    if (!body || !isTitle(body.mangaTitle)) return c.json({ error: '"mangaTitle" must be a text' }, 400);
    return c.json({ removed: removeHistoryEntry(ctx.boxes, body.mangaTitle) });
  });

  routes.post("/clear", (c) => c.json({ removed: clearHistory(ctx.boxes) }));

  return routes;
}
