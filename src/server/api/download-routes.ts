import { Hono } from "hono";
import type { ServerContext } from "../context";

/** /api/downloads: chapter download jobs and their events. Filled in with the downloads. */
export function downloadRoutes(_ctx: ServerContext): Hono {
  return new Hono();
}
