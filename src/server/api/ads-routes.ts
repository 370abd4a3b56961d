import { Hono } from "hono";
import type { ServerContext } from "../context";
import { sharedHttpClient, BodyTooLargeError } from "../platform/http-client";

/** The server's own ad-server stand-in: no fill, no consent form. */
export function adServerStandInRoutes(): Hono {
  const routes = new Hono();
  routes.get("/interstitial/:unitId", (c) => c.json({ error: "no fill" }, 404));
  routes.get("/consent", (c) => c.json({ formAvailable: false, status: "notRequired" }));
  return routes;
}

const timeoutMs = 10_000;

/**
 * /api/ad-network/...: the web app's ads layer reaches the configured ad server through here.
 * The answer's status and body are passed on as they are (the layer decides what they mean).
 */
export function adNetworkRoutes(ctx: ServerContext): Hono {
  const routes = new Hono();
  const forward = async (pathAndQuery: string) => {
    const base = ctx.settings.adServerUrl || `${ctx.ownAddress()}/api/ads`;
    try {
      const response = await sharedHttpClient().get(base + pathAndQuery, {
        signal: AbortSignal.timeout(timeoutMs),
        maxBodyBytes: 64 * 1024,
      });
      // Only a 200 answer carries a body the ads layer reads; any other status is passed on.
      const body =
        response.status === 200
          ? response.body.toString("utf8")
          : JSON.stringify({ error: `status ${response.status}` });
      return new Response(body, {
        status: response.status,
        headers: { "content-type": "application/json" },
      });
    } catch (error) {
      if (error instanceof BodyTooLargeError)
        return Response.json({ error: "answer too large" }, { status: 502 });
      return Response.json({ error: (error as Error).message }, { status: 502 });
    }
  };
  routes.get("/interstitial/:unitId", (c) => {
    const unitId = c.req.param("unitId");
    // "." and ".." would leave the interstitial path once the address is resolved.
    if (unitId === "." || unitId === ".." || unitId.length > 256) {
      return c.json({ error: "invalid ad unit" }, 400);
    }
    return forward(`/interstitial/${encodeURIComponent(unitId)}`);
  });
  routes.get("/consent", () => forward("/consent"));
  return routes;
}
