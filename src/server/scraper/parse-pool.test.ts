/*
 * Runs catalogue bodies through the worker pool, first directly and then behind a running server.
 * The direct tests hand over whole buffers with `read` or an async generator with `readPieces`,
 * and check the answers, the class and text of failures, and what becomes of a buffer's memory.
 * The first block shares one pool, while the tests of arriving bodies start a fresh one each,
 * because a worker must be free for pieces to be taken. The last block occupies all four workers
 * of a server with deeply nested pages and asks for its settings meanwhile.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { startServer, type RunningServer } from "../server";
import { FixtureServer, fixture } from "./fixtures/fixture-server";
import { ParsePool } from "./parse-pool";
import { ScraperFailure } from "./scraper-failure";
import { BodyFormatError } from "./decode-body";

/** A 1 MB page of 200,000 nested elements: quadratic for the parser without a depth bound. */
const nestedPage = (depth = 200_000) => Buffer.from(`<html><body>${"<div>".repeat(depth)}x</body></html>`);
/**
 * Small enough to be a slice of Node's shared Buffer memory, so each read copies it and the tests
 * can pass the same Buffer again and again.
 */
const listPage = Buffer.from(
  '<div class="book-item"><div class="title"><a href="/one">One</a></div><span class="score">4.5</span></div>',
);

describe("ParsePool", () => {
  let pool: ParsePool;
  beforeAll(() => {
    // The limit leaves ample time, since a timeout would reject with a text of its own and miss
    // the messages expected below.
    pool = new ParsePool({ workers: 2, timeLimitMs: 10_000 });
  });
  afterAll(() => pool.close());

  it("reads a page in a worker", async () => {
    expect(await pool.read("readMangaBuddyList", listPage, "text/html", "https://b.example")).toEqual([
      expect.objectContaining({ title: "One", mangaLink: "https://b.example/one", rating: "4.5" }),
    ]);
  });

  it("moves a body that owns its memory to the worker and copies one that shares it", async () => {
    // A small Buffer is a slice of the memory Node shares between Buffers: that memory stays here.
    const neighbour = Buffer.from("neighbour");
    const small = Buffer.from(listPage.toString());
    // Checks the premise: if the two did not share one block, the later check on `neighbour` would
    // prove nothing.
    expect(small.buffer).toBe(neighbour.buffer);
    // Past 64 KB, `Buffer.concat` allocates a block of its own, which can be moved. The added
    // spaces hold no items, so both answers must still agree.
    const large = Buffer.concat([listPage, Buffer.from(" ".repeat(64 * 1024))]);
    const [fromSmall, fromLarge] = await Promise.all([
      pool.read("readMangaBuddyList", small, "text/html", "https://b.example"),
      pool.read("readMangaBuddyList", large, "text/html", "https://b.example"),
    ]);
    expect(fromLarge).toEqual(fromSmall);
    expect(fromSmall).toHaveLength(1);
    // Transferring the shared block would have detached it and emptied every Buffer on it, this
    // unrelated one included.
    expect(neighbour.toString()).toBe("neighbour");
    expect(small.toString()).toBe(listPage.toString());
    // A length of zero is the sign of a moved body: a transferred ArrayBuffer is detached on the
    // sending side. Callers must not use such a body after `read`.
    expect(large.byteLength).toBe(0);
  });

  // In the malformed row, 0xc3 opens a two-byte sequence that 0x28, a plain "(", cannot continue.
  // The bomb row packs 80 MB of zeros into a small gzip body, so its size on arrival gives no
  // warning.
  it.each([
    [
      "a page nested past the depth limit",
      "readMangaBuddyList",
      nestedPage(),
      "text/html",
      BodyFormatError,
      /nests its elements more than 1024 deep/,
    ],
    [
      "malformed UTF-8",
      "readMangaBuddyList",
      Buffer.from([0x3c, 0x70, 0x3e, 0xc3, 0x28]),
      "text/html; charset=utf-8",
      BodyFormatError,
      /UTF-8/,
    ],
    [
      "a page without the genre list",
      "readMangaBatGenres",
      Buffer.from("<p>none</p>"),
      "text/html",
      ScraperFailure,
      /^Genres list not found$/,
    ],
    [
      "a feed that is not gzip",
      "readMirrorChapter",
      Buffer.from("plain"),
      undefined,
      BodyFormatError,
      /not gzip/,
    ],
    [
      "a gzip bomb",
      "readMirrorList",
      gzipSync(Buffer.alloc(80 * 1024 * 1024)),
      undefined,
      BodyFormatError,
      /expands past/,
    ],
    [
      "a feed nested past what JSON.parse can hold",
      "readMirrorList",
      gzipSync("[".repeat(2_000_000)),
      undefined,
      BodyFormatError,
      /not JSON/,
    ],
  ] as const)(
    "fails %s with its own class and text",
    async (_name, reader, body, contentType, Class, text) => {
      // Turning the rejection into a value lets one read serve both checks. Should the read
      // succeed, its answer lands here and fails the class check.
      const failure = await pool
        .read(reader, body, contentType, "https://b.example" as never)
        .catch((e: unknown) => e);
      // An error loses its own class on the way between threads. This passes because the pool
      // looks the failure's name up in its table and builds the class anew on this side.
      expect(failure).toBeInstanceOf(Class);
      expect((failure as Error).message).toMatch(text);
    },
  );
});

