/*
 * Checks how answers are compressed, from reading the request's Accept-Encoding to keeping packed
 * copies for reuse. The middleware is run in-process through small Hono apps, and its output is
 * unpacked with zlib to prove that the content survived. The cache is also tested alone, with fake
 * compressors that record their calls, so reuse can be counted without real compression. In the
 * last suite both work together: answers marked as shared go through the cache, while unmarked
 * ones must leave its size unchanged.
 */
import { describe, expect, it } from "vitest";
import { Hono, type Context } from "hono";
import { streamSSE } from "hono/streaming";
import zlib from "node:zlib";
import { acceptedEncoding, CompressedAnswerCache, compression, markSharedAnswer } from "./compression";

describe("acceptedEncoding", () => {
  // Brotli wins whenever it is acceptable, and `q=0` rules an encoding out. A wildcard stands for
  // encodings not named, so "*, br;q=0" falls to gzip. With no header or just "identity" the
  // result is undefined, meaning no compression.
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
  // About 15 KB of JSON, well above the 1024 threshold given to the middleware, whereas the
  // "/small" answer is 11 bytes.
  const big = { chapters: Array.from({ length: 500 }, (_, i) => ({ chapterName: `Chapter ${i}` })) };
  const app = new Hono();
  app.use("*", compression(1024));
  app.get("/big", (c) => c.json(big));
  app.get("/small", (c) => c.json({ value: 1 }));
  app.get("/page", (c) => c.html(`<!doctype html>${"<p>page</p>".repeat(500)}`, 200, { etag: '"v1"' }));
  // At 4096 bytes the image is over the threshold, so its type, not its size, must be what keeps
  // it uncompressed.
  app.get("/image", (c) => c.body(new Uint8Array(4096), 200, { "content-type": "image/png" }));
  app.get("/events", (c) =>
    streamSSE(c, async (stream) => {
      // Also larger than the threshold, so a size check alone would not spare the event stream.
      // Compressing one could hold events back in the encoder's buffer.
      await stream.writeSSE({ data: "x".repeat(4096) });
    }),
  );

  // Without an encoding the header is left out entirely, which is a different case from sending
  // "identity".
  const get = (path: string, acceptEncoding?: string) =>
    app.request(path, { headers: acceptEncoding ? { "accept-encoding": acceptEncoding } : {} });

  it.each([
    ["br", zlib.brotliDecompressSync],
    ["gzip", zlib.gunzipSync],
  ] as const)("sends a large JSON answer as %s, whole", async (encoding, decode) => {
    const response = await get("/big", encoding === "br" ? "gzip, deflate, br" : "gzip");
    expect(response.headers.get("content-encoding")).toBe(encoding);
    // Without Vary, a cache in between could hand the Brotli bytes to a client that accepts gzip
    // only.
    expect(response.headers.get("vary")).toContain("Accept-Encoding");
    const packed = Buffer.from(await response.arrayBuffer());
    // The length must be that of the packed bytes; the plain length would leave the client waiting
    // for data that never comes.
    expect(Number(response.headers.get("content-length"))).toBe(packed.length);
    expect(JSON.parse(decode(packed).toString("utf8"))).toEqual(big);
    expect(packed.length).toBeLessThan(JSON.stringify(big).length / 5);
  });

  // A strong validator promises identical bytes, which no longer holds once the page is packed, so
  // `"v1"` must become `W/"v1"`.
  it("marks the validator of a compressed page weak", async () => {
    const response = await get("/page", "br");
    expect(response.headers.get("content-encoding")).toBe("br");
    expect(response.headers.get("etag")).toBe('W/"v1"');
  });

  // Each row has a single reason to stay uncompressed: size, the client's header, or the content
  // type. The other conditions for compression are met.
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
    expect((await response.arrayBuffer()).byteLength).toBeGreaterThan(0);
  });
});

