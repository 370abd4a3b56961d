/*
 * Checks the mirror feeds, which are gzipped JSON, in three groups: the popular list, the details
 * of a title and the images of a chapter. A test that fetches puts a body on the fixture server,
 * calls the operation through the real HttpClient and ParsePool, and compares the returned record,
 * in places also the logged lines. Bad statuses, broken connections and malformed feeds are all
 * expected to end in an empty list or record, not in a rejection. Answers, log lines and context
 * are renewed before each test, so an address that a test has not registered answers 404.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { gzipSync } from "node:zlib";
import { HttpClient } from "../platform/http-client";
import { closedPort, fixture, FixtureServer, resetMidBody } from "./fixtures/fixture-server";
import type { SourceContext } from "./source-context";
import {
  detailFeedAddress,
  latestMangaFromCompressedJsontopmanhua,
  mirrorChapterImages,
  mirrorDetailFeeds,
  mirrorDetails,
  type MirrorDetailOperation,
} from "./mirror-source";
import { ParsePool } from "./parse-pool";

let server: FixtureServer;
let http: HttpClient;
let parser: ParsePool;
let ctx: SourceContext;
let logs: string[];

beforeAll(async () => {
  server = await FixtureServer.start();
  http = new HttpClient();
  parser = new ParsePool({ workers: 2, timeLimitMs: 10_000 });
});
afterAll(async () => {
  await http.close();
  await parser.close();
  await server.close();
});
beforeEach(() => {
  server.clear();
  logs = [];
  // Log lines are collected in order, because some tests compare the whole list and others pick a
  // line by its position.
  ctx = { settings: server.settings(), http, parser, log: (line) => logs.push(line) };
});

const gz = (value: unknown) => gzipSync(JSON.stringify(value));
const serveFeed = (address: string, value: unknown) =>
  server.serve(address, gz(value), "application/octet-stream");

describe("latestMangaFromCompressedJsontopmanhua", () => {
  // A function, not a constant, since ctx is first set in beforeEach, after this describe body has
  // run.
  const feed = () => `${ctx.settings.mirrorHostA}/topmanhua/tags/Most%20Popular/p1.gz`;

  it('reads the list items, "" for missing keys, with no extra headers', async () => {
    serveFeed(feed(), {
      mangas: [
        {
          name: "Tower of God",
          cover: "c.jpg",
          mJLink: "http://x/detail.gz",
          latest: "Ch 600",
          r: "4.9",
          extra: 1,
        },
        { name: "Bare" },
      ],
    });
    expect(await latestMangaFromCompressedJsontopmanhua(ctx, feed())).toEqual([
      {
        title: "Tower of God",
        coverImageUrl: "c.jpg",
        mangaLink: "http://x/detail.gz",
        rating: "4.9",
        latestChapter: "Ch 600",
      },
      { title: "Bare", coverImageUrl: "", mangaLink: "", rating: "", latestChapter: "" },
    ]);
    // Header names are lowered first, so the check does not depend on how the client spells them.
    const names = server.requestsTo(feed())[0].rawHeaders.map(([name]) => name.toLowerCase());
    expect(names.filter((n) => ["referer", "user-agent", "x-requested-with"].includes(n))).toEqual([]);
  });

  // The first two rows are shapes the reader itself answers with an empty list. A wrong type
  // inside the list makes it throw instead, so the valid entry "ok" is lost along with the entry
  // whose name is 7.
  it.each([
    ["no mangas key", gz({ other: [] })],
    ["mangas that is not a list", gz({ mangas: "x" })],
    ["a number where a text belongs", gz({ mangas: [{ name: "ok" }, { name: 7 }] })],
    ["an entry that is not an object", gz({ mangas: [null] })],
    ["a body that is not gzip", Buffer.from('{"mangas":[]}')],
    ["a gzip bomb", gzipSync(Buffer.alloc(80 * 1024 * 1024, 0x20))],
  ])("gives an empty list for %s", async (_case, body) => {
    server.serve(feed(), body, "application/octet-stream");
    expect(await latestMangaFromCompressedJsontopmanhua(ctx, feed())).toEqual([]);
  });

  // The order matters: the first call needs the address still unregistered to get its 404, and
  // only then is the reset put on it.
  it("gives an empty list on 404, a reset and a closed port", async () => {
    expect(await latestMangaFromCompressedJsontopmanhua(ctx, feed())).toEqual([]);
    server.on(feed(), resetMidBody);
    expect(await latestMangaFromCompressedJsontopmanhua(ctx, feed())).toEqual([]);
    const port = await closedPort();
    expect(
      await latestMangaFromCompressedJsontopmanhua(ctx, `http://a.mirror.localhost:${port}/p1.gz`),
    ).toEqual([]);
  });
});

describe("the nine details operations", () => {
  it.each([
    ["getMangaDetailsFromMangaKakalot", "c", "/mangakakalot/mangas/"],
    ["getMangaDetailsFromMangaBuddy", "b", "/mangabuddy/mangas/"],
    ["getMangaDetailsFromMangadex", "a", "/mangadex-en/mangas/"],
    ["getMangaDetailsFromMangaHasu", "c", "/mangahasu/mangas/"],
    ["getMangaDetailsFromMangaSee", "a", "/mangasee/mangas/"],
    ["getMangaDetailsKissManga", "a", "/kissmanga/mangas/"],
    ["getMangaDetailsFromMangaReader", "a", "/mangafox/mangas/"],
    ["getMangaDetailsFromTopManhua", "a", "/topmanhua/mangas/"],
    ["getMangaDetailsFromMangaFox", "a", "/mangafox/mangas/"],
  ] as Array<[MirrorDetailOperation, string, string]>)(
    "%s reads host %s, path %s",
    (operation, host, path) => {
      // The host is spelled out from its letter and the port instead of being taken from the
      // settings, so two swapped mirror hosts would show up here.
      expect(detailFeedAddress(ctx.settings, operation, "Tower of God")).toBe(
        `http://${host}.mirror.localhost:${server.port}${path}Tower%20of%20God/detail.gz`,
      );
    },
  );

  // The title must stay a single path segment, so "/" becomes %2F, and "?" and "#" cannot start a
  // query or fragment. Letters outside ASCII are encoded byte by byte as UTF-8: "é" gives %C3%A9.
  it.each([
    ["Tower of God", "Tower%20of%20God"],
    ["Who's (the) Boss!~*", "Who's%20(the)%20Boss!~*"],
    ["Café/Ünder?&#", "Caf%C3%A9%2F%C3%9Cnder%3F%26%23"],
  ])("percent-encodes %j as %s", (title, segment) => {
    expect(detailFeedAddress(ctx.settings, "getMangaDetailsFromMangaFox", title)).toBe(
      `${ctx.settings.mirrorHostA}/mangafox/mangas/${segment}/detail.gz`,
    );
  });

  it("builds the details from the feed; MangaReader and MangaFox read the same feed", async () => {
    const address = `${ctx.settings.mirrorHostA}/mangafox/mangas/Tower%20of%20God/detail.gz`;
    server.serve(address, gzipSync(fixture("mirror-detail.json")), "application/gzip");
    const details = await mirrorDetails(ctx, "getMangaDetailsFromMangaFox", "Tower of God");
    // The upload date is what follows the last double space of the chapter title. In "Ch  598
    // 2024-12-29" the last pair is the second and third of the three spaces, so the date has no
    // leading space; "Ch 599 no date" has no pair and is used whole. The empty genre stays because
    // names are trimmed but not filtered.
    expect(details).toEqual({
      title: "Tower of God",
      coverImageUrl: "http://img.mirror.example/tog.jpg",
      mangaLink: address,
      rating: "0.0",
      genres: ["Action", "Fantasy", "", "Drama"],
      status: "Unknown",
      summary: "Reach the top of the tower.",
      chapters: [
        {
          title: "Tower of God 600  2025-01-05",
          chapterLink: "http://a.mirror.example/mangafox/mangas/Tower%20of%20God/600.gz",
          chapterName: "600",
          uploadDate: "2025-01-05",
        },
        {
          title: "Ch 599 no date",
          chapterLink: "http://a.mirror.example/mangafox/mangas/Tower%20of%20God/599.gz",
          chapterName: "599",
          uploadDate: "Ch 599 no date",
        },
        {
          title: "Ch  598   2024-12-29",
          chapterLink: "http://a.mirror.example/x/598.gz",
          chapterName: "598",
          uploadDate: "2024-12-29",
        },
      ],
      alternativeTitle: "",
      author: "SIU",
      lastUpdated: "",
      views: "12345",
    });
    expect(await mirrorDetails(ctx, "getMangaDetailsFromMangaReader", "Tower of God")).toEqual(details);
    // Two operations on one address make two requests, so the second result was fetched again and
    // not remembered from the first.
    expect(server.requestsTo(address)).toHaveLength(2);
    expect(logs).toEqual([]);
  });

  // Splitting an empty text at commas gives a list holding one empty text, not an empty list.
  it("fills the defaults of the optional keys; an empty genres text gives one empty name", async () => {
    serveFeed(`${ctx.settings.mirrorHostB}/mangabuddy/mangas/X/detail.gz`, { genres: "", chs: [] });
    expect(await mirrorDetails(ctx, "getMangaDetailsFromMangaBuddy", "X")).toMatchObject({
      coverImageUrl: "",
      author: "",
      summary: "",
      genres: [""],
      views: "0",
      chapters: [],
    });
  });

  // Only "genres", "chs" and the three chapter texts are required. A default stands in for a
  // missing key, never for a wrong type, so the number under "rn" fails although that key is
  // optional. One bad chapter costs the whole record.
  it.each([
    ["no genres", { chs: [] }],
    ["no chs", { genres: "A" }],
    ["chs that is not a list", { genres: "A", chs: {} }],
    ["a chapter without cName", { genres: "A", chs: [{ cTitle: "t", cJLink: "l" }] }],
    ["a number for an optional text", { genres: "A", chs: [], rn: 12 }],
    ["a list for the author", { genres: "A", chs: [], author: ["x"] }],
    ["a list instead of an object", [{ genres: "A", chs: [] }]],
  ])("gives the empty record for %s", async (_case, value) => {
    serveFeed(`${ctx.settings.mirrorHostC}/mangahasu/mangas/Y/detail.gz`, value);
    expect(await mirrorDetails(ctx, "getMangaDetailsFromMangaHasu", "Y")).toEqual({});
  });

  it("gives the empty record on 404 and a reset", async () => {
    expect(await mirrorDetails(ctx, "getMangaDetailsFromMangaSee", "Unknown")).toEqual({});
    server.on(`${ctx.settings.mirrorHostA}/mangasee/mangas/R/detail.gz`, resetMidBody);
    expect(await mirrorDetails(ctx, "getMangaDetailsFromMangaSee", "R")).toEqual({});
  });

  // A tenth operation added to the table fails here, a reminder to give it a row in the host and
  // path test above.
  it("covers every details operation of the table", () => {
    expect(Object.keys(mirrorDetailFeeds)).toHaveLength(9);
  });
});

describe("the mirror chapter operations", () => {
  const chapter = () => `${ctx.settings.mirrorHostA}/mangafox/mangas/X/1.gz`;

  it("collects pUrl values in order, skipping what is not a page object", async () => {
    serveFeed(chapter(), [
      { pUrl: "p1.jpg" },
      { pUrl: "p2.jpg" },
      { other: 1 },
      7,
      { pUrl: "p3.jpg" },
      { pUrl: "p4.jpg" },
    ]);
    // Of six entries, the object without "pUrl" and the number 7 are skipped, and the logged count
    // covers the four that remain. On success the neighbouring chapters are empty texts, while a
    // failure leaves those fields out altogether.
    expect(await mirrorChapterImages(ctx, chapter())).toEqual({
      images: ["p1.jpg", "p2.jpg", "p3.jpg", "p4.jpg"],
      nextChapter: "",
      previousChapter: "",
    });
    expect(logs).toEqual([chapter(), "Fetched 4 images"]);
  });

  it("logs the status and gives the empty record on 404", async () => {
    expect(await mirrorChapterImages(ctx, chapter())).toEqual({});
    expect(logs).toEqual([chapter(), "Status error: 404"]);
  });

  // A page object without "pUrl" is skipped, but one whose "pUrl" has the wrong type fails the
  // whole feed.
  it.each([
    ["a feed that is not a list", gz({ pUrl: "x" })],
    ["a number for pUrl", gz([{ pUrl: 3 }])],
    ["a body that is not gzip", Buffer.from("[]")],
  ])("logs and gives the empty record for %s", async (_case, body) => {
    server.serve(chapter(), body, "application/octet-stream");
    expect(await mirrorChapterImages(ctx, chapter())).toEqual({});
    // The chapter address is logged before the fetch, so the error is the second line.
    expect(logs[1]).toMatch(/^Error fetching manga images: /);
  });

  it("logs and gives the empty record on a reset and on a text that is no address", async () => {
    server.on(chapter(), resetMidBody);
    expect(await mirrorChapterImages(ctx, chapter())).toEqual({});
    expect(await mirrorChapterImages(ctx, "nope")).toEqual({});
    // One line for each call: a text that cannot be parsed as an address is logged and answered
    // like a network failure, not thrown to the caller.
    expect(logs.filter((l) => l.startsWith("Error fetching manga images: "))).toHaveLength(2);
  });
});
