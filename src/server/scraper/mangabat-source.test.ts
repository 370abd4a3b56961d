/*
 * Runs the MangaBat and MangaKakalot operations against a local FixtureServer, through a real
 * HttpClient and ParsePool, and checks their values, request headers and log lines. Server, client
 * and pool start once and are shared; the context and the log array are made anew before each
 * test. The failure cases pin down a split that callers depend on: lists and searches give [],
 * details give {}, and chapter reads give {} for a wrong status, while the MangaBat chapter read
 * rejects on network, decoding and address failures.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { HttpClient, isSocketLevelFailure } from "../platform/http-client";
import { desktopBrowserIdentity } from "../../shared/headers";
import { titleSlug } from "../../shared/title-slug";
import { closedPort, fixture, FixtureServer, resetMidBody } from "./fixtures/fixture-server";
import type { SourceContext } from "./source-context";
import {
  chapterImagesMangaBat,
  chapterImagesMangaKakalott,
  fetchMangaBatSearch,
  fetchMangaInfoMangaBat,
  latestMangaBat,
} from "./mangabat-source";
import { ParsePool } from "./parse-pool";

let server: FixtureServer;
let http: HttpClient;
let parser: ParsePool;
let ctx: SourceContext;
let logs: string[];
/**
 * Both bases come from the running server's settings, so they are set only once beforeEach has
 * run; code evaluated while the tests are being declared, such as an it.each table, cannot use
 * them.
 */
let bat: string;
let kakalot: string;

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
  // Requests recorded by earlier tests must be gone, because the slug test compares the whole of
  // server.seen with a single path.
  server.clear();
  logs = [];
  // The log callback looks up the variable logs at each call, so it writes to whichever array is
  // current, not to the one that existed when the context was made.
  ctx = { settings: server.settings(), http, parser, log: (line) => logs.push(line) };
  bat = ctx.settings.mangaBatBaseAddress;
  kakalot = ctx.settings.mangaKakalotBaseAddress;
});

/**
 * Looks at the first recorded request to the address. The expected referer is the base plus a
 * slash, so MangaKakalot tests must pass their own base. Other headers may be present, and order
 * does not matter.
 */
function expectMangaBatHeaders(address: string, base = bat): void {
  const [request] = server.requestsTo(address);
  // Without a request the destructured value is undefined; this check fails with the address in
  // its message before rawHeaders is read from it.
  expect(request, `a request to ${address}`).toBeDefined();
  expect(request.rawHeaders).toEqual(
    expect.arrayContaining([
      ["referer", `${base}/`],
      ["user-agent", desktopBrowserIdentity],
    ]),
  );
}

describe("latestMangaBat", () => {
  it('reads every item, with "" for what an item lacks', async () => {
    const address = `${bat}/manga-list/hot-manga?page=1`;
    server.serve(address, fixture("mangabat-hot-list.html"));
    // An item that has none of the parts is kept as a record of empty strings, not skipped, so the
    // result has as many entries as the page has items.
    expect(await latestMangaBat(ctx, address)).toEqual([
      {
        title: "Solo Leveling",
        coverImageUrl: "https://covers.example/solo.jpg",
        mangaLink: "https://www.mangabat.example/manga/solo-leveling",
        rating: "",
        latestChapter: "Chapter 200",
      },
      {
        title: "No Cover",
        coverImageUrl: "",
        mangaLink: "https://www.mangabat.example/manga/no-cover",
        rating: "",
        latestChapter: "Chapter 3",
      },
      { title: "", coverImageUrl: "", mangaLink: "", rating: "", latestChapter: "" },
    ]);
    expectMangaBatHeaders(address);
  });

  // The rows hold functions because the table is built before beforeAll has started the server.
  // The first serves a good list with status 500, so only the status can empty the result; the
  // last sends 0xff, a byte that never occurs in UTF-8.
  it.each([
    [
      "a status other than 200",
      (s: FixtureServer, a: string) => s.serve(a, fixture("mangabat-hot-list.html"), "text/html", 500),
    ],
    ["a reset in the middle of the body", (s: FixtureServer, a: string) => s.on(a, resetMidBody)],
    [
      "malformed UTF-8",
      (s: FixtureServer, a: string) =>
        s.serve(a, Buffer.from([0x3c, 0x70, 0xff, 0x3e]), "text/html; charset=utf-8"),
    ],
  ])("gives an empty list on %s", async (_case, arrange) => {
    const address = `${bat}/manga-list/hot-manga?page=2`;
    arrange(server, address);
    expect(await latestMangaBat(ctx, address)).toEqual([]);
  });

  it("reads what it can of broken HTML", async () => {
    const address = `${bat}/manga-list/hot-manga?page=3`;
    // There is no truyen-list container here, so the item is found by reading the whole document.
    // The unclosed tags end with the input, the unquoted src is accepted, and "/m" stays relative
    // because list links are not joined to the base.
    server.serve(
      address,
      `<div class="list-truyen-item-wrap"><a class="cover" href="/m"><img src=c.jpg><h3><a>Cut off`,
    );
    expect(await latestMangaBat(ctx, address)).toEqual([
      { title: "Cut off", coverImageUrl: "c.jpg", mangaLink: "/m", rating: "", latestChapter: "" },
    ]);
  });

  it("gives an empty list for a closed port and for a text that is no address", async () => {
    const port = await closedPort();
    expect(
      await latestMangaBat(ctx, `http://www.mangabat.localhost:${port}/manga-list/hot-manga?page=1`),
    ).toEqual([]);
    expect(await latestMangaBat(ctx, "::not an address::")).toEqual([]);
  });
});

