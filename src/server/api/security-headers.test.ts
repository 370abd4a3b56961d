/*
 * Checks the framing headers that `securityHeaders` puts on finished responses, using a small Hono
 * app with one route per kind of answer. `app.request` calls it in memory, so no port is opened.
 */
import { describe, expect, it } from "vitest";
import { Hono } from "hono";
import { appContentSecurityPolicy, securityHeaders } from "./security-headers";

describe("securityHeaders", () => {
  const app = new Hono();
  // Registered before the routes, because Hono runs matching handlers in order and the middleware
  // has to wrap them.
  app.use("*", securityHeaders());
  app.get("/page", (c) => c.html("<!doctype html><p>app</p>"));
  app.get("/json", (c) => c.json({ value: 1 }));
  app.get("/image", (c) =>
    c.body("png", 200, {
      "content-type": "image/png",
      "content-security-policy": "default-src 'none'; sandbox",
    }),
  );
  // This policy already has `frame-ancestors`, so it must come back unchanged, without a second
  // copy.
  app.get("/own", (c) =>
    c.html("<p>pair</p>", 200, { "content-security-policy": "default-src 'none'; frame-ancestors 'none'" }),
  );
  // Headers of `Response.redirect` cannot be changed, so setting one in place would throw.
  app.get("/moved", () => Response.redirect("http://127.0.0.1/elsewhere", 302));

  it.each([
    ["an app page", "/page", appContentSecurityPolicy],
    ["a JSON answer", "/json", "frame-ancestors 'none'"],
    ["an answer with a policy of its own", "/image", "default-src 'none'; sandbox; frame-ancestors 'none'"],
    ["a page that forbids framing itself", "/own", "default-src 'none'; frame-ancestors 'none'"],
    ["a response with immutable headers", "/moved", "frame-ancestors 'none'"],
  ])("forbids framing %s", async (_name, path, policy) => {
    const response = await app.request(path);
    expect(response.headers.get("x-frame-options")).toBe("DENY");
    expect(response.headers.get("content-security-policy")).toBe(policy);
  });
});
