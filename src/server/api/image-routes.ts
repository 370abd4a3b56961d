import { Hono } from "hono";
import { createHash } from "node:crypto";
import type { ServerContext } from "../context";
import { ImageProxyError } from "../platform/image-proxy";
import { isImageHeaderSet } from "../../shared/image-headers";

/**
 * Page images never change at their address and covers seldom do: a week before the browser
 * asks again, and then a 304 when the image is still the same.
 */
const imageCacheControl = "private, max-age=604800";

/** How much of an image goes to the connection at a time. */
const sendChunkBytes = 64 * 1024;

/**
 * The image's bytes as a stream that hands the connection the next piece only when it has taken
 * the last, and calls `release` once the whole body has been handed over (or the browser left):
 * the body counts in the memory budget for as long as the server holds it.
 */
function bodyStream(body: Buffer, release: () => void): ReadableStream<Uint8Array> {
  let offset = 0;
  return new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        if (offset >= body.length) {
          controller.close();
          release();
          return;
        }
        const end = Math.min(body.length, offset + sendChunkBytes);
        controller.enqueue(new Uint8Array(body.buffer, body.byteOffset + offset, end - offset));
        offset = end;
      },
      cancel() {
        release();
      },
    },
    { highWaterMark: 0 },
  );
}

/** Whether an If-None-Match header names `etag` (compared weakly, as for GET it must be). */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, "");
  return header.split(",").some((tag) => tag.trim() === "*" || bare(tag) === bare(etag));
}

/**
 * GET /img?url=...&headers=<set>: the image through the proxy with that header set ("none" when
 * absent). GET /img/size?url=...: {width, height} of an image that has passed, else {} (an unknown size is
 * an ordinary answer: the reader asks ahead for pages the proxy has not seen yet).
 */
export function imageRoutes(ctx: Pick<ServerContext, "imageProxy" | "log">) {
  const proxy = ctx.imageProxy;
  return new Hono()
    .get("/size", async (c) => {
      const url = c.req.query("url");
      if (!url) return c.json({ error: "the url parameter is missing" }, 400);
      const size = await proxy.size(url);
      // no-store: a size unknown now is learned once the image passes.
      return c.json(size ?? {}, 200, { "cache-control": "no-store" });
    })
    .get("/", async (c) => {
      const url = c.req.query("url");
      const set = c.req.query("headers") ?? "none";
      if (!url) return c.json({ error: "the url parameter is missing" }, 400);
      if (!isImageHeaderSet(set)) return c.json({ error: `unknown header set: ${set}` }, 400);
      try {
        // A browser that leaves the page (or scrolls the image away) aborts its request.
        const image = await proxy.fetch(url, set, c.req.raw.signal);
        const etag = `"${createHash("sha256").update(image.body).digest("base64url").slice(0, 27)}"`;
        const validators = { etag, "cache-control": imageCacheControl };
        if (matchesEtag(c.req.header("if-none-match"), etag)) {
          image.release();
          return c.body(null, 304, validators);
        }
        const headers = {
          "content-type": image.contentType,
          "content-length": String(image.body.length),
          ...validators,
          "x-content-type-options": "nosniff",
          "content-security-policy": "default-src 'none'; sandbox",
          ...(image.size ? { "x-image-size": `${image.size.width}x${image.size.height}` } : {}),
        };
        // A HEAD answer's body is dropped unread.
        if (c.req.method === "HEAD") {
          image.release();
          return c.body(null, 200, headers);
        }
        return c.body(bodyStream(image.body, image.release), 200, headers);
      } catch (error) {
        if (error instanceof ImageProxyError) return c.json({ error: error.message }, error.status);
        ctx.log(`Image proxy failure: ${String(error)}`);
        return c.json({ error: "image proxy failure" }, 502);
      }
    });
}