describe("fetchMangaBatSearch", () => {
  it("reads story items and requests the address with the query as given", async () => {
    const address = `${bat}/search/story/tower_of_god?page=1`;
    server.serve(address, fixture("mangabat-search.html"));
    expect(await fetchMangaBatSearch(ctx, address)).toEqual([
      {
        title: "Tower of God",
        coverImageUrl: "https://covers.example/tog.jpg",
        mangaLink: "https://www.mangabat.example/manga/tower-of-god",
        rating: "",
        latestChapter: "Chapter 600",
      },
      {
        title: "Bare",
        coverImageUrl: "",
        mangaLink: "https://www.mangabat.example/manga/bare",
        rating: "",
        latestChapter: "",
      },
    ]);
    expectMangaBatHeaders(address);
  });

  it("gives an empty list on a status other than 200", async () => {
    // Nothing is served at this address, which the server answers with 404.
    expect(await fetchMangaBatSearch(ctx, `${bat}/search/story/nothing?page=1`)).toEqual([]);
  });
});

describe("fetchMangaInfoMangaBat", () => {
  it("builds the details from the page and the arguments", async () => {
    const address = `${bat}/manga/solo-leveling`;
    server.serve(address, fixture("mangabat-manga.html"));
    const details = await fetchMangaInfoMangaBat(ctx, address, "Solo Leveling");
    // The title and mangaLink come from the arguments, while rating and alternativeTitle are
    // constants. The summary is trimmed only at its ends, so its inner line break and spaces
    // remain. A chapter row without a link is kept with chapterLink "".
    expect(details).toEqual({
      title: "Solo Leveling",
      coverImageUrl: "https://covers.example/solo.jpg",
      mangaLink: address,
      rating: "0.0",
      genres: ["Action", "Fantasy"],
      // the later Status item wins; a "Status" item with the genres class is still a status
      status: "not a genre list",
      summary: "Summary\n  Ten years ago, the Gate appeared.",
      chapters: [
        {
          title: "Chapter 2",
          chapterLink: "https://www.mangabat.example/manga/solo/chapter-2",
          chapterName: "Chapter 2",
          uploadDate: "Jan 02,25",
        },
        {
          title: "Chapter 1 (no link)",
          chapterLink: "",
          chapterName: "Chapter 1 (no link)",
          uploadDate: "Dec 31,24",
        },
      ],
      alternativeTitle: "",
      author: "Chugong",
      lastUpdated: "Jan 02,2025 - 10:00 AM",
      // "View:" without the space before the colon is not removed
      views: "View:1,234",
    });
    expectMangaBatHeaders(address);
    // A successful details read logs nothing, unlike the chapter reads, which log the address and
    // what they found.
    expect(logs).toEqual([]);
  });

  it('gives "" and empty lists for a page without the blocks', async () => {
    const address = `${bat}/manga/bare`;
    server.serve(address, "<html><body><p>nothing</p></body></html>");
    // A page that was fetched but lacks the blocks still gives a full record, which sets it apart
    // from the {} of a failed fetch.
    expect(await fetchMangaInfoMangaBat(ctx, address, "Bare")).toEqual({
      title: "Bare",
      coverImageUrl: "",
      mangaLink: address,
      rating: "0.0",
      genres: [],
      status: "",
      summary: "",
      chapters: [],
      alternativeTitle: "",
      author: "",
      lastUpdated: "",
      views: "",
    });
  });

  // The table holds paths, as the base is not known yet. The colon is dropped and spaces become
  // hyphens; é is requested as its UTF-8 bytes %C3%A9 and the dash as %E2%80%93.
  it.each([
    ["Solo Leveling: Ragnarok", "/manga/solo-leveling-ragnarok"],
    ["Café – Girl", "/manga/caf%C3%A9-%E2%80%93-girl"],
  ])("requests the slug address of %j as %s", async (title, path) => {
    server.serve(`${bat}${path}`, fixture("mangabat-manga.html"));
    const details = await fetchMangaInfoMangaBat(ctx, `${bat}/manga/${titleSlug(title)}`, title);
    expect(details.title).toBe(title);
    // Comparing the whole list also proves that exactly one request was made.
    expect(server.seen.map((r) => r.url)).toEqual([path]);
  });

  it("gives the empty record on 404, a reset and a text that is no address", async () => {
    // The title passed in is not kept on failure: the record is empty, not one with only a title.
    expect(await fetchMangaInfoMangaBat(ctx, `${bat}/manga/unknown`, "Unknown")).toEqual({});
    server.on(`${bat}/manga/reset`, resetMidBody);
    expect(await fetchMangaInfoMangaBat(ctx, `${bat}/manga/reset`, "Reset")).toEqual({});
    expect(await fetchMangaInfoMangaBat(ctx, "http://[broken", "Broken")).toEqual({});
  });
});

