/*
 * Checks how an encoding is chosen from the request header, then how the middleware treats whole
 * answers. A small Hono app with one route per kind of answer is called in-process through
 * `app.request`, so no HTTP client unpacks the body and the tests see the bytes as the middleware
 * left them.
 */
import { describe, expect, it } from "vitest";
import { Hono } from "hono";
import { streamSSE } from "hono/streaming";
import zlib from "node:zlib";
import { acceptedEncoding, compression } from "./compression";

describe("acceptedEncoding", () => {
  // An encoding's own weight wins over "*": in "*, br;q=0" brotli is refused by its 0, while gzip,
  // not named, takes the 1 of the star.
  it.each([
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["gzip;q=0.5, br;q=0", "gzip"],
    ["identity", undefined],
    ["*", "br"],
    ["*, br;q=0", "gzip"],
    [undefined, undefined],
  ])("%j → %j", (header, encoding) => {
    expect(acceptedEncoding(header)).toBe(encoding);
  });
});

describe("compression", () => {
  // About 15 KB as JSON, well over the 1024 byte limit set below; the /small answer is 11 bytes.
  const big = { chapters: Array.from({ length: 500 }, (_, i) => ({ chapterName: `Chapter ${i}` })) };
  const app = new Hono();
  app.use("*", compression(1024));
  app.get("/big", (c) => c.json(big));
  app.get("/small", (c) => c.json({ value: 1 }));
  app.get("/page", (c) => c.html(`<!doctype html>${"<p>page</p>".repeat(500)}`, 200, { etag: '"v1"' }));
  // Image and event stream both exceed the limit, so it is their content type, not their size,
  // that keeps them uncompressed.
  app.get("/image", (c) => c.body(new Uint8Array(4096), 200, { "content-type": "image/png" }));
  app.get("/events", (c) =>
    streamSSE(c, async (stream) => {
      await stream.writeSSE({ data: "x".repeat(4096) });
    }),
  );

  const get = (path: string, acceptEncoding?: string) =>
    app.request(path, { headers: acceptEncoding ? { "accept-encoding": acceptEncoding } : {} });

  it.each([
    ["br", zlib.brotliDecompressSync],
    ["gzip", zlib.gunzipSync],
  ] as const)("sends a large JSON answer as %s, whole", async (encoding, decode) => {
    const response = await get("/big", encoding === "br" ? "gzip, deflate, br" : "gzip");
    expect(response.headers.get("content-encoding")).toBe(encoding);
    expect(response.headers.get("vary")).toContain("Accept-Encoding");
    const packed = Buffer.from(await response.arrayBuffer());
    // The length must be that of the packed bytes; the old one would make a client wait for bytes
    // that don't come.
    expect(Number(response.headers.get("content-length"))).toBe(packed.length);
    expect(JSON.parse(decode(packed).toString("utf8"))).toEqual(big);
    expect(packed.length).toBeLessThan(JSON.stringify(big).length / 5);
  });

  it("marks the validator of a compressed page weak", async () => {
    const response = await get("/page", "br");
    expect(response.headers.get("content-encoding")).toBe("br");
    expect(response.headers.get("etag")).toBe('W/"v1"');
  });

  it.each([
    ["a small answer", "/small", "br"],
    ["a client that accepts no compression", "/big", "identity"],
    ["a client that names no encoding", "/big", undefined],
    ["an image", "/image", "br"],
    ["an event stream", "/events", "br"],
  ])("leaves %s as it is", async (_name, path, acceptEncoding) => {
    const response = await get(path, acceptEncoding);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-encoding")).toBeNull();
    // A body that was read but not replaced would fail here.
    expect((await response.arrayBuffer()).byteLength).toBeGreaterThan(0);
  });
});
