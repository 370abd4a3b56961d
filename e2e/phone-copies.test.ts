import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  chapterRow,
  downloadThroughServer,
  openChapterList,
  openLibrary,
  startDownloadsWorld,
  type DownloadsWorld,
} from "./downloads-helpers";
import { openPage } from "./support/browser";

/**
 * The same string downloads the manga, filters its rows and forms part of the expected log line
 * and address, so it has to be a title the world serves.
 */
const title = "Sunken Library";
/**
 * A covered route stays in the document under the one on screen. Without this filter a button that
 * exists on both would match twice, and Playwright refuses to click an ambiguous match.
 */
const top = (page: Page) => page.locator(".route:not(.route-covered)");

/** What the phone's copies cache holds: how many entries. */
const cachedEntries = (page: Page) =>
  page.evaluate(async () => (await (await caches.open("folivo-phone-copies")).keys()).length);

/** Waits until the offline reader shows all four pages of the chapter, each loaded. */
function waitForEveryPage(page: Page): Promise<unknown> {
  // The check runs inside the page and is repeated until it holds or 20 seconds have passed.
  return page.waitForFunction(
    () => {
      // The list is read anew at each check, so images that the reader adds later are counted too.
      const images = [...document.querySelectorAll<HTMLImageElement>(".offline-reader-image")];
      // An image that failed to load is `complete` as well, and only its natural width of 0 tells
      // it apart. The length check also rules out an empty list, for which `every` is true.
      return images.length === 4 && images.every((img) => img.complete && img.naturalWidth > 0);
    },
    undefined,
    { timeout: 20_000 },
  );
}

/**
 * Makes the page's keeps hold their third page until `failHeldPage()` is called in the page, which
 * fails it (from the next load on).
 */
async function holdThirdPage(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const original = window.fetch;
    let pages = 0;
    window.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
      const address = new URL(input instanceof Request ? input.url : String(input), location.href);
      if (address.pathname === "/api/files/page" && ++pages === 3) {
        return new Promise<Response>((_, reject) => {
          Object.assign(window, { failHeldPage: () => reject(new TypeError("the page did not arrive")) });
        });
      }
      return original.call(this, input, init);
    };
  });
  await page.reload();
}

const pageHeld = (page: Page) =>
  page.waitForFunction(() => "failHeldPage" in window, undefined, { timeout: 20_000 });

/** The cache's entries, and the pages its records name that it does not hold. */
const cacheState = (page: Page) =>
  page.evaluate(async () => {
    const cache = await caches.open("folivo-phone-copies");
    const requests = await cache.keys();
    const present = new Set(requests.map((request) => request.url));
    const missing: string[] = [];
    for (const request of requests) {
      if (new URL(request.url).pathname !== "/phone-copies/chapter") continue;
      const record = (await (await cache.match(request))!.json()) as { pages: string[] };
      missing.push(...record.pages.filter((address) => !present.has(address)));
    }
    return { entries: requests.length, missing };
  });

/** Whether a keep of a chapter waits in this tab's origin for the one under way. */
const keepWaiting = (page: Page) =>
  page.evaluate(async () =>
    ((await navigator.locks.query()).pending ?? []).some((lock) =>
      lock.name?.startsWith("folivo-phone-copy "),
    ),
  );

/**
 * Ends only when the row of Chapter 1 is there, so callers can use the chapter buttons at once. It
 * needs the Downloads screen to have a row for the manga.
 */
async function openChapters(page: Page): Promise<void> {
  await openLibrary(page);
  await top(page).locator(".downloads-row", { hasText: title }).click();
  await top(page).locator(".downloads-row", { hasText: "Chapter 1" }).waitFor();
}