describe("chapterImagesMangaBat", () => {
  it("rewrites the old image host once per address and swaps the navigation links", async () => {
    const address = `${bat}/manga/solo/chapter-2`;
    server.serve(address, fixture("mangabat-chapter.html"));
    // Only the first occurrence of the old host is replaced, so the second address keeps
    // img-old.example in its query. The relative navigation links get the base in front:
    // "/manga/solo/chapter-3" becomes the base followed by that path.
    expect(await chapterImagesMangaBat(ctx, address)).toEqual({
      images: [
        "https://img-new.example/solo/2/1.jpg",
        "https://cdn.example/img-new.example/2.jpg?host=img-old.example",
      ],
      nextChapter: `${bat}/manga/solo/chapter-3`,
      previousChapter: `${bat}/manga/solo/chapter-1`,
    });
    // The order is part of the check: the page address, the images after rewriting, then the links
    // as the page gave them, before the base is added.
    expect(logs).toEqual([
      address,
      "https://img-new.example/solo/2/1.jpg",
      "https://cdn.example/img-new.example/2.jpg?host=img-old.example",
      "Next Chapter: /manga/solo/chapter-3",
      "Previous Chapter: /manga/solo/chapter-1",
    ]);
    expectMangaBatHeaders(address);
  });

  it("gives the bare base address for missing links and an empty image list", async () => {
    const address = `${bat}/manga/solo/chapter-9`;
    server.serve(address, "<html><body><div class='container-chapter-reader'></div></body></html>");
    // A missing link reads as "", and the base followed by "" is the base alone, so a caller sees
    // the site's address and not an empty value at either end of a series.
    expect(await chapterImagesMangaBat(ctx, address)).toEqual({
      images: [],
      nextChapter: bat,
      previousChapter: bat,
    });
  });

  it("logs the status and gives the empty record on a status other than 200", async () => {
    const address = `${bat}/manga/solo/chapter-404`;
    expect(await chapterImagesMangaBat(ctx, address)).toEqual({});
    expect(logs).toEqual([address, "Status error: 404"]);
  });

  it("passes network and decoding failures to the caller", async () => {
    const port = await closedPort();
    // Catching turns the rejection into a value, so the error itself can be passed to
    // isSocketLevelFailure.
    const refused = await chapterImagesMangaBat(ctx, `http://www.mangabat.localhost:${port}/c`).catch(
      (e: unknown) => e,
    );
    expect(isSocketLevelFailure(refused)).toBe(true);
    server.on(`${bat}/manga/reset/chapter-1`, resetMidBody);
    const reset = await chapterImagesMangaBat(ctx, `${bat}/manga/reset/chapter-1`).catch((e: unknown) => e);
    expect(isSocketLevelFailure(reset)).toBe(true);
    server.serve(`${bat}/manga/bad/chapter-1`, Buffer.from([0xc3, 0x28]), "text/html; charset=utf-8");
    await expect(chapterImagesMangaBat(ctx, `${bat}/manga/bad/chapter-1`)).rejects.toThrow(/UTF-8/);
    // The details read gives {} for an unusable address, but here the caller has to handle the
    // rejection.
    await expect(chapterImagesMangaBat(ctx, "no address")).rejects.toThrow(/Invalid address/);
  });
});

describe("chapterImagesMangaKakalott", () => {
  it("uses the MangaKakalot headers and base, no rewrite, and leaves a link without href unset", async () => {
    const address = `${kakalot}/chapter/solo/chapter-2`;
    server.serve(address, fixture("mangakakalot-chapter.html"));
    // The page's next link has no href, so nextChapter is undefined; toEqual treats an undefined
    // property and an absent one alike. The old image host stays as it is, since only the MangaBat
    // read rewrites it.
    expect(await chapterImagesMangaKakalott(ctx, address)).toEqual({
      images: ["https://img-old.example/k/1.jpg", "https://img-old.example/k/2.jpg"],
      previousChapter: `${kakalot}/chapter/solo/chapter-1`,
    });
    expect(logs).toEqual([address, "Next Chapter: ", "Previous Chapter: /chapter/solo/chapter-1"]);
    expectMangaBatHeaders(address, kakalot);
  });

  it("gives the bare base address when the link elements are missing", async () => {
    const address = `${kakalot}/chapter/solo/chapter-3`;
    // The span has the class back, but the reader asks for a.back, so it counts as missing and
    // gives the base. A link element that exists without href gives undefined instead.
    server.serve(address, "<div class='btn-navigation-chap'><span class='back'></span></div>");
    expect(await chapterImagesMangaKakalott(ctx, address)).toEqual({
      images: [],
      nextChapter: kakalot,
      previousChapter: kakalot,
    });
  });

  it("logs the status and gives the empty record on a status other than 200", async () => {
    const address = `${kakalot}/chapter/none`;
    expect(await chapterImagesMangaKakalott(ctx, address)).toEqual({});
    expect(logs).toEqual([address, "Status error: 404"]);
  });
});