describe("CompressedAnswerCache", () => {
  const answer = Buffer.from(JSON.stringify({ items: Array.from({ length: 300 }, (_, i) => `Title ${i}`) }));
  // The fake result is the label followed by the body, for example "br:" and then the JSON, so a
  // test can see which encoding and which body produced it. `calls` grows by one per actual
  // compression.
  const packer = () => {
    const calls: string[] = [];
    const compress = (label: string) => (body: Uint8Array) => {
      calls.push(label);
      return Promise.resolve(Buffer.concat([Buffer.from(`${label}:`), body]));
    };
    return { calls, compress };
  };

  it("gives the same bytes for the same answer, compressed once even when asked for at once", async () => {
    const cache = new CompressedAnswerCache();
    const { calls, compress } = packer();
    // Both calls start before either has finished, so the second has to join the compression
    // already under way. Its body is a copy, which shows that answers are matched by content and
    // not by buffer identity; `toBe` then demands the very same result object.
    const [first, second] = await Promise.all([
      cache.packed("br", "hot list", answer, compress("br")),
      cache.packed("br", "hot list", Buffer.from(answer), compress("br")),
    ]);
    expect(second).toBe(first);
    expect(await cache.packed("br", "hot list", Buffer.from(answer), compress("br"))).toBe(first);
    expect(calls).toEqual(["br"]);
  });

  // The changed body has the same key and length as the first, so a cache comparing just those two
  // would return the outdated answer.
  it.each([
    ["another encoding of the same answer", "gzip", answer],
    [
      "a changed answer of the same length to the same question",
      "br",
      Buffer.from(answer.toString().replace("Title 1", "Title X")),
    ],
  ] as const)("keeps %s apart", async (_name, encoding, body) => {
    const cache = new CompressedAnswerCache();
    const { calls, compress } = packer();
    await cache.packed("br", "hot list", answer, compress("br"));
    const other = await cache.packed(encoding, "hot list", body, compress(encoding));
    expect(other).toEqual(Buffer.concat([Buffer.from(`${encoding}:`), body]));
    expect(await cache.packed(encoding, "hot list", Buffer.from(body), compress(encoding))).toBe(other);
    // One compression for the first answer and one for the other; the repeated request above added
    // none.
    expect(calls).toHaveLength(2);
  });

  // The arguments are the lifetime in milliseconds, the byte budget and a clock the test moves by
  // hand. At 999 the copy is still used, at 1000 it has expired. The read at 999 does not extend
  // its life, or the last call would have found it.
  it("compresses again once an answer's time is up, and forgets a compression that failed", async () => {
    let now = 0;
    const cache = new CompressedAnswerCache(1_000, 1 << 20, () => now);
    const { calls, compress } = packer();
    await cache.packed("br", "hot list", answer, compress("br"));
    now = 999;
    await cache.packed("br", "hot list", answer, compress("br"));
    now = 1_000;
    await cache.packed("br", "hot list", answer, compress("br"));
    expect(calls).toEqual(["br", "br"]);

    // If the rejected promise stayed in the cache, later requests for this answer would fail as
    // well. Using gzip matters here, since the br copy is still valid and would be returned
    // without calling `failing`.
    const failing = () => Promise.reject(new Error("out of memory"));
    await expect(cache.packed("gzip", "hot list", answer, failing)).rejects.toThrow("out of memory");
    expect(await cache.packed("gzip", "hot list", answer, compress("gzip"))).toBeInstanceOf(Buffer);
  });

  it("keeps no more bytes than its budget, plain and compressed, dropping the oldest", async () => {
    // Each answer keeps 8 plain bytes and 15 compressed ones: two fit in 50, three do not.
    const cache = new CompressedAnswerCache(60_000, 50);
    const body = (n: number) => Buffer.from(`answer ${n}`);
    for (let n = 0; n < 5; n++) {
      await cache.packed("br", `list ${n}`, body(n), () => Promise.resolve(Buffer.alloc(15)));
    }
    // `size` counts answers, not bytes. Each takes 8 + 15 = 23, so two make 46 and a third would
    // make 69; from the third on, every new answer pushes one out.
    expect(cache.size).toBe(2);
  });
});