/**
 * Yields views of `body`, not copies, so the body must keep its memory until the last piece is
 * read. Sixteen bytes in sevens come as 7, 7 and 2. A `size` of zero would never end.
 */
async function* inPieces(body: Buffer, size: number): AsyncGenerator<Uint8Array> {
  for (let at = 0; at < body.length; at += size) yield body.subarray(at, at + size);
}

describe("ParsePool reading a body as it arrives", () => {
  // A pool of one worker per test, started and idle: a body is read as it arrives only by a
  // worker that is free (otherwise it is read whole), so the tests before must not decide it.
  let pool: ParsePool;
  beforeEach(async () => {
    pool = new ParsePool({ workers: 1, timeLimitMs: 10_000 });
    await pool.read("readMangaBuddyList", listPage, "text/html", "");
  });
  afterEach(() => pool.close());

  const utf8 = "text/html; charset=utf-8";
  // Seven bytes are few enough to cut through tags, attribute values and letters such as 日, which
  // takes three bytes. The last row adds 0xe9 and 0xff, which are not valid UTF-8, under a type
  // that names no charset.
  it.each([
    ["a hot list", "readMangaBatList", Buffer.from(fixture("mangabat-hot-list.html")), utf8, undefined],
    [
      "a manga page",
      "readMangaBatDetails",
      Buffer.from(fixture("mangabat-manga.html")),
      utf8,
      { title: "T", mangaPageAddress: "https://m.example/t" },
    ],
    [
      "a MangaBuddy manga page (its text too)",
      "readMangaBuddyManga",
      Buffer.from(fixture("mangabuddy-manga.html")),
      utf8,
      undefined,
    ],
    ["a chapter page", "readMangaBatChapter", Buffer.from(fixture("mangabat-chapter.html")), utf8, undefined],
    [
      "letters of several bytes",
      "readMangaBuddyList",
      Buffer.from(
        '<div class="book-item"><div class="title"><a href="/ü">Ünïcödé » 日本 &amp; ü</a></div></div>',
      ),
      utf8,
      "https://b.example",
    ],
    [
      "ISO-8859-1",
      "readMangaBuddyList",
      Buffer.from([...listPage, 0xe9, 0xff]),
      "text/html",
      "https://b.example",
    ],
  ] as const)(
    "reads %s given in pieces of 7 bytes as it reads it whole",
    async (_name, reader, body, type, arg) => {
      // Reads a copy, because a fixture that owns its memory would be moved to the worker and
      // leave `inPieces` an empty body. The wait matters too: with the only worker busy,
      // `readPieces` would return undefined.
      const whole = await pool.read(reader, Buffer.from(body), type, arg as never);
      expect(await pool.readPieces(reader, inPieces(body, 7), type, arg as never)).toEqual(whole);
    },
  );

  it("fails with the failure of its pieces and frees its worker", async () => {
    async function* cutOff(): AsyncGenerator<Uint8Array> {
      // Twenty bytes end inside the class value, at `<div class="book-ite`, so the body breaks off
      // in the middle of a tag.
      yield listPage.subarray(0, 20);
      throw Object.assign(new Error("socket hang up"), { code: "ECONNRESET" });
    }
    await expect(pool.readPieces("readMangaBuddyList", cutOff(), "text/html", "")).rejects.toThrow(
      "socket hang up",
    );
    // The pool has one worker, so this read is answered only if the broken body no longer holds
    // it.
    expect(await pool.read("readMangaBuddyList", listPage, "text/html", "")).toHaveLength(1);
  });

  it("stops taking pieces once the worker has failed", async () => {
    let taken = 0;
    let closed!: () => void;
    const stoppedReading = new Promise<void>((resolve) => (closed = resolve));
    async function* endless(): AsyncGenerator<Uint8Array> {
      // Leaving a generator early calls its `return`, which runs the `finally` block. That is how
      // the test learns that the pool has let go of the body.
      try {
        yield Buffer.from([0x3c, 0x70, 0x3e, 0xc3, 0x28]);
        for (;;) {
          taken++;
          // Gives the event loop a turn between pieces. With promises alone, the loop could run on
          // without the worker's failure message ever being received.
          await new Promise((resolve) => setImmediate(resolve));
          yield Buffer.from("<p>more</p>");
        }
      } finally {
        closed();
      }
    }
    await expect(
      pool.readPieces("readMangaBuddyList", endless(), "text/html; charset=utf-8", ""),
    ).rejects.toThrow(BodyFormatError);
    // The pool ends the body's reading: the generator is closed, and takes no more pieces.
    await stoppedReading;
    // The read that follows gives a generator still being drained time to raise the count, so an
    // unchanged number shows that it stopped.
    const after = taken;
    expect(await pool.read("readMangaBuddyList", listPage, "text/html", "")).toHaveLength(1);
    expect(taken).toBe(after);
  });

  it("leaves the body to be read whole when no worker is free", async () => {
    // Left unawaited on purpose, so that it holds the only worker when `readPieces` is called on
    // the next line.
    const busy = pool.read("readMangaBuddyList", listPage, "text/html", "");
    expect(pool.readPieces("readMangaBuddyList", inPieces(listPage, 7), "text/html", "")).toBeUndefined();
    await busy;
  });
});

