import type { MiddlewareHandler } from "hono";

/**
 * The policy of the app's own pages: scripts and styles only from this server (React sets inline
 * styles), images also from the cover and ad hosts, fetches and the service worker only to this
 * server, and no page of another site may frame it.
 */
export const appContentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http: https:",
  "connect-src 'self'",
  "font-src 'self' data:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "frame-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

/**
 * No answer of this server may be shown inside another site's frame (a paired phone's session
 * would act for the framing page). Pages without a policy of their own get the app's; other
 * answers keep theirs, with `frame-ancestors 'none'` added where it is missing.
 */
export function securityHeaders(): MiddlewareHandler {
  return async (c, next) => {
    await next();
    try {
      c.res.headers.set("x-frame-options", "DENY");
    } catch {
      // A response with immutable headers (made by Response.redirect or fetch) gets a copy.
      c.res = new Response(c.res.body, c.res);
      c.res.headers.set("x-frame-options", "DENY");
    }
    const headers = c.res.headers;
    const policy = headers.get("content-security-policy");
    if (policy === null) {
      const isPage = (headers.get("content-type") ?? "").toLowerCase().startsWith("text/html");
      headers.set("content-security-policy", isPage ? appContentSecurityPolicy : "frame-ancestors 'none'");
    } else if (!/(^|;)\s*frame-ancestors\s/i.test(policy)) {
      headers.set("content-security-policy", `${policy}; frame-ancestors 'none'`);
    }
  };
}
