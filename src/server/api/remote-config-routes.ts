import { Hono } from "hono";
import type { ServerContext } from "../context";
import { fetchRemoteConfigEntries, fetchTimeoutFrom } from "../services/remote-config-fetch";

/** The server's own remote-configuration stand-in: GET /api/remote-config. */
export function remoteConfigServiceRoutes(ctx: ServerContext) {
  return new Hono().get("/", (c) => {
    const body = ctx.remoteConfigFile.read();
    return "error" in body ? c.json(body, 500) : c.json(body, 200);
  });
}

/**
 * GET /api/config/fetch?timeoutMs=N: fetches the configured remote-configuration service for the
 * web app (same origin, so the browser needs no cross-origin access) and passes its entries on;
 * a failed fetch answers 502 with the reason.
 */
export function remoteConfigFetchRoutes(ctx: ServerContext) {
  return new Hono().get("/fetch", async (c) => {
    const result = await fetchRemoteConfigEntries(ctx, fetchTimeoutFrom(c.req.query("timeoutMs")));
    return "error" in result ? c.json(result, 502) : c.json(result, 200);
  });
}
