import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page, Request } from "playwright-core";
import { openPage } from "./support/browser";
import {
  openChapterList,
  putBox,
  startReadingWorld,
  storedLastRead,
  waitForReader,
  type ReadingWorld,
} from "./support/reading-world";

const title = "Lanterns over Kestrel Bay";

let world: ReadingWorld;
beforeAll(async () => {
  world = await startReadingWorld();
});
afterAll(async () => world?.close());

/** Every request the page sends from now on, in the order it sent them. */
function recordRequests(page: Page): Request[] {
  const sent: Request[] = [];
  page.on("request", (request) => sent.push(request));
  return sent;
}

/** The catalogue address a request loads, through the image proxy or not. */
function imageAddress(request: Request): string {
  const url = new URL(request.url());
  return url.pathname === "/img" ? (url.searchParams.get("url") ?? "") : url.href;
}

/** The page number of a demo chapter page image request, or undefined for anything else. */
function chapterPageNumber(request: Request): number | undefined {
  const match = /\/pages\/[^/]+\/[^/]+\/(\d+)\.png$/.exec(new URL(imageAddress(request)).pathname);
  return match ? Number(match[1]) : undefined;
}

const isCover = (request: Request) => new URL(imageAddress(request)).pathname.startsWith("/covers/");

describe("the requests of a chapter's opening", () => {
  it("asks for page 1 right after the page list, once and before any other page, no page its size, and records the open in a small body", async () => {
    await putBox(world, "lastReadChapter", "lastChapter", null);
    const app = await openChapterList(world, title);
    const sent = recordRequests(app.page);
    await app.page.locator(".chapter-row", { hasText: /^Chapter 4/ }).click();
    await waitForReader(app);
    // Pages ahead of the first follow once it has settled.
    await expect
      .poll(() => sent.filter((request) => chapterPageNumber(request) !== undefined).length)
      .toBeGreaterThan(1);

    const pages = sent.map(chapterPageNumber).filter((n) => n !== undefined);
    expect(pages[0]).toBe(1);
    // Page 1 is asked for as soon as the page list is read; its image element takes that same load.
    expect(pages.filter((n) => n === 1)).toHaveLength(1);
    // Page 1 is the request that follows the page list (the details screen's own loads may still
    // be ending before it; the browser looks at the page's icon again when the address changes).
    const paths = sent.map((request) => new URL(request.url()).pathname);
    const first = sent.findIndex((request) => chapterPageNumber(request) === 1);
    const pageList = paths.indexOf("/api/scraper/chapterImagesBuddyWithWebView");
    expect(pageList).toBeGreaterThanOrEqual(0);
    expect(paths.slice(pageList + 1, first).filter((path) => path !== "/assets/icons/icon.png")).toEqual([]);
    expect(sent.filter((request) => new URL(request.url()).pathname === "/img/size")).toEqual([]);

    // The open goes out as one box write of the manga's History row.
    const historyWrite = (request: Request) =>
      new URL(request.url()).pathname === "/api/sync/write" &&
      (JSON.parse(request.postData() ?? "{}") as { box?: string }).box === "history";
    await expect.poll(() => sent.some(historyWrite)).toBe(true);
    const body = sent.find(historyWrite)!.postDataBuffer() ?? Buffer.alloc(0);
    expect(body.length).toBeLessThan(1024);
    expect(JSON.parse(body.toString("utf8"))).toMatchObject({
      op: "put",
      key: title,
      value: { mangaTitle: title, chapter: { chapterName: "Chapter 4" } },
    });
    // The list the row was opened from follows on its own, for History to reopen the chapter from.
    await expect
      .poll(async () => {
        const response = await fetch(
          `${world.folivo.url}/api/history/chapters?mangaTitle=${encodeURIComponent(title)}`,
        );
        return ((await response.json()) as { chapterList: unknown[] }).chapterList.length;
      })
      .toBeGreaterThan(1);
    await app.page.context().close();
  });

  it("sends the open's records, box writes and the ad's requests only once page 1 has loaded", async () => {
    const app = await openChapterList(world, title);
    // Each request's start, and each end of page 1's image, in the order they happened.
    const events: string[] = [];
    app.page.on("request", (request) => events.push(`sent ${new URL(request.url()).pathname}`));
    app.page.on("requestfinished", (request) => {
      if (chapterPageNumber(request) === 1) events.push("page 1 loaded");
    });
    await app.page.locator(".chapter-row", { hasText: /^Chapter 3/ }).click();
    await waitForReader(app);
    // The History record and the box writes go out through the outbox.
    const background = ["/api/sync/write", "/api/config/fetch"];
    await expect.poll(() => background.filter((path) => events.includes(`sent ${path}`))).toEqual(background);

    const loaded = events.indexOf("page 1 loaded");
    expect(loaded).toBeGreaterThan(events.indexOf("sent /api/scraper/chapterImagesBuddyWithWebView"));
    const held = [...background, "/api/ad-network/interstitial"];
    const early = events
      .slice(0, loaded)
      .filter((event) => held.some((path) => event.startsWith(`sent ${path}`)));
    expect(early).toEqual([]);
    await app.page.context().close();
  });

  it("records the open of a reader closed before its first page came", async () => {
    const other = "Iron Lotus: Second Bloom";
    const app = await openChapterList(world, other);
    // Page 1 of the chapter never answers.
    await app.page.route(/\/pages\/[^/]+\/[^/]+\/1\.png/, () => undefined);
    await app.page.route(/\/img\?url=[^&]*%2F1\.png/, () => undefined);
    await app.page.locator(".chapter-row").first().click();
    await app.page.locator('.reader[data-reader-state="done"]').waitFor();
    await app.page.goBack();
    await app.page.locator(".details-screen .chapter-list").waitFor();
    await expect
      .poll(async () => {
        const response = await fetch(
          `${world.folivo.url}/api/history/chapters?mangaTitle=${encodeURIComponent(other)}`,
        );
        return ((await response.json()) as { chapterList: unknown[] }).chapterList.length;
      })
      .toBeGreaterThan(0);
    await app.page.context().close();
  });

  it("opens a reader address cold without fetching Home's page or covers, which come when Home is shown", async () => {
    const opened = await openChapterList(world, title);
    await opened.page.locator(".chapter-row", { hasText: /^Chapter 4/ }).click();
    await waitForReader(opened);
    const record = await storedLastRead(world, "Chapter 4");
    await opened.page.context().close();
    await putBox(world, "lastReadChapter", "lastChapter", null);

    const query = new URLSearchParams({ chapter: record.mangaLink, manga: title });
    const cold = await openPage(world.browser, "about:blank");
    const sent = recordRequests(cold.page);
    await cold.page.goto(`${world.folivo.url}/read?${query}`);
    await waitForReader(cold);
    expect(sent.map(chapterPageNumber).find((n) => n !== undefined)).toBe(1);
    expect(sent.filter(isCover).map((request) => request.url())).toEqual([]);
    expect(await cold.page.locator(".home-screen").count()).toBe(0);

    // Back twice: the details, then Home, which now loads its page and covers.
    await cold.page.goBack();
    await cold.page.locator(".details-screen .chapter-list").waitFor();
    await cold.page.goBack();
    await cold.page.locator(".home-screen:visible").waitFor();
    await expect.poll(() => sent.filter(isCover).length).toBeGreaterThan(0);
    await cold.page.context().close();
  });
});
