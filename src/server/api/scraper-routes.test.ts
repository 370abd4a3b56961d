/*
 * Posts scraper calls to a running server whose catalogue addresses lead to a local fixture
 * server, and checks the answers. A test registers pages with `fixtures.serve`, sends operations
 * through `call`, then reads `fixtures.seen` to learn which requests reached the catalogue side;
 * an empty list shows that a refusal came before fetching. Two forms are covered: one operation
 * named in the path, and a list of calls run in turn. An operation that fails still answers 200
 * with its error text, while a request that may not run gets 400.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { startServer, type RunningServer } from "../server";
import { fixture, FixtureServer } from "../scraper/fixtures/fixture-server";

let fixtures: FixtureServer;
let app: RunningServer;
let documents: string;
/**
 * Set in `beforeAll`, so it can be read inside tests but not in the `it.each` tables, which are
 * built earlier.
 */
let bat: string;

beforeAll(async () => {
  // The fixture server starts first because the app's settings are made from it.
  fixtures = await FixtureServer.start();
  documents = mkdtempSync(path.join(tmpdir(), "folivo-scraper-routes-"));
  app = await startServer(fixtures.settings({ port: 0, documentsDirectory: documents }), {
    log: () => undefined,
  });
  bat = app.context.settings.mangaBatBaseAddress;
});
afterAll(async () => {
  await app.close();
  await fixtures.close();
  rmSync(documents, { recursive: true, force: true });
});
// Tests expect `fixtures.seen` to be empty or of an exact length, so requests of an earlier test
// must not remain.
beforeEach(() => fixtures.clear());

/**
 * An empty `operation` posts to `/api/scraper` itself, the form that takes a list of calls. A
 * string body is sent untouched, which lets a case send broken JSON; other bodies are serialised.
 */
