import { Hono } from "hono";
import type { ServerContext } from "../context";
import { mangaTitleQuery } from "../../shared/api/downloads";
import { query } from "./query";
import { noBody } from "./json-body";

/**
 * /api/updates: the new chapters the checks found and the followed manga's last checks
 * (`GET /`), a check now (`POST /check`, answered when it ends), and the chapter list a check
 * last saw of one manga (`GET /chapters?mangaTitle=`), for opening the reader on a new chapter.
 */
export function updateRoutes(ctx: ServerContext) {
  const service = ctx.updates;
  return new Hono()
    .get("/", (c) => c.json(service.summary()))
    .post("/check", noBody(), async (c) => {
      const result = await service.checkNow();
      return c.json({ ...service.summary(), result });
    })
    .get("/chapters", query(mangaTitleQuery), (c) =>
      c.json({ chapterList: service.chapterList(c.req.valid("query").mangaTitle) }),
    );
}
