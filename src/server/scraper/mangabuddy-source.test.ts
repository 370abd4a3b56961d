/*
 * Checks how MangaBuddy list and manga pages become records, and which failures end as an empty
 * result, as one fixed message or as the original error. A test that fetches first registers
 * answers on the fixture server, then calls the source function with a context whose base
 * addresses come from that server, so requests pass through the real HttpClient and ParsePool.
 * Server, client and pool live for the whole run, while answers and context are renewed before
 * each test. An address with no registered answer counts as a status other than 200.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { HttpClient, isSocketLevelFailure } from "../platform/http-client";
import { macBrowserIdentity } from "../../shared/headers";
import { closedPort, fixture, FixtureServer, resetMidBody } from "./fixtures/fixture-server";
import type { SourceContext } from "./source-context";
import { fetchMangaBuddy, latestMangaBuddy, normaliseRating } from "./mangabuddy-source";
import { ParsePool } from "./parse-pool";

/**
 * Filled by the hooks below, so these are still undefined while the describe bodies run; read them
 * only inside hooks and tests.
 */
let server: FixtureServer;
let http: HttpClient;
let parser: ParsePool;
let ctx: SourceContext;
let buddy: string;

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
// Clearing also empties the list of seen requests. Several tests reuse /solo-leveling with
// different answers, and one compares the whole request list, so leftovers would break them.
beforeEach(() => {
  server.clear();
  ctx = { settings: server.settings(), http, parser, log: () => undefined };
  buddy = ctx.settings.mangaBuddyBaseAddress;
});

function headersOf(address: string): Array<[string, string]> {
  const [request] = server.requestsTo(address);
  expect(request, `a request to ${address}`).toBeDefined();
  return request.rawHeaders;
}

describe("latestMangaBuddy", () => {
  it("reads the book items with the MangaBuddy headers", async () => {
    const address = `${buddy}/search?q=solo+leveling&page=1`;
    server.serve(address, fixture("mangabuddy-list.html"));
    // The second item yields no texts at all: each field becomes "", and its link is the base
    // address plus "", hence plain buddy.
    expect(await latestMangaBuddy(ctx, address)).toEqual([
      {
        title: "Solo Leveling",
        coverImageUrl: "https://covers.example/buddy/solo.jpg",
        mangaLink: `${buddy}/solo-leveling`,
        rating: "4.7",
        latestChapter: "Chapter 200",
        summary: "The weakest hunter.",
      },
      { title: "", coverImageUrl: "", mangaLink: buddy, rating: "", latestChapter: "", summary: "" },
    ]);
    expect(headersOf(address)).toEqual(
      expect.arrayContaining([
        ["Referer", `${buddy}/`],
        ["User-Agent", macBrowserIdentity],
      ]),
    );
  });

  it("gives an empty list on a status other than 200", async () => {
    expect(await latestMangaBuddy(ctx, `${buddy}/genres/none?page=1`)).toEqual([]);
  });

  it("turns socket failures into No Internet Connection and passes other failures on", async () => {
    const port = await closedPort();
    await expect(latestMangaBuddy(ctx, `http://mangabuddy.localhost:${port}/x`)).rejects.toThrow(
      /^No Internet Connection$/,
    );
    server.on(`${buddy}/reset`, resetMidBody);
    await expect(latestMangaBuddy(ctx, `${buddy}/reset`)).rejects.toThrow(/^No Internet Connection$/);
    // These are the first two bytes of a three-byte UTF-8 sequence. The answer arrives whole, so
    // the failure comes from decoding and must keep its own message.
    server.serve(`${buddy}/bad`, Buffer.from([0xe2, 0x82]), "text/html; charset=utf-8");
    await expect(latestMangaBuddy(ctx, `${buddy}/bad`)).rejects.toThrow(/UTF-8/);
    await expect(latestMangaBuddy(ctx, "not an address")).rejects.toThrow(/Invalid address/);
  });
});

