/*
 * Checks that the address bar is enough to rebuild a screen: after a reload, in a new tab, and
 * when the address leads nowhere. The tests drive one shared world through real pages, and each
 * closes its own browser context at the end. Reading places are stored on the server and outlive a
 * context, so the reader tests first clear the last read chapter. Address checks after an action
 * poll, because the app may update the address a moment after the screen.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage } from "./support/browser";
import {
  storedLastRead,
  openChapterList,
  pageOnScreen,
  putBox,
  startReadingWorld,
  waitForReader,
  type ReadingWorld,
} from "./support/reading-world";

const title = "Lanterns over Kestrel Bay";

let world: ReadingWorld;
beforeAll(async () => {
  world = await startReadingWorld();
});
afterAll(async () => world?.close());

/**
 * Splits the address into path and decoded query, so tests need not care about encoding or
 * parameter order: /manga?title=A+B&tab=chapters gives the path /manga with title "A B" and tab
 * "chapters". A parameter given twice would keep its last value.
 */
const address = (page: Page) => {
  const url = new URL(page.url());
  return { path: url.pathname, params: Object.fromEntries(url.searchParams) };
};

/** Scrolls the strip so that the top of page `number` (1-based) stands at the top of the view. */
async function scrollStripTo(page: Page, number: number): Promise<void> {
  // Rows carry a 0-based index, so page 7 looks for index 6. If no such row is in the document
  // nothing scrolls, and the caller's next wait on the address fails instead.
  await page.locator(".reader-strip").evaluate((strip, index) => {
    const rows = [...strip.querySelectorAll<HTMLElement>("[data-page-index]")];
    const row = rows.find((r) => Number(r.dataset.pageIndex) === index);
    if (row) strip.scrollTop = row.offsetTop;
  }, number - 1);
}

/** Opens Chapter 4 (12 pages) from the list, at its start. */
async function openChapterFour() {
  // Without this the reader could resume at the place an earlier test stored, such as page 7.
  await putBox(world, "lastReadChapter", "lastChapter", null);
  const app = await openChapterList(world, title);
  await app.page.locator(".chapter-row", { hasText: /^Chapter 4/ }).click();
  await waitForReader(app);
  return app;
}

describe("screen addresses", () => {
  it("a reload on the details screen comes back to it, on the tab it showed", async () => {
    const { page } = await world.open({ details: title });
    await page.getByRole("tab", { name: "Chapters" }).click();
    await page.locator(".chapter-list").waitFor();
    // Has to pass before the reload, which would otherwise load the address without its tab.
    await expect.poll(() => address(page)).toEqual({ path: "/manga", params: { title, tab: "chapters" } });
    await page.reload();
    await page.locator(".details-screen .chapter-list").waitFor();
    expect(await page.getByRole("tab", { name: "Chapters" }).getAttribute("aria-selected")).toBe("true");
    await page.context().close();
  });

  it("a reload on search results runs the query again", async () => {
    const { page } = await world.open();
    await page.getByRole("button", { name: "Search" }).click();
    const field = page.getByLabel("Search manga");
    await field.fill("Lanterns");
    await field.press("Enter");
    await page.getByRole("button", { name: title }).first().waitFor();
    // The reload repeats whatever address is current, so the query must be in it first.
    await expect.poll(() => address(page)).toEqual({ path: "/search", params: { q: "Lanterns" } });
    await page.reload();
    await page.getByRole("button", { name: title }).first().waitFor();
    expect(await page.getByLabel("Search manga").inputValue()).toBe("Lanterns");
    // Back still leads to Home.
    await page.goBack();
    await page.locator(".home-screen:visible").waitFor();
    await page.context().close();
  });

  it("the reader's address follows the page, and a reload returns to that page of the strip", async () => {
    const { page } = await openChapterFour();
    await scrollStripTo(page, 7);
    await expect.poll(() => address(page).params.page).toBe("7");
    expect(address(page).path).toBe("/read");
    // Measured after the first scroll and compared after the next, so only a page turn lies
    // between the two counts.
    const before = await page.evaluate(() => history.length);
    await scrollStripTo(page, 8);
    await expect.poll(() => address(page).params.page).toBe("8");
    // Pages turn in place: no history entry per page.
    expect(await page.evaluate(() => history.length)).toBe(before);
    // Back to page 7, and the address is awaited again, since the reload below returns to the page
    // named there.
    await scrollStripTo(page, 7);
    await expect.poll(() => address(page).params.page).toBe("7");

    await page.reload();
    await page.locator('.reader[data-reader-state="done"]').waitFor();
    await expect.poll(() => pageOnScreen(page, 40)).toBe(7);
    // Back from the reloaded reader: the details screen it was opened from.
    await page.goBack();
    await page.locator(".details-screen .chapter-list").waitFor();
    await page.context().close();
  });

  it("a reader address opened in a new tab shows that page; Back walks to the details, then Home", async () => {
    const opened = await openChapterFour();
    // Read while it still exists: the box is cleared a few lines down. Its mangaLink holds the
    // chapter's own address, which the reader's address takes as "chapter".
    const record = await storedLastRead(world, "Chapter 4");
    // Closed before the box is cleared, so that no open reader can store its place again
    // afterwards.
    await opened.page.context().close();
    // Nothing stored to lean on: the chapter is found in the manga's details.
    await putBox(world, "lastReadChapter", "lastChapter", null);

    const query = new URLSearchParams({ chapter: record.mangaLink, manga: title, page: "7" });
    // A new page has no earlier screens of the app in its history, yet Back must pass through the
    // details and Home as if the reader had been opened from there.
    const { page } = await openPage(world.browser, `${world.folivo.url}/read?${query}`);
    await page.locator('.reader[data-reader-state="done"]').waitFor();
    await expect.poll(() => pageOnScreen(page, 40)).toBe(7);
    await page.goBack();
    await page.locator(".details-screen .chapter-list").waitFor();
    expect(address(page)).toEqual({ path: "/manga", params: { title, tab: "chapters" } });
    await page.goBack();
    await page.locator(".home-screen:visible").waitFor();
    expect(address(page).path).toBe("/");
    await page.context().close();
  });

  // Each row pairs an address with text its error must contain: a missing parameter, a chapter the
  // manga does not list, an unknown catalogue, an unknown path and a chapter that was not
  // downloaded. Some texts are only fragments of the message.
  it.each([
    ["/read?chapter=c", 'Error: The address has no "manga".'],
    [
      "/read?chapter=https%3A%2F%2Fmangabuddy.localhost%2Fnope&manga=Lanterns+over+Kestrel+Bay",
      "no longer lists",
    ],
    ["/genre/elsewhere/Action", 'Error: "elsewhere" is not a catalogue with genres.'],
    ["/somewhere/else", "Error: No screen has this address."],
    ["/downloads/Nothing%20here/Chapter%201", "is not downloaded"],
  ])("%s shows the screen's error with Back to Home", async (path, text) => {
    const { page } = await openPage(world.browser, `${world.folivo.url}${path}`);
    const error = page.getByRole("alert");
    await error.waitFor();
    expect(await error.textContent()).toContain(text);
    await page.getByRole("button", { name: "Back to Home" }).click();
    await page.locator(".home-screen:visible").waitFor();
    expect(address(page).path).toBe("/");
    await page.context().close();
  });
});
