/*
 * Drives chapterImagesBuddyWithWebView through a Chromium host against chapter pages from a local
 * fixture server. The server, HTTP client, parse pool and browser host are built once and shared;
 * served pages, log lines and context are renewed before each test. Outcomes are read from the
 * result or rejection, the collected log lines and the host's count of open pages, which has to
 * return to zero because later tests count on the same host.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { HttpClient } from "../platform/http-client";
import { ChromiumHost } from "../platform/chromium";
import { closedPort, fixture, FixtureServer } from "./fixtures/fixture-server";
import type { SourceContext } from "./source-context";
import { chapterImagesBuddyWithWebView } from "./mangabuddy-source";
import { ParsePool } from "./parse-pool";

let server: FixtureServer;
let http: HttpClient;
let parser: ParsePool;
let chromium: ChromiumHost;
let ctx: SourceContext;
let logs: string[];
let chapter: string;

beforeAll(async () => {
  server = await FixtureServer.start();
  http = new HttpClient();
  parser = new ParsePool({ workers: 2, timeLimitMs: 10_000 });
  chromium = new ChromiumHost("");
});
afterAll(async () => {
  await chromium.close();
  await http.close();
  await parser.close();
  await server.close();
});
beforeEach(() => {
  server.clear();
  logs = [];
  // The closure looks up `logs` at each call, so a line goes to the array of the test now running.
  ctx = { settings: server.settings(), http, parser, log: (line) => logs.push(line) };
  chapter = `${ctx.settings.mangaBuddyBaseAddress}/solo-leveling/chapter-2`;
});

describe("chapterImagesBuddyWithWebView", () => {
  it("reads images that the page's script adds after a second", async () => {
    // The one-second delay stays inside the 2.5 s wait that the next test lets run out.
    server.serve(`${chapter}?delay=1000`, fixture("mangabuddy-chapter.html"));
    const result = await chapterImagesBuddyWithWebView(ctx, chromium, `${chapter}?delay=1000`);
    expect(result).toEqual({
      images: ["https://img.example/2/1.jpg", "https://img.example/2/2.jpg", "https://img.example/2/3.jpg"],
      previousChapter: `${ctx.settings.mangaBuddyBaseAddress}/solo-leveling/chapter-1`,
    });
    // the empty next link gives no nextChapter at all
    expect("nextChapter" in result).toBe(false);
    expect(logs).toContain("Console: chapter script ran");
    expect(chromium.openPageCount()).toBe(0);
  });

  it("fails when the images never come within 2.5 s of loading, and closes the page", async () => {
    server.serve(`${chapter}?never`, fixture("mangabuddy-chapter.html"));
    await expect(chapterImagesBuddyWithWebView(ctx, chromium, `${chapter}?never`)).rejects.toThrow(
      /^Images not loaded in time\.$/,
    );
    // toContain compares whole entries: the logged line carries a prefix that the thrown message,
    // matched from end to end above, must not have.
    expect(logs).toContain("Error scraping chapter: Images not loaded in time.");
    expect(chromium.openPageCount()).toBe(0);
  });

  it("reports a page that cannot be loaded as a load error", async () => {
    const port = await closedPort();
    await expect(
      chapterImagesBuddyWithWebView(ctx, chromium, `http://mangabuddy.localhost:${port}/x/chapter-1`),
    ).rejects.toThrow(/^Load error: net::ERR_CONNECTION_REFUSED$/);
    expect(chromium.openPageCount()).toBe(0);
  });

  it("fails a page that never finishes loading at the overall limit", async () => {
    // The response is never ended, so the browser keeps waiting for the rest of the document.
    server.on(`${chapter}?hang`, (_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.write("<html><body><p>loading");
    });
    // The last argument is the overall limit in milliseconds; the message gives it in whole
    // seconds, 1500 becoming 2.
    await expect(chapterImagesBuddyWithWebView(ctx, chromium, `${chapter}?hang`, 1500)).rejects.toThrow(
      /did not finish loading within 2 seconds/,
    );
    expect(chromium.openPageCount()).toBe(0);
  });

  it("opens nothing for a text that is not an http address", async () => {
    // The first text does not parse as a URL; the other two do, but with schemes other than http.
    for (const address of ["not an address", "file:///etc/passwd", "javascript:alert(1)"]) {
      await expect(chapterImagesBuddyWithWebView(ctx, chromium, address)).rejects.toThrow(/address/);
    }
    expect(chromium.openPageCount()).toBe(0);
  });

  it("says how to install Chromium when there is none", async () => {
    // This host is separate from the shared one, so afterAll does not close it and the finally
    // block must.
    const missing = new ChromiumHost("/nonexistent/chromium");
    try {
      await expect(chapterImagesBuddyWithWebView(ctx, missing, chapter)).rejects.toThrow(
        /apt-get install chromium/,
      );
    } finally {
      await missing.close();
    }
  });
});
