import { Hono } from "hono";
import type { ServerContext } from "../context";
import { maxTextKeyLength } from "../platform/box-store";
import { scraperFor } from "../scraper/manga-scraper";
import { UpdateService } from "../updates/update-service";
import { downloadServiceFor } from "./download-routes";

const perServer = new WeakMap<ServerContext, UpdateService>();

/** The server's update checks: one service per running server, its schedule stopped when it closes. */
export function updateServiceFor(ctx: ServerContext): UpdateService {
  let service = perServer.get(ctx);
  if (!service) {
    const created = new UpdateService({
      settings: ctx.settings,
      boxes: ctx.boxes,
      log: ctx.log,
      scraper: scraperFor(ctx),
      queueDownload: (mangaTitle, chapter) => {
        downloadServiceFor(ctx).start(mangaTitle, chapter);
      },
    });
    ctx.onClose(() => created.close());
    perServer.set(ctx, created);
    service = created;
  }
  return service;
}

/**
 * /api/updates: the new chapters the checks found and the followed manga's last checks
 * (`GET /`), a check now (`POST /check`, answered when it ends), and the chapter list a check
 * last saw of one manga (`GET /chapters?mangaTitle=`), for opening the reader on a new chapter.
 */
export function updateRoutes(ctx: ServerContext): Hono {
  const routes = new Hono();
  const service = updateServiceFor(ctx);
  service.startSchedule();

  routes.get("/", (c) => c.json(service.summary()));

  routes.post("/check", async (c) => {
    const result = await service.checkNow();
    return c.json({ ...service.summary(), result });
  });

  routes.get("/chapters", (c) => {
    const mangaTitle = c.req.query("mangaTitle");
    if (typeof mangaTitle !== "string" || mangaTitle.length > maxTextKeyLength)
      return c.json({ error: '"mangaTitle" must be a text' }, 400);
    return c.json({ chapterList: service.chapterList(mangaTitle) });
  });

  return routes;
}
