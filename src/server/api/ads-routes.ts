import { Hono } from "hono";
import type { ServerContext } from "../context";
import { BodyTooLargeError } from "../platform/http-client";
import { isPrivateTargetFailure } from "../platform/address-guard";

/**
 * The server's own ad-server stand-in: no fill, no consent form. "No fill" is an empty 204, so a
 * browser does not log every ad request as a failed resource.
 */
export function adServerStandInRoutes() {
  return new Hono()
    .get("/interstitial/:unitId", (c) => c.body(null, 204))
    .get("/consent", (c) => c.json({ formAvailable: false, status: "notRequired" }));
}

const timeoutMs = 10_000;

/**
 * /api/ad-network/...: the web app's ads layer reaches the configured ad server through here.
 * The answer's status and body are passed on as they are (the layer decides what they mean).
 * Without `adServerUrl` the built-in stand-in answers in-process (a request to this server itself
 * would have to pass its own access control).
 */
export function adNetworkRoutes(ctx: ServerContext) {
  const standIn = adServerStandInRoutes();
  const forward = async (pathAndQuery: string) => {
    const base = ctx.settings.adServerUrl;
    if (!base) return standIn.request(pathAndQuery);
    try {
      const response = await ctx.http.get(base + pathAndQuery, {
        deadlineMs: timeoutMs,
        maxBodyBytes: 64 * 1024,
      });
      // Only a 200 answer carries a body the ads layer reads; any other status is passed on
      // (with no body for the statuses that may not have one).
      if (response.status === 204 || response.status === 304)
        return new Response(null, { status: response.status });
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
      if (isPrivateTargetFailure(error))
        return Response.json({ error: "the ad server redirected into a private address" }, { status: 502 });
      return Response.json({ error: (error as Error).message }, { status: 502 });
    }
  };
  return new Hono()
    .get("/interstitial/:unitId", (c) => {
      const unitId = c.req.param("unitId");
      // "." and ".." would leave the interstitial path once the address is resolved.
      if (unitId === "." || unitId === ".." || unitId.length > 256) {
        return c.json({ error: "invalid ad unit" }, 400);
      }
      return forward(`/interstitial/${encodeURIComponent(unitId)}`);
    })
    .get("/consent", () => forward("/consent"));
}