async function call(
  operation: string,
  body: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${app.address}/api/scraper${operation ? `/${operation}` : ""}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe("POST /api/scraper/<operation>", () => {
  it("answers the operation's value", async () => {
    fixtures.serve(`${bat}/manga-list/hot-manga?page=1`, fixture("mangabat-hot-list.html"));
    const { status, body } = await call("latestMangaBat", { args: [`${bat}/manga-list/hot-manga?page=1`] });
    expect(status).toBe(200);
    expect((body.value as unknown[]).length).toBe(3);
  });

  it("leaves unset fields out of a record", async () => {
    const kakalot = app.context.settings.mangaKakalotBaseAddress;
    fixtures.serve(`${kakalot}/chapter/x/2`, fixture("mangakakalot-chapter.html"));
    const { body } = await call("chapterImagesMangaKakalott", { args: [`${kakalot}/chapter/x/2`] });
    // JSON drops undefined fields but keeps null, so a field sent as null would make this
    // comparison fail.
    expect(body.value).toEqual({
      images: ["https://img-old.example/k/1.jpg", "https://img-old.example/k/2.jpg"],
      previousChapter: `${kakalot}/chapter/solo/chapter-1`,
    });
  });

  it("answers an empty record, an empty list, or the failure's text, with status 200", async () => {
    expect(
      (await call("fetchMangaInfoMangaBat", { args: [`${bat}/manga/unknown`, "Unknown"] })).body,
    ).toEqual({
      value: {},
    });
    // No genre page is served in this test, so the operation fails and its message becomes the
    // answer.
    expect((await call("fetchGenresMangaBats", { args: [] })).body).toEqual({
      error: "Failed to fetch genres",
    });
    // a text that is not an address is the operation's own failure
    expect((await call("latestMangaBat", { args: ["not an address"] })).body).toEqual({ value: [] });
    // The same text gives `latestMangaBat` an empty list and this operation an error: what a
    // failure looks like depends on the operation, but the status stays 200.
    const failed = await call("chapterImagesMangaBat", { args: ["not an address"] });
    expect(failed.status).toBe(200);
    expect(failed.body.error).toMatch(/Invalid address/);
    expect((await call("getMangaDetailsFromMangaFox", { args: ["Tower of God"] })).body).toEqual({
      value: {},
    });
    // An empty record alone would not show that anything was requested. The address also proves
    // that the title's spaces are percent-encoded.
    expect(fixtures.seen.map((r) => r.url)).toContain("/mangafox/mangas/Tower%20of%20God/detail.gz");
  });

  // "constructor" is found on any plain object through its prototype, so the name check must not
  // accept inherited keys. The argument cases miss the declared count by one in either direction:
  // one given where two are taken, one where none is.
  it.each([
    ["an unknown operation", "noSuchOperation", { args: [] }],
    ["an inherited name", "constructor", { args: [] }],
    ["too few arguments", "fetchMangaInfoMangaBat", { args: ["http://www.mangabat.localhost/x"] }],
    ["too many arguments", "fetchGenres", { args: ["x"] }],
    ["a number where a text belongs", "getMangaDetailsFromMangaFox", { args: [42] }],
    ["null where a text belongs", "fetchMangaBuddy", { args: ["http://mangabuddy.localhost/x", null, ""] }],
    ["no args list", "fetchGenres", { arguments: [] }],
    ["args that is not a list", "fetchGenres", { args: "x" }],
    ["a body that is not JSON", "fetchGenres", "{args: ["],
  ])("refuses %s with 400", async (_case, operation, body) => {
    const { status, body: answer } = await call(operation, body);
    expect(status).toBe(400);
    expect(typeof answer.error).toBe("string");
    expect(fixtures.seen).toEqual([]);
  });

  // Addresses are functions of the port, which is known only once the fixture server runs. The
  // second case keeps a catalogue's host name and changes the port alone, so the check has to
  // compare both.
  it.each([
    [
      "a host that is no catalogue",
      (port: number) => `http://evil.localhost:${port}/manga-list/hot-manga?page=1`,
    ],
    ["a catalogue name on another port", (port: number) => `http://www.mangabat.localhost:${port + 1}/x`],
    ["a file address", () => "file:///etc/passwd"],
  ])("refuses %s with 400 and requests nothing", async (_case, address) => {
    for (const operation of ["latestMangaBat", "chapterImagesBuddyWithWebView", "chapterImagesMangaHasu"]) {
      const { status } = await call(operation, { args: [address(fixtures.port)] });
      expect(status).toBe(400);
    }
    expect(fixtures.seen).toEqual([]);
  });

  // No pages are served, so 200 means only that the address was let through. The five requests
  // counted at the end show that each call really went out.
  it("accepts every configured catalogue host", async () => {
    const s = app.context.settings;
    for (const base of [
      s.mirrorHostA,
      s.mirrorHostB,
      s.mirrorHostC,
      s.mangaBuddyBaseAddress,
      s.mangaKakalotBaseAddress,
    ]) {
      expect((await call("latestMangaBat", { args: [`${base}/x`] })).status).toBe(200);
    }
    expect(fixtures.seen).toHaveLength(5);
  });

  it("keeps answering after broken input", async () => {
    // 0xFF can never occur in UTF-8, although the content type promises that encoding.
    fixtures.serve(`${bat}/manga/solo/chapter-1`, Buffer.from([0xff, 0xfe]), "text/html; charset=utf-8");
    expect(
      (await call("chapterImagesMangaBat", { args: [`${bat}/manga/solo/chapter-1`] })).body.error,
    ).toMatch(/UTF-8/);
    // A normal call to the same server afterwards shows that the failed decoding left nothing
    // broken behind.
    fixtures.serve(`${bat}/genre/all`, fixture("mangabat-genres.html"));
    expect((await call("fetchGenresMangaBats", { args: [] })).body).toEqual({
      value: ["Action", "Adult Romance", "Slice of Life"],
    });
  });
});

describe("answers written where the page was read", () => {
  // Text outside ASCII, and a line separator, which JSON may carry as it stands.
  const name = 'Ch. 1 \u2014 \u00c9clair \u2603 \ud834\udd1e \u2028 "quoted" \\ end';
  // The chapter name is the link's text; the page does not contain the title, which the test
  // passes as the second argument.
  const page = `<html><body><div class="chapter-list"><div class="row"><span><a href="${"/c/1"}">${name
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")}</a></span><span>9</span><span>Jan-01-2026</span></div></div></body></html>`;

  it("keep every character, alone and among calls", async () => {
    fixtures.serve(`${bat}/manga/wide`, page);
    const args = [`${bat}/manga/wide`, "T\u00eftre \u2603"];
    const alone = await call("fetchMangaInfoMangaBat", { args });
    const among = await call("", { calls: [{ operation: "fetchMangaInfoMangaBat", args }] });
    // Both forms must give the same value, since a value already held as JSON bytes is placed
    // between different surrounding pieces in each.
    for (const value of [alone.body.value, (among.body.results as Array<{ value: unknown }>)[0].value]) {
      expect(value).toMatchObject({
        title: "T\u00eftre \u2603",
        chapters: [{ title: name, chapterName: name, uploadDate: "Jan-01-2026", chapterLink: "/c/1" }],
      });
    }
  });
});

describe("compressed answers", () => {
  // `edition` goes into the chapter titles, so an answer tells which version of the page it was
  // made from; sixty rows give it some bulk to compress.
  const page = (edition: string) =>
    `<html><body><div class="chapter-list">${Array.from(
      { length: 60 },
      (_, i) =>
        `<div class="row"><span><a href="/c/${i}">Chapter ${i} (${edition})</a></span><span>9</span><span>Jan-01-2026</span></div>`,
    ).join("")}</div></body></html>`;

  async function compressedCall(operation: string, body: unknown): Promise<Record<string, unknown>> {
    const response = await fetch(`${app.address}/api/scraper${operation ? `/${operation}` : ""}`, {
      method: "POST",
      headers: { "content-type": "application/json", "accept-encoding": "gzip, deflate, br" },
      body: JSON.stringify(body),
    });
    // `fetch` unpacks the body by itself, so without this check an uncompressed answer would pass
    // unnoticed.
    expect(response.headers.get("content-encoding")).toBe("br");
    return (await response.json()) as Record<string, unknown>;
  }
  const firstChapter = (value: unknown) =>
    (value as { chapters: Array<{ title: string }> }).chapters[0].title;

  it("are the answer as it stands now: after the page changed, and alone or among calls", async () => {
    const args = [`${bat}/manga/changing`, "Changing"];
    fixtures.serve(args[0], page("first"));
    expect(firstChapter((await compressedCall("fetchMangaInfoMangaBat", { args })).value)).toBe(
      "Chapter 0 (first)",
    );
    // Same path and arguments, different page: a compressed copy kept from the first answer must
    // not be sent for the second.
    fixtures.serve(args[0], page("second"));
    expect(firstChapter((await compressedCall("fetchMangaInfoMangaBat", { args })).value)).toBe(
      "Chapter 0 (second)",
    );
    // The operation and arguments equal those of the lone call, so only the path separates the two
    // answers. Asking alone again afterwards must give an object with `value`, not the list's
    // `results`.
    const among = await compressedCall("", { calls: [{ operation: "fetchMangaInfoMangaBat", args }] });
    expect(firstChapter((among.results as Array<{ value: unknown }>)[0].value)).toBe("Chapter 0 (second)");
    const alone = await compressedCall("fetchMangaInfoMangaBat", { args });
    expect(Object.keys(alone)).toEqual(["value"]);
  });
});

describe("POST /api/scraper (calls in turn)", () => {
  // A function, because `bat` has no value yet when the `describe` body runs.
  const hot = () => ({ operation: "latestMangaBat", args: [`${bat}/manga-list/hot-manga?page=1`] });

  it("answers each call in order and ends with the first that failed", async () => {
    fixtures.serve(`${bat}/manga-list/hot-manga?page=1`, fixture("mangabat-hot-list.html"));
    // No page is served for the second call, yet it yields an empty record rather than an error,
    // so the run is not cut short.
    const both = await call("", {
      calls: [hot(), { operation: "fetchMangaInfoMangaBat", args: [`${bat}/x`, "X"] }],
    });
    expect(both.status).toBe(200);
    const results = both.body.results as Array<{ value?: unknown }>;
    expect(results.map((r) => Object.keys(r))).toEqual([["value"], ["value"]]);
    expect((results[0].value as unknown[]).length).toBe(3);

    // Clearing drops the requests of the first half, so the count at the end covers the second
    // list alone.
    fixtures.clear();
    fixtures.serve(`${bat}/manga-list/hot-manga?page=1`, fixture("mangabat-hot-list.html"));
    const failing = { operation: "chapterImagesMangaBat", args: ["not an address"] };
    const stopped = await call("", { calls: [hot(), failing, hot()] });
    const answered = stopped.body.results as Array<{ error?: string }>;
    // Of three calls, the first succeeds, the second fails and is still reported, and the third
    // never runs: two results.
    expect(answered).toHaveLength(2);
    expect(answered[1].error).toMatch(/Invalid address/);
    // The one request is the first call's; "not an address" fails before anything is sent.
    expect(fixtures.seen).toHaveLength(1);
  });

  // The list with an unknown operation begins with a valid call. That nothing is requested shows
  // the whole list is checked before its first call runs.
  it.each([
    ["no calls", { calls: [] }],
    [
      "more than eight calls",
      { calls: Array.from({ length: 9 }, () => ({ operation: "fetchGenres", args: [] })) },
    ],
    [
      "an unknown operation among them",
      {
        calls: [
          { operation: "fetchGenres", args: [] },
          { operation: "x", args: [] },
        ],
      },
    ],
    [
      "a foreign address among them",
      { calls: [{ operation: "latestMangaBat", args: ["http://evil.localhost/x"] }] },
    ],
    ["a call that is not an object", { calls: [null] }],
    ["no calls list", { args: [] }],
  ])("refuses %s with 400 and requests nothing", async (_case, body) => {
    const { status, body: answer } = await call("", body);
    expect(status).toBe(400);
    expect(typeof answer.error).toBe("string");
    expect(fixtures.seen).toEqual([]);
  });
});
