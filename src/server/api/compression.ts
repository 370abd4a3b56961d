import type { MiddlewareHandler } from "hono";
import { COMPRESSIBLE_CONTENT_TYPE_REGEX } from "hono/utils/compress";
import { Readable } from "node:stream";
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

/** A shared answer's bytes, as its route made them, and the key its compressed bytes are kept by. */
interface SharedAnswer {
  key: string;
  body: Uint8Array;
}
const sharedAnswers = new WeakMap<Response, SharedAnswer>();

/**
 * Marks `response`, whose body is `body`, as an answer every caller gets alike (a catalogue
 * answer): its compressed bytes are kept under `key` (what was asked, such as the operation and
 * its arguments) while the answer's bytes stay the same, and sent again. The middleware takes
 * `body` as it stands rather than reading the response back. Per-device answers are never marked.
 */
export function markSharedAnswer(response: Response, key: string, body: Uint8Array): Response {
  sharedAnswers.set(response, { key, body });
  return response;
}

/** Answers at least this large are compressed as they stream out, not whole. */
const streamFromBytes = 256 * 1024;

/**
 * The brotli quality for an answer: the work grows with the size while what a better quality
 * saves stays a few per cent, so large answers get a lighter one. Answers compressed once and
 * kept can afford more.
 */
export function brotliQuality(bytes: number, kept: boolean): number {
  if (kept) return bytes < 64 * 1024 ? 6 : 5;
  if (bytes < 32 * 1024) return 5;
  return bytes < streamFromBytes ? 4 : 3;
}

function gzipLevel(bytes: number): number {
  return bytes < 64 * 1024 ? 6 : 4;
}

function compressWhole(body: Uint8Array, encoding: Encoding, kept: boolean): Promise<Buffer> {
  return encoding === "br"
    ? brotli(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: brotliQuality(body.length, kept),
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzip(body, { level: gzipLevel(body.length) });
}

function compressingStream(encoding: Encoding, bytes: number): zlib.BrotliCompress | zlib.Gzip {
  return encoding === "br"
    ? zlib.createBrotliCompress({
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: brotliQuality(bytes, false),
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes,
        },
      })
    : zlib.createGzip({ level: gzipLevel(bytes) });
}

interface KeptAnswer {
  /** The answer as it was compressed: a later answer under the same key is checked against it. */
  plain: Uint8Array;
  packed: Promise<Buffer>;
  /** The plain bytes and, once made, the compressed ones. */
  bytes: number;
  until: number;
}

/**
 * The compressed bytes of answers that repeat, kept by encoding and by what was asked, each for
 * `lifetimeMs` while the answer's bytes stay the same (a changed answer is compressed afresh),
 * and all together (plain and compressed bytes) at most `maxBytes`, the oldest going first. The
 * same answer asked for at once is compressed once: the callers share the work under way.
 */
export class CompressedAnswerCache {
  private readonly entries = new Map<string, KeptAnswer>();
  private total = 0;

  constructor(
    private readonly lifetimeMs = 60_000,
    private readonly maxBytes = 32 * 1024 * 1024,
    private readonly now: () => number = Date.now,
  ) {}

  /** How many compressed answers are kept. */
  get size(): number {
    return this.entries.size;
  }

  /** The compressed bytes of `body`, asked as `key`: kept ones, else `compress(body)`, then kept. */
  packed(
    encoding: Encoding,
    key: string,
    body: Uint8Array,
    compress: (body: Uint8Array) => Promise<Buffer>,
  ): Promise<Buffer> {
    const now = this.now();
    this.dropExpired(now);
    const slot = `${encoding}:${key}`;
    const kept = this.entries.get(slot);
    // Comparing the bytes costs a small part of digesting them.
    if (kept && Buffer.compare(kept.plain, body) === 0) return kept.packed;
    if (kept) this.remove(slot, kept);
    const packed = compress(body);
    // A view into a larger block (a small Buffer lives in Node's shared pool) would keep it all.
    const plain = body.byteLength === body.buffer.byteLength ? body : new Uint8Array(body);
    const entry: KeptAnswer = { plain, packed, bytes: body.length, until: now + this.lifetimeMs };
    this.entries.set(slot, entry);
    this.total += entry.bytes;
    packed.then(
      (bytes) => {
        if (this.entries.get(slot) !== entry) return;
        entry.bytes += bytes.length;
        this.total += bytes.length;
        this.dropOverBudget();
      },
      () => {
        if (this.entries.get(slot) === entry) this.remove(slot, entry);
      },
    );
    return packed;
  }

