import { Hono } from "hono";
import type { ServerContext } from "../context";
import { RemoteConfigFile, isRemoteConfigBody } from "../services/remote-config-service";
import { BodyTooLargeError, sharedHttpClient } from "../platform/http-client";

/** The server's own remote-configuration stand-in: GET /api/remote-config. */
export function remoteConfigServiceRoutes(ctx: ServerContext): Hono {
  const file = new RemoteConfigFile(ctx.settings.documentsDirectory);
  file.ensureExists();
  const routes = new Hono();
  routes.get("/", (c) => {
    const body = file.read();
    return "error" in body ? c.json(body, 500) : c.json(body);
  });
  return routes;
}

const maxTimeoutMs = 60_000;
const maxBodyBytes = 256 * 1024;

/**
 * GET /api/config/fetch?timeoutMs=N: fetches the configured remote-configuration service for the
 * web app (same origin, so the browser needs no cross-origin access) and passes its entries on.
 * Any status but 200, a time-out or a body of another shape answers 502 with the reason.
 * Without `remoteConfigUrl` the operator's own file answers, read in-process (a request to this
 * server itself would have to pass its own access control).
 */
export function remoteConfigFetchRoutes(ctx: ServerContext): Hono {
  const file = new RemoteConfigFile(ctx.settings.documentsDirectory);
  const routes = new Hono();
  routes.get("/fetch", async (c) => {
    if (!ctx.settings.remoteConfigUrl) {
      const own = file.read();
      return "error" in own ? c.json(own, 502) : c.json({ entries: own.entries });
    }
    const requested = Number(c.req.query("timeoutMs") ?? "5000");
    const timeoutMs = Number.isFinite(requested) && requested > 0 ? Math.min(requested, maxTimeoutMs) : 5000;
    const url = ctx.settings.remoteConfigUrl;
    try {
      const response = await sharedHttpClient().get(url, {
        signal: AbortSignal.timeout(timeoutMs),
        maxBodyBytes,
      });
      if (response.status !== 200) return c.json({ error: `status ${response.status}` }, 502);
      const text = response.body.toString("utf8");
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        return c.json({ error: "body is not JSON" }, 502);
      }
      if (!isRemoteConfigBody(body)) return c.json({ error: "malformed body" }, 502);
      return c.json({ entries: body.entries });
    } catch (error) {
      if (error instanceof BodyTooLargeError) return c.json({ error: "body too large" }, 502);
      const reason = (error as Error).name === "TimeoutError" ? "timed out" : (error as Error).message;
      return c.json({ error: reason }, 502);
    }
  });
  return routes;
}
