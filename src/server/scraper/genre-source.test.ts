/*
 * Checks both genre fetchers end to end: a real HTTP client and parse pool read pages from a local
 * fixture server, and the tests compare the filtered names, the request headers, the log lines and
 * the failure messages. The server, client and pool are shared by the tests, while the served
 * pages, the log and the context are renewed before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { HttpClient } from "../platform/http-client";
import { desktopBrowserIdentity, macBrowserIdentity } from "../../shared/headers";
import { closedPort, fixture, FixtureServer, resetMidBody } from "./fixtures/fixture-server";
import type { SourceContext } from "./source-context";
import { fetchGenres, fetchGenresMangaBats } from "./genre-source";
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
  // Drops what an earlier test served; the tests for a status other than 200 rely on their address
  // having no page.
  server.clear();
  logs = [];
  ctx = { settings: server.settings(), http, parser, log: (line) => logs.push(line) };
});

describe("fetchGenresMangaBats", () => {
  it("lists the first tag list without the adult genres", async () => {
    const address = `${ctx.settings.mangaBatBaseAddress}/genre/all`;
    server.serve(address, fixture("mangabat-genres.html"));
    // "Adult Romance" stays because the filter compares whole lower-cased names: "adult" is in the
    // set, "adult romance" is not.
    expect(await fetchGenresMangaBats(ctx)).toEqual(["Action", "Adult Romance", "Slice of Life"]);
    expect(server.requestsTo(address)[0].rawHeaders).toEqual(
      expect.arrayContaining([
        ["referer", `${ctx.settings.mangaBatBaseAddress}/`],
        ["user-agent", desktopBrowserIdentity],
      ]),
    );
    expect(logs).toEqual([]);
  });

  // The first case serves nothing, so no page value comes back. The second is a page whose list
  // has the class `tag` but not `tag-name`, so the reader itself throws. The third breaks the
  // connection during the body.
  it.each([
    ["a status other than 200", () => undefined, "Failed to fetch genres"],
    [
      "a page without the list",
      (a: string) => server.serve(a, "<ul class='tag'></ul>"),
      "Genres list not found",
    ],
    ["a reset connection", (a: string) => server.on(a, resetMidBody), "No Internet Connection"],
  ])("fails on %s", async (_case, arrange, message) => {
    arrange(`${ctx.settings.mangaBatBaseAddress}/genre/all`);
    // Anchored at both ends, so a message with extra text around it fails the test.
    await expect(fetchGenresMangaBats(ctx)).rejects.toThrow(new RegExp(`^${message}$`));
  });

  // An empty container gives no names and is no error; only a missing container makes the reader
  // throw.
  it("gives an empty list for an empty container", async () => {
    server.serve(`${ctx.settings.mangaBatBaseAddress}/genre/all`, "<div class='tag tag-name'></div>");
    expect(await fetchGenresMangaBats(ctx)).toEqual([]);
  });

  it("fails with No Internet Connection when nothing listens", async () => {
    const port = await closedPort();
    const settings = server.settings({ mangaBatBaseAddress: `http://www.mangabat.localhost:${port}` });
    // The copied context changes the settings alone and keeps the shared client and parser.
    await expect(fetchGenresMangaBats({ ...ctx, settings })).rejects.toThrow(/^No Internet Connection$/);
  });
});

describe("fetchGenres", () => {
  it("reads the GENRES menu (exact upper case), logs the whole list and filters it", async () => {
    const address = `${ctx.settings.mangaBuddyBaseAddress}/official`;
    server.serve(address, fixture("mangabuddy-official.html"));
    expect(await fetchGenres(ctx)).toEqual(["Action", "Romance"]);
    // The line is logged before filtering, so it still holds Yuri and Pornographic, which the
    // result above lacks.
    expect(logs).toEqual(["[Action, Yuri, Pornographic, Romance]"]);
    expect(server.requestsTo(address)[0].rawHeaders).toEqual(
      expect.arrayContaining([
        ["Referer", `${ctx.settings.mangaBuddyBaseAddress}/`],
        ["User-Agent", macBrowserIdentity],
      ]),
    );
  });

  // The first body fails at the menu search, since "Genres" is not equal to "GENRES"; the second
  // passes it and fails at the missing wrapper. The case-sensitive patterns keep the two failures
  // apart.
  it.each([
    [
      "a menu that reads Genres only",
      `<li class="header__links-item has-menu"><a>Genres</a><div class="genres__wrapper"><li><a>X</a></li></div></li>`,
      /GENRES/,
    ],
    [
      "a GENRES menu without its container",
      `<li class="header__links-item has-menu"><a>GENRES</a></li>`,
      /^Genres list not found$/,
    ],
  ])("fails on %s", async (_case, body, message) => {
    server.serve(`${ctx.settings.mangaBuddyBaseAddress}/official`, `<ul>${body}</ul>`);
    await expect(fetchGenres(ctx)).rejects.toThrow(message);
  });

  it("fails with Failed to fetch genres on a status other than 200", async () => {
    await expect(fetchGenres(ctx)).rejects.toThrow(/^Failed to fetch genres$/);
  });
});