describe("fetchMangaBuddy", () => {
  it("reads the manga page, finds the book id and reads the chapter list", async () => {
    const address = `${buddy}/solo-leveling`;
    const chapters = `${buddy}/api/manga/4521/chapters?source=detail`;
    server.serve(address, fixture("mangabuddy-manga.html"));
    server.serve(chapters, fixture("mangabuddy-chapters.html"));
    // Title and cover come from the arguments, not the page. Genre names have white space
    // collapsed and trimmed but keep their comma, hence "Action ,". A chapter without a link again
    // gives the bare base address.
    expect(await fetchMangaBuddy(ctx, address, "Solo Leveling", "https://covers.example/c.jpg")).toEqual({
      title: "Solo Leveling",
      coverImageUrl: "https://covers.example/c.jpg",
      mangaLink: address,
      rating: "4.0",
      genres: ["Action ,", "Martial Arts"],
      status: "Completed",
      summary: "Ten years ago, the Gate appeared.",
      chapters: [
        {
          chapterName: "Chapter 201",
          chapterLink: `${buddy}/solo-leveling/chapter-201`,
          uploadDate: "Jan 05, 2025",
        },
        { chapterName: "Chapter 200", chapterLink: buddy, uploadDate: "" },
      ],
      alternativeTitle: "Na Honjaman Level Up ; 나 혼자만 레벨업",
      author: "Chugong, DUBU",
      lastUpdated: "",
    });
    expect(headersOf(address)).toEqual(
      expect.arrayContaining([
        ["Referer", `${buddy}/`],
        ["User-Agent", macBrowserIdentity],
      ]),
    );
    const listHeaders = headersOf(chapters);
    expect(listHeaders).toEqual(
      expect.arrayContaining([
        ["X-Requested-With", "XMLHttpRequest"],
        ["User-Agent", macBrowserIdentity],
      ]),
    );
    // arrayContaining cannot show that a header is absent, so this is checked apart, in lower case
    // to catch any spelling.
    expect(listHeaders.some(([name]) => name.toLowerCase() === "referer")).toBe(false);
  });

  it("fills the defaults for a bare page and makes no chapter-list request without a book id", async () => {
    const address = `${buddy}/bare`;
    // The rating "n/a" is not a number and becomes "0.0"; with no "var bookId" in the text, the
    // book id stays undefined.
    server.serve(
      address,
      "<html><body><div class='rate-view'><div class='rating'>n/a</div></div></body></html>",
    );
    expect(await fetchMangaBuddy(ctx, address, "Bare", "")).toEqual({
      title: "Bare",
      coverImageUrl: "",
      mangaLink: address,
      rating: "0.0",
      genres: [],
      status: "",
      summary: "Story not available.",
      chapters: [],
      alternativeTitle: "",
      author: "",
      lastUpdated: "",
    });
    expect(server.seen.map((r) => r.url)).toEqual(["/bare"]);
  });

  // With "none" and no reset nothing is registered, which gives the 404. In the last row the manga
  // page is read successfully, yet a reset of the chapter list still discards its details.
  it.each([
    ["the manga page answers 404", false, "none"],
    ["the manga page connection is reset", true, "none"],
    ["the chapter list connection is reset", false, "reset"],
  ])("gives the empty record when %s", async (_case, resetPage, list) => {
    const address = `${buddy}/solo-leveling`;
    if (resetPage) server.on(address, resetMidBody);
    else if (list !== "none") server.serve(address, fixture("mangabuddy-manga.html"));
    if (list === "reset") server.on(`${buddy}/api/manga/4521/chapters?source=detail`, resetMidBody);
    expect(await fetchMangaBuddy(ctx, address, "Solo Leveling", "")).toEqual({});
  });

  // The chapter list has no registered answer here. Unlike a reset, a plain error status keeps the
  // details and only leaves the chapters empty.
  it("gives details with no chapters when the chapter list answers another status", async () => {
    const address = `${buddy}/solo-leveling`;
    server.serve(address, fixture("mangabuddy-manga.html"));
    const details = await fetchMangaBuddy(ctx, address, "Solo Leveling", "");
    expect(details.chapters).toEqual([]);
    expect(details.status).toBe("Completed");
  });

  it("passes other failures on", async () => {
    server.serve(`${buddy}/bad`, Buffer.from([0xff]), "text/html; charset=utf-8");
    // The rejection is caught as a value so that its type and its class of failure can both be
    // checked; a call that succeeded would return a record and fail the Error check.
    const failure = await fetchMangaBuddy(ctx, `${buddy}/bad`, "Bad", "").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(isSocketLevelFailure(failure)).toBe(false);
  });

  it("takes the content text when it is not seven full stops, and the fallback when the paragraph is missing", async () => {
    const page = (summary: string) => `<div class="section-body summary">${summary}</div>`;
    server.serve(`${buddy}/a`, page(`<div class="content"> A story. </div><p>ignored</p>`));
    // Exactly seven full stops send the reader on to the first paragraph of the summary section,
    // which this page lacks.
    server.serve(`${buddy}/b`, page(`<div class="content">.......</div>`));
    expect((await fetchMangaBuddy(ctx, `${buddy}/a`, "A", "")).summary).toBe("A story.");
    expect((await fetchMangaBuddy(ctx, `${buddy}/b`, "B", "")).summary).toBe("Story not available.");
  });
});

describe("normaliseRating", () => {
  // "4,5" and "Infinity" do not match the number pattern and count as 0. "1e3" becomes 1000, is
  // written "1000" and gains ".0"; "-0" loses its sign.
  it.each([
    ["4.5", "4.5"],
    ["4", "4.0"],
    ["4.50", "4.5"],
    [".5", "0.5"],
    ["-0", "0.0"],
    ["1e3", "1000.0"],
    ["abc", "0.0"],
    ["", "0.0"],
    ["4,5", "0.0"],
    ["Infinity", "0.0"],
  ])("%j → %j", (text, rating) => {
    expect(normaliseRating(text)).toBe(rating);
  });
});