  private dropExpired(now: number): void {
    for (const [slot, entry] of this.entries) {
      if (entry.until > now) break;
      this.remove(slot, entry);
    }
  }

  private dropOverBudget(): void {
    for (const [slot, entry] of this.entries) {
      if (this.total <= this.maxBytes) break;
      this.remove(slot, entry);
    }
  }

  private remove(slot: string, entry: KeptAnswer): void {
    this.entries.delete(slot);
    this.total -= entry.bytes;
  }
}

/**
 * Compresses answers (JSON, pages, scripts, styles) of at least `minBytes` with brotli or gzip,
 * whichever the client prefers of those it accepts, at a level picked by size. Answers marked
 * shared (`markSharedAnswer`) are compressed once and their bytes kept in `cache`; large
 * per-device answers are compressed as they stream out. Event streams are left alone (each event
 * must reach the phone when it is written), as are images and answers already encoded.
 */
export function compression(
  minBytes: number,
  cache: CompressedAnswerCache = new CompressedAnswerCache(),
): MiddlewareHandler {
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
    const shared = sharedAnswers.get(response);
    if (shared && shared.body.length < minBytes) {
      setHeader(c, "vary", varies);
      return;
    }
    // Only now: reading `body` turns the Node server's light answer into a web stream, which it
    // then writes far more slowly than the text or bytes it was made from. A shared answer's
    // bytes are at hand and are never read back.
    if (!shared && !response.body) return;
    const headers = new Headers(response.headers);
    headers.set("vary", varies);
    if (shared) {
      const { key, body } = shared;
      const sent = await cache.packed(encoding, key, body, (whole) => compressWhole(whole, encoding, true));
      sendWhole(c, sent, encoding, headers);
      return;
    }
    const whole = await response.arrayBuffer();
    const body = Buffer.from(whole);
    if (body.length >= streamFromBytes) {
      // The first compressed pieces go out while the rest is still being compressed.
      markEncoded(headers, encoding);
      headers.delete("content-length");
      const pieces = Readable.from(chunksOf(body, 64 * 1024), { objectMode: false });
      const packed = pieces.pipe(compressingStream(encoding, body.length));
      replaceResponse(
        c,
        new Response(Readable.toWeb(packed) as ReadableStream<Uint8Array>, {
          status: response.status,
          headers,
        }),
      );
      return;
    }
    if (body.length < minBytes) {
      headers.set("content-length", String(body.length));
      replaceResponse(c, new Response(whole, { status: response.status, headers }));
      return;
    }
    sendWhole(c, await compressWhole(body, encoding, false), encoding, headers);
  };
}

/** Answers with `packed`, the whole answer compressed with `encoding`, under `headers`. */
function sendWhole(
  c: Parameters<MiddlewareHandler>[0],
  packed: Buffer,
  encoding: Encoding,
  headers: Headers,
): void {
  markEncoded(headers, encoding);
  headers.set("content-length", String(packed.length));
  // Sent as it stands: a kept answer's bytes are not copied for each caller.
  const body = packed as Uint8Array<ArrayBuffer>;
  replaceResponse(c, new Response(body, { status: c.res.status, headers }));
}

function* chunksOf(body: Buffer, size: number): Generator<Buffer> {
  for (let offset = 0; offset < body.length; offset += size) yield body.subarray(offset, offset + size);
}

function markEncoded(headers: Headers, encoding: Encoding): void {
  headers.set("content-encoding", encoding);
  // Another representation: its validator may only match weakly.
  const etag = headers.get("etag");
  if (etag && !etag.startsWith("W/")) headers.set("etag", `W/${etag}`);
}

/** A fresh response: Hono would otherwise copy the old length and validator over the new ones. */
function replaceResponse(c: Parameters<MiddlewareHandler>[0], response: Response): void {
  (c as unknown as { res: Response | undefined }).res = undefined;
  c.res = response;
}

function setHeader(c: Parameters<MiddlewareHandler>[0], name: string, value: string): void {
  try {
    c.res.headers.set(name, value);
  } catch {
    // immutable headers: leave them as they are
  }
}
