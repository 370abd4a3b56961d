import type { MiddlewareHandler } from "hono";
import { COMPRESSIBLE_CONTENT_TYPE_REGEX } from "hono/utils/compress";
import { promisify } from "node:util";
import zlib from "node:zlib";

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

type Encoding = "br" | "gzip";

/** The best encoding the client accepts: brotli, else gzip, else none (q=0 refuses one). */
export function acceptedEncoding(header: string | undefined): Encoding | undefined {
  const weights = new Map<string, number>();
  for (const part of (header ?? "").toLowerCase().split(",")) {
    const [name, ...params] = part.trim().split(";");
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    weights.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const weight = (name: Encoding) => weights.get(name) ?? (weights.get("*") || 0);
  if (weight("br") > 0) return "br";
  if (weight("gzip") > 0) return "gzip";
  return undefined;
}

/**
 * Compresses whole answers (JSON, pages, scripts, styles) of at least `minBytes` with brotli or
 * gzip, whichever the client prefers of those it accepts. Event streams are left alone (each
 * event must reach the phone when it is written), as are images and answers already encoded.
 */
export function compression(minBytes: number): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const response = c.res;
    const type = response.headers.get("content-type") ?? "";
    if (
      c.req.method === "HEAD" ||
      response.status === 204 ||
      response.status === 304 ||
      response.headers.has("content-encoding") ||
      !COMPRESSIBLE_CONTENT_TYPE_REGEX.test(type)
    ) {
      return;
    }
    const vary = response.headers.get("vary");
    const varies = vary ? `${vary}, Accept-Encoding` : "Accept-Encoding";
    const encoding = acceptedEncoding(c.req.header("accept-encoding"));
    const declared = Number(response.headers.get("content-length") ?? Number.NaN);
    if (!encoding || declared < minBytes) {
      setHeader(c, "vary", varies);
      return;
    }
    // Only now: reading `body` turns the Node server's light answer into a web stream, which it
    // then writes far more slowly than the text or bytes it was made from.
    if (!response.body) return;
    const body = Buffer.from(await response.arrayBuffer());
    const headers = new Headers(response.headers);
    headers.set("vary", varies);
    let sent: Buffer = body;
    if (body.length >= minBytes) {
      sent =
        encoding === "br"
          ? await brotli(body, {
              params: {
                [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
              },
            })
          : await gzip(body, { level: 6 });
      headers.set("content-encoding", encoding);
      // Another representation: its validator may only match weakly.
      const etag = headers.get("etag");
      if (etag && !etag.startsWith("W/")) headers.set("etag", `W/${etag}`);
    }
    headers.set("content-length", String(sent.length));
    // A fresh response: Hono would otherwise copy the old length and validator over the new ones.
    (c as unknown as { res: Response | undefined }).res = undefined;
    c.res = new Response(new Uint8Array(sent), { status: response.status, headers });
  };
}

function setHeader(c: Parameters<MiddlewareHandler>[0], name: string, value: string): void {
  try {
    c.res.headers.set(name, value);
  } catch {
    // immutable headers: leave them as they are
  }
}