describe("chapters kept on this phone", () => {
  let world: DownloadsWorld;
  beforeAll(async () => {
    world = await startDownloadsWorld();
    // Chapter 3 is left out on purpose of the downloads: a later test expects its row to offer no
    // keeping.
    await downloadThroughServer(world, title, 1);
    await downloadThroughServer(world, title, 2);
  }, 120_000);
  // If the world failed to start, `world` is still undefined; the optional call keeps the teardown
  // from adding an error of its own.
  afterAll(async () => world?.close());

  it("a phone that runs out of storage while keeping says so and keeps nothing", async () => {
    const app = await world.open();
    // The second page put into the phone's copies finds the storage full (other caches, such as
    // Home's first covers, fill as usual).
    await app.context.addInitScript(() => {
      const open = CacheStorage.prototype.open;
      let puts = 0;
      CacheStorage.prototype.open = async function (this: CacheStorage, name: string) {
        const cache = await open.call(this, name);
        if (name !== "folivo-phone-copies") return cache;
        const put = cache.put.bind(cache);
        cache.put = (...args: Parameters<Cache["put"]>) => {
          puts += 1;
          if (puts === 2)
            return Promise.reject(new DOMException("The quota has been exceeded.", "QuotaExceededError"));
          return put(...args);
        };
        return cache;
      };
    });
    await app.page.reload();
    await openChapters(app.page);
    await top(app.page).getByRole("button", { name: "Keep on this phone: Chapter 1" }).click();
    await top(app.page)
      .getByRole("alert")
      .getByText("Not enough storage on this phone to keep this chapter. Nothing was kept.")
      .waitFor();
    expect(await cachedEntries(app.page)).toBe(0);
    await top(app.page).getByRole("button", { name: "Keep on this phone: Chapter 1" }).waitFor();

    // From the details chapter list, the list's snackbar says it.
    await app.page.goto(world.folivo.url);
    await openChapterList(app, title);
    await chapterRow(app.page, "Chapter 1")
      .getByRole("button", { name: "Keep Chapter 1 on this phone" })
      .click();
    await app.page
      .getByRole("status")
      .getByText("Not enough storage on this phone to keep this chapter. Nothing was kept.")
      .waitFor();
    expect(await cachedEntries(app.page)).toBe(0);
    await chapterRow(app.page, "Chapter 1")
      .getByRole("button", { name: "Keep Chapter 1 on this phone" })
      .waitFor();
    await app.context.close();
  });

  it("keeps a chapter, shows it and its space, removes it", async () => {
    const app = await world.open();
    await openChapters(app.page);
    await top(app.page).getByRole("button", { name: "Keep on this phone: Chapter 1" }).click();
    await top(app.page)
      .getByText(/^On this phone · \d+(\.\d)? (B|KB|MB)$/)
      .waitFor();
    // The four pages and the chapter's record.
    expect(await cachedEntries(app.page)).toBe(5);
    await top(app.page).getByRole("button", { name: "Remove Chapter 1 from this phone" }).click();
    await top(app.page).getByRole("button", { name: "Keep on this phone: Chapter 1" }).waitFor();
    await expect.poll(() => cachedEntries(app.page)).toBe(0);
    await app.context.close();
  });

  it("the details chapter list keeps a downloaded chapter, marks it, and removes it", async () => {
    const app = await world.open();
    const { page } = app;
    await openChapterList(app, title);
    // Only downloaded chapters can be kept.
    const row = chapterRow(page, "Chapter 1");
    await row.getByRole("button", { name: "Keep Chapter 1 on this phone" }).waitFor();
    expect(await chapterRow(page, "Chapter 3").locator(".chapter-row-phone").count()).toBe(0);
    await row.getByRole("button", { name: "Keep Chapter 1 on this phone" }).click();
    await row.getByText(/^On this phone · \d+(\.\d)? (B|KB|MB)$/).waitFor();
    expect(await cachedEntries(page)).toBe(5);
    // Nothing else happened: the tap opened no reader.
    await page.locator(".details-screen").waitFor();

    await row.getByRole("button", { name: "Remove Chapter 1 from this phone" }).click();
    await row.getByRole("button", { name: "Keep Chapter 1 on this phone" }).waitFor();
    expect(await row.getByText(/^On this phone/).count()).toBe(0);
    // The record goes first, then its pages.
    await expect.poll(() => cachedEntries(page)).toBe(0);

    // Kept again, the Downloads screen tells the same copy.
    await row.getByRole("button", { name: "Keep Chapter 1 on this phone" }).click();
    await row.getByText(/^On this phone · /).waitFor();
    await page.goto(`${world.folivo.url}/downloads/${encodeURIComponent(title)}`);
    await top(page).getByRole("button", { name: "Remove Chapter 1 from this phone" }).waitFor();
    await app.context.close();
  });

  it("two tabs keeping one chapter keep it one at a time, and the one that fails takes none of the other's pages", async () => {
    const app = await world.open();
    await holdThirdPage(app.page);
    await openChapters(app.page);
    const other = await openPage(world.browser, world.folivo.url, { context: app.context });
    await openChapters(other.page);

    await top(app.page).getByRole("button", { name: "Keep on this phone: Chapter 1" }).click();
    await pageHeld(app.page);
    await top(other.page).getByRole("button", { name: "Keep on this phone: Chapter 1" }).click();
    await expect.poll(() => keepWaiting(other.page), { timeout: 20_000 }).toBe(true);

    await app.page.evaluate(() => (window as unknown as { failHeldPage: () => void }).failHeldPage());
    await top(app.page)
      .getByRole("alert")
      .getByText("Could not keep this chapter on the phone: the page did not arrive. Nothing was kept.")
      .waitFor();
    await other.waitForLog(`Kept on this phone: ${title} / Chapter 1`);
    expect(await cacheState(other.page)).toEqual({ entries: 5, missing: [] });

    // The tab whose keep failed finds it kept (a reload comes back to the same screen).
    await app.page.reload();
    await top(app.page).getByRole("button", { name: "Remove Chapter 1 from this phone" }).waitFor();
    await app.context.close();
  });

  it("at start, what a closed tab's keep left and a kept chapter missing a page are swept", async () => {
    const app = await world.open();
    await openChapters(app.page);
    await top(app.page).getByRole("button", { name: "Keep on this phone: Chapter 2" }).click();
    await app.waitForLog(`Kept on this phone: ${title} / Chapter 2`);
    const { entries: kept } = await cacheState(app.page);
    const closing = await openPage(world.browser, world.folivo.url, { context: app.context });
    await holdThirdPage(closing.page);
    await openChapters(closing.page);
    await top(closing.page).getByRole("button", { name: "Keep on this phone: Chapter 1" }).click();
    await pageHeld(closing.page);
    // The browser lets one of Chapter 2's pages go.
    await app.page.evaluate(async () => {
      const cache = await caches.open("folivo-phone-copies");
      const record = (await cache.keys()).find(
        (request) => new URL(request.url).pathname === "/phone-copies/chapter",
      );
      const { pages } = (await (await cache.match(record!))!.json()) as { pages: string[] };
      await cache.delete(pages[0]);
    });
    expect(await cacheState(app.page)).toMatchObject({
      // Two pages of the held keep, one page of the kept chapter gone.
      entries: kept + 2 - 1,
      missing: [expect.any(String)],
    });
    await closing.page.close();

    // Read again, the chapter with a page gone is not kept.
    await app.page.reload();
    await app.waitForLog(`Phone copies: removed ${kept + 1} entries no kept chapter names`);
    expect(await cacheState(app.page)).toEqual({ entries: 0, missing: [] });
    await top(app.page).getByRole("button", { name: "Keep on this phone: Chapter 2" }).waitFor();
    await app.context.close();
  });

  it("where the browser cannot keep chapters, the chapter list says why in place of the option", async () => {
    const app = await world.open();
    // Plain http on the LAN: no secure context.
    await app.context.addInitScript(() => Object.defineProperty(window, "isSecureContext", { value: false }));
    await app.page.reload();
    await openChapterList(app, title);
    await app.page
      .getByRole("note")
      .getByText('browsers allow only over HTTPS. See "HTTPS and the full app" in the README.', {
        exact: false,
      })
      .waitFor();
    // The note is awaited first, so this zero is taken from a list that has settled on the
    // explanation.
    expect(await app.page.locator(".chapter-row-phone").count()).toBe(0);
    await app.context.close();
  });

  it("with the server stopped, the installed app's Downloads screens read every page of a kept chapter and remove one", async () => {
    const app = await world.open();
    const { page } = app;
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 20_000,
    });
    await openChapters(page);
    for (const chapter of ["Chapter 1", "Chapter 2"]) {
      await top(page)
        .getByRole("button", { name: `Keep on this phone: ${chapter}` })
        .click();
      await app.waitForLog(`Kept on this phone: ${title} / ${chapter}`);
    }
    await page.getByRole("button", { name: "Back" }).first().click();
    await top(page)
      .getByText(/^On this phone: 2 chapters · /)
      .waitFor();

    await world.folivo.stop();
    // The app opens from what the phone keeps, on the screen it showed: its Downloads read the
    // chapters kept on this phone.
    await page.reload();
    await app.waitForLog("Started from this device: the server cannot be reached");
    await top(page).getByRole("heading", { name: "Downloaded Mangas" }).waitFor();
    await top(page)
      .getByText(/^On this phone: 2 chapters · /)
      .waitFor();
    await top(page).locator(".downloads-row", { hasText: title }).click();
    await top(page)
      .getByRole("heading", { name: `${title} Chapters` })
      .waitFor();
    // The chapters come from the phone's copies after the screen is up.
    await expect
      .poll(() =>
        top(page)
          .getByText(/^On this phone · /)
          .count(),
      )
      .toBe(2);

    // Every page, from the phone's copy, laid out at the size it was kept with.
    await top(page).locator(".downloads-row", { hasText: "Chapter 1" }).click();
    await waitForEveryPage(page);
    expect(await top(page).locator(".offline-reader-slot").first().getAttribute("style")).toContain("min(");
    // A reload in the reader comes back to it, reading the phone's copies again.
    await page.reload();
    await waitForEveryPage(page);

    await page.goBack();
    await top(page)
      .getByRole("heading", { name: `${title} Chapters` })
      .waitFor();
    await top(page).getByRole("button", { name: "Remove Chapter 2 from this phone" }).click();
    await top(page).locator(".downloads-row", { hasText: "Chapter 2" }).waitFor({ state: "detached" });
    expect(await cachedEntries(page)).toBe(5);
    // The last one removed closes the manga's chapters.
    await top(page).getByRole("button", { name: "Remove Chapter 1 from this phone" }).click();
    await top(page).getByText("No downloaded mangas found").waitFor();
    expect(await cachedEntries(page)).toBe(0);
    await top(page).getByRole("button", { name: "Back" }).click();
    await top(page).getByText("Popular Manga").first().waitFor();
    await world.folivo.restart();
  });
});