describe("compression of shared and per-device answers", () => {
  const big = { chapters: Array.from({ length: 2000 }, (_, i) => ({ chapterName: `Chapter ${i}` })) };
  // Handed to the middleware from outside so the tests can read its size. It is shared by the
  // tests of this suite, which therefore compare against the size noted at their start.
  const cache = new CompressedAnswerCache();
  const app = new Hono();
  app.use("*", compression(1024, cache));
  // Marking the response with a key and its plain bytes is what opts it into the cache. Per-device
  // routes skip this helper, so their content is not kept.
  const shared = (c: Context, key: string, value: unknown) => {
    const body = Buffer.from(JSON.stringify(value));
    return markSharedAnswer(c.body(body, 200, { "content-type": "application/json" }), key, body);
  };
  app.get("/catalogue", (c) => shared(c, "catalogue", big));
  // Goes up with each request, so two requests for the same key get different bodies of equal
  // length.
  let edition = 0;
  app.get("/changing", (c) => shared(c, "changing", { ...big, edition: (edition += 1) }));
  app.get("/device", (c) => c.json(big));
  // 7 characters times 60,000 is about 420 KB, against roughly 60 KB for `big`: large enough to be
  // streamed instead of packed in one piece.
  app.get("/device-large", (c) => c.json({ text: "device ".repeat(60_000) }));

  const get = (path: string, encoding: string) =>
    app.request(path, { headers: { "accept-encoding": encoding } });

  it("keeps the compressed catalogue answer, one per encoding, and sends it whole", async () => {
    const before = cache.size;
    for (const [encoding, decode] of [
      ["br", zlib.brotliDecompressSync],
      ["gzip", zlib.gunzipSync],
    ] as const) {
      for (let round = 0; round < 2; round++) {
        const response = await get("/catalogue", encoding);
        expect(response.headers.get("content-encoding")).toBe(encoding);
        const packed = Buffer.from(await response.arrayBuffer());
        expect(Number(response.headers.get("content-length"))).toBe(packed.length);
        expect(JSON.parse(decode(packed).toString("utf8"))).toEqual(big);
      }
    }
    // Four requests were made, yet just two entries are added, one for each encoding; the second
    // round reuses the first one's bytes.
    expect(cache.size).toBe(before + 2);
  });

  it("sends a catalogue answer that changed as it is now, not the kept one", async () => {
    const editions = [];
    for (let round = 0; round < 2; round++) {
      const response = await get("/changing", "br");
      const packed = Buffer.from(await response.arrayBuffer());
      editions.push(
        (JSON.parse(zlib.brotliDecompressSync(packed).toString()) as { edition: number }).edition,
      );
    }
    // Serving the kept copy by key alone would give [1, 1].
    expect(editions).toEqual([1, 2]);
  });

  it("keeps nothing of per-device answers, and streams a large one compressed", async () => {
    const before = cache.size;
    const small = await get("/device", "br");
    expect(JSON.parse(zlib.brotliDecompressSync(Buffer.from(await small.arrayBuffer())).toString())).toEqual(
      big,
    );
    const large = await get("/device-large", "br");
    expect(large.headers.get("content-encoding")).toBe("br");
    // When a stream's headers go out, the packed size is not yet known, so no length can be
    // stated.
    expect(large.headers.get("content-length")).toBeNull();
    const text = zlib.brotliDecompressSync(Buffer.from(await large.arrayBuffer())).toString();
    expect(JSON.parse(text)).toEqual({ text: "device ".repeat(60_000) });
    // Neither the small nor the large per-device answer may leave anything in the cache.
    expect(cache.size).toBe(before);
  });
});