describe("ParsePool time limit", () => {
  it("fails a parse that runs too long and replaces its worker", async () => {
    // Without a depth bound this page takes many seconds to parse.
    const pool = new ParsePool({ workers: 1, timeLimitMs: 300, depthLimit: 1_000_000 });
    try {
      // The 200,000 levels stay below the raised limit of 1,000,000, so the depth check cannot
      // fail first. The text shows 300 / 1000 = 0.3 seconds.
      await expect(pool.read("readMangaBuddyList", nestedPage(), "text/html", "")).rejects.toThrow(
        /^The page took longer than 0.3 seconds to read$/,
      );
      expect(await pool.read("readMangaBuddyList", listPage, "text/html", "")).toHaveLength(1);
      // The stopped worker must be replaced, not joined by another, so the count stays at one.
      expect(pool.workerCount()).toBe(1);
    } finally {
      await pool.close();
    }
  });
});

describe("the server while hostile pages parse", () => {
  let fixtures: FixtureServer;
  let app: RunningServer;
  let documents: string;

  beforeAll(async () => {
    fixtures = await FixtureServer.start();
    documents = mkdtempSync(path.join(tmpdir(), "folivo-parse-"));
    // A depth bound this high lets the nested pages keep the workers busy far past their time limit.
    app = await startServer(
      fixtures.settings({
        port: 0,
        documentsDirectory: documents,
        parseDepthLimit: 1_000_000,
        parseWorkers: 4,
        parseTimeLimitMs: 4_000,
      }),
      { log: () => undefined },
    );
  });
  // The app goes first, while the fixture site and the documents directory it was started with
  // still exist.
  afterAll(async () => {
    await app.close();
    await fixtures.close();
    rmSync(documents, { recursive: true, force: true });
  });

  it("answers its settings while the parses run", async () => {
    const buddy = app.context.settings.mangaBuddyBaseAddress;
    // One page for each of the four workers, each under its own path so that the requests can be
    // counted below.
    for (let i = 0; i < 4; i++) fixtures.serve(`${buddy}/nested/${i}`, nestedPage(300_000));
    // Raised in `finally`, so it counts failed requests as well as answered ones.
    let parsesAnswered = 0;
    const parses = [0, 1, 2, 3].map((i) =>
      fetch(`${app.address}/api/scraper/latestMangaBuddy`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ args: [`${buddy}/nested/${i}`] }),
      })
        .then((response) => response.json())
        .finally(() => parsesAnswered++),
    );
    // Wait until all four pages have been fetched, so that their parses are under way.
    await vi.waitFor(
      () => expect(fixtures.seen.filter((request) => request.url.startsWith("/nested/"))).toHaveLength(4),
      { timeout: 60_000, interval: 10 },
    );
    // The requests run one after another, and all twenty must be answered before the first parse
    // reaches its 4-second limit for the check below to hold.
    for (let i = 0; i < 20; i++) {
      const response = await fetch(`${app.address}/api/settings`);
      expect(response.status).toBe(200);
      await response.arrayBuffer();
    }
    // On the event loop the parses would hold every answer until they ended.
    expect(parsesAnswered).toBe(0);
    const answers = await Promise.all(parses);
    for (const answer of answers)
      expect(answer).toEqual({ error: "The page took longer than 4 seconds to read" });
  }, 90_000);
});
