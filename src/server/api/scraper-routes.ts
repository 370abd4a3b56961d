import { Hono } from "hono";
import type { ServerContext } from "../context";

/** POST /api/scraper/<operation> with {"args": [...]}. Filled in with the catalogue sources. */
export function scraperRoutes(_ctx: ServerContext): Hono {
  const routes = new Hono();
  routes.post("/:operation", (c) => c.json({ error: "not implemented yet" }, 400));
  return routes;
}
