/*
 * Runs a real server over a small web build written to a temporary folder and checks over HTTP how
 * its files and the app's document are answered. beforeAll writes the build, points the
 * environment at it, and starts the fixture server whose settings the tested server takes. The
 * tests share that one server through get, so what one of them stores is still there for those
 * that follow. firstScreenData cuts the embedded data out of a document so that the later tests
 * can compare it as parsed JSON.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { startServer, type RunningServer } from "./server";
import { FixtureServer } from "./scraper/fixtures/fixture-server";

let fixtures: FixtureServer;
let server: RunningServer;
let root: string;
/**
 * Repetitive text, about 2,400 characters, so its brotli copy comes out much smaller than the
 * plain file.
 */
const script = `console.log(${JSON.stringify("entry ".repeat(400))});`;

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), "folivo-static-"));
  const dist = path.join(root, "web");
  mkdirSync(path.join(dist, "assets", "icons"), { recursive: true });
  writeFileSync(
    path.join(dist, "index.html"),
    '<!doctype html><html><head><script type="module" src="/assets/index-AbCd12_-.js"></script></head><body><div id="root"></div></body></html>',
  );
  writeFileSync(path.join(dist, "assets", "index-AbCd12_-.js"), script);
  // Packed from the same text as the plain file, so both answers must decode to script and only
  // the headers tell which one was sent.
  writeFileSync(path.join(dist, "assets", "index-AbCd12_-.js.br"), zlib.brotliCompressSync(script));
  writeFileSync(path.join(dist, "assets", "icons", "icon.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(path.join(dist, "sw.js"), "self.addEventListener('fetch', () => {});");
  writeFileSync(path.join(dist, "robots.txt"), "User-agent: *\nDisallow: /api/\n");
  // Set before startServer runs, so the folder is complete and named by the time the server comes
  // up.
  process.env.FOLIVO_WEB_DIST = dist;
  fixtures = await FixtureServer.start();
  // Port 0 lets the system pick a free port; the real address is known only from server.address
  // afterwards.
  server = await startServer(
    fixtures.settings({ port: 0, documentsDirectory: path.join(root, "documents") }),
    {
      log: () => undefined,
    },
  );
});
afterAll(async () => {
  // The optional calls let the clean-up go on when beforeAll failed before either server was
  // assigned. The folder is removed last, once the server that keeps its documents there has
  // closed.
  await server?.close();
  await fixtures?.close();
  delete process.env.FOLIVO_WEB_DIST;
  rmSync(root, { recursive: true, force: true });
});

/**
 * Reads server.address at call time, as server is unset until beforeAll has run. fetch unpacks the
 * body itself but keeps the content-encoding header, so a test can check the encoding and the text
 * of one response.
 */
const get = (address: string, acceptEncoding = "gzip, deflate, br, zstd") =>
  fetch(`${server.address}${address}`, { headers: { "accept-encoding": acceptEncoding } });

describe("the built web app's files", () => {
  it.each([
    ["a hashed script", "/assets/index-AbCd12_-.js", "public, max-age=31536000, immutable"],
    ["an icon without a hash", "/assets/icons/icon.png", "no-cache"],
    ["the service worker", "/sw.js", "no-cache"],
    ["the document at the root, with its data", "/", "no-store"],
    ["a screen's address, with its data", "/manga?title=x", "no-store"],
    ["the shell the service worker keeps", "/index.html", "no-cache"],
  ])("gives %s its cache lifetime", async (_name, address, cacheControl) => {
    const response = await get(address);
    expect(response.status).toBe(200);
    expect(response.headers.get("cache-control")).toBe(cacheControl);
  });

  it("sends a script's brotli copy made at build time to a browser that takes brotli, the plain file to one that does not", async () => {
    const packed = await get("/assets/index-AbCd12_-.js");
    expect(packed.headers.get("content-encoding")).toBe("br");
    // A cache between server and browser needs this to keep the packed and the plain answer to one
    // address apart.
    expect(packed.headers.get("vary")).toContain("Accept-Encoding");
    expect(await packed.text()).toBe(script);
    const plain = await get("/assets/index-AbCd12_-.js", "identity");
    expect(plain.headers.get("content-encoding")).toBeNull();
    expect(await plain.text()).toBe(script);
  });

  it("answers /robots.txt with the text file, not the app page", async () => {
    const response = await get("/robots.txt");
    expect(response.headers.get("content-type")).toMatch(/^text\/plain/);
    expect(await response.text()).toBe("User-agent: *\nDisallow: /api/\n");
  });
});

/** The data block of a document, parsed, or undefined when it has none. */
function firstScreenData(html: string): Record<string, unknown> | undefined {
  // The lazy match ends at the first closing script tag, so stored text holding a raw one would
  // cut the block short and make JSON.parse throw.
  const blocks = [
    ...html.matchAll(/<script type="application\/json" id="first-screen">([\s\S]*?)<\/script>/g),
  ];
  expect(blocks.length).toBeLessThanOrEqual(1);
  return blocks[0] ? (JSON.parse(blocks[0][1]) as Record<string, unknown>) : undefined;
}

describe("the app's document", () => {
  it("carries the start-up answer and at / Home's first page as data, and no script of its own", async () => {
    // Written unescaped into the page, this text would close the data block, open a script of its
    // own and start a comment.
    const hostile = "</script><script>alert(1)</script><!--";
    await fetch(`${server.address}/api/boxes/favoriteBox/put`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ key: hostile, value: { title: hostile } }),
    });
    const html = await (await get("/")).text();
    expect(html).toContain('<script type="module" src="/assets/index-AbCd12_-.js"></script>');
    // Matches an opening script tag with neither a src nor the JSON type; match gives null when
    // there is none, so a leaked tag from the stored title would fail here.
    expect(html.match(/<script(?![^>]*(src=|type="application\/json"))/g)).toBeNull();
    const data = firstScreenData(html) as {
      startup: { settings: object; boxes: Array<{ name: string; entries: unknown[] }> };
      homeFirstPage: {
        calls: Array<{ operation: string }>;
        answer: { results: Array<{ value?: unknown[] }> };
      };
    };
    expect(data.startup.boxes.map((box) => box.name)).toEqual([
      "lastReadChapter",
      "watchLaterBox",
      "favoriteBox",
      "finishedBox",
      "currentReadingBox",
      "themeBox",
    ]);
    // Index 2 is favoriteBox in the order checked above. The exact comparison shows that the
    // escaping is undone by parsing, and it needs the box to hold no other entry.
    expect(data.startup.boxes[2].entries).toEqual([[hostile, { title: hostile }]]);
    expect(data.homeFirstPage.calls.map((call) => call.operation)).toEqual([
      "latestMangaFromCompressedJsontopmanhua",
      "latestMangaBat",
    ]);
    expect(data.homeFirstPage.answer.results).toHaveLength(2);
    expect(data.homeFirstPage.answer.results.every((result) => Array.isArray(result.value))).toBe(true);
  });

  it.each([
    ["a screen's address carries start-up's data alone", "/manga?title=x", true],
    ["the index the service worker keeps carries none", "/index.html", false],
  ])("%s", async (_name, address, hasData) => {
    const data = firstScreenData(await (await get(address)).text());
    // A document without a block gives undefined data, which the optional access turns into false,
    // so one line covers both rows.
    expect(data?.startup !== undefined).toBe(hasData);
    expect(data?.homeFirstPage).toBeUndefined();
  });
});
