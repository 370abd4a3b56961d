import { Hono } from "hono";
import type { ServerContext } from "../context";

/** GET /img?url=...&headers=<set>: the image proxy. Filled in with the browsing screens. */
export function imageRoutes(_ctx: ServerContext): Hono {
  const routes = new Hono();
  routes.get("/", (c) => c.text("not implemented yet", 501));
  return routes;
}
