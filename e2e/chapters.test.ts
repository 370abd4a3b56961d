/*
 * Follows the chapter list from a tap to what the server stores about it: click counts, opened
 * marks and the last read place. The tests share one world, and the three boxes concerned are
 * emptied before each, so counts start from zero. Log lines serve as signals that a step of the
 * app has happened, while stored values are mostly polled. The last two tests leave reading aside
 * and look at how a very long list and a blocked one are drawn.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  boxValue,
  clearBoxes,
  openChapterList,
  putBox,
  showReaderBar,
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
// What a journey counts and marks starts from nothing.
beforeEach(() => clearBoxes(world, "clickData", "openedChapters", "lastReadChapter"));

/**
 * Matches the whole name, so "Chapter 1" does not also find "Chapter 10". The name goes into the
 * pattern unescaped: a dot or bracket in it would act as pattern syntax.
 */
function row(page: Page, name: string) {
  return page.locator(".chapter-row", {
    has: page.locator(".chapter-row-name", { hasText: new RegExp(`^${name}$`) }),
  });
}

/**
 * The title sits in the reader's bar, which may be hidden while reading, so the bar is brought up
 * first.
 */
async function shownChapterName(page: Page): Promise<string | null> {
  await showReaderBar(page);
  return page.locator(".reader-bar-title").textContent();
}

/**
 * The bar may or may not be showing at this moment; isVisible answers at once without waiting, and
 * browser Back serves when the button is out of reach. Returning only once the reader is gone lets
 * the caller use the list straight away.
 */
async function closeReader(page: Page): Promise<void> {
  const back = page.locator(".reader-bar").getByRole("button", { name: "Back" });
  if (await back.isVisible()) await back.click();
  else await page.goBack();
  await page.locator(".reader").waitFor({ state: "detached" });
}

describe("the chapter list", () => {
  it("lists the chapters newest first with their dates, and opens a tapped one at once without an ad", async () => {
    const { page, waitForLog, logs } = await openChapterList(world, title);
    const names = await page.locator(".chapter-row-name").allTextContents();
    expect(names).toEqual(["Chapter 4", "Chapter 3", "Chapter 2", "Chapter 1"]);
    // Asks only for a four-digit year, leaving the rest of the date's form open.
    expect(await row(page, "Chapter 3").locator(".chapter-row-date").textContent()).toMatch(/\d{4}/);
    expect(await page.locator('.chapter-row-download[data-state="idle"]').count()).toBe(4);

    await row(page, "Chapter 3").click();
    await waitForLog("Click count is :1");
    // This world is started without ads, so the ad step finds none ready and the reader opens
    // directly.
    await waitForLog("Interstitial ad is not ready.");
    await waitForReader({ page, waitForLog, logs } as never);
    expect(await shownChapterName(page)).toBe("Chapter 3");
    // The count was stored before the ad step.
    expect(await boxValue(world, "clickData", "chapterClickCount")).toBe(1);

    // Back in the same list: the chapter just read shows its eye at once, the others stay grey.
    await closeReader(page);
    const eye = row(page, "Chapter 3").locator(".chapter-row-eye");
    // No reload happens here: the list that was behind the reader has to update its own mark.
    await expect.poll(() => eye.getAttribute("data-opened")).toBe("true");
    expect(await row(page, "Chapter 2").locator(".chapter-row-eye").getAttribute("data-opened")).toBe(
      "false",
    );

    // The eye button opens the chapter too, and counts again.
    await eye.click();
    await waitForLog("Click count is :2");
    await page.locator(".reader").waitFor();
    // The same chapter is opened twice, so the click count reaches 2 while the opened marks below
    // still hold a single entry.
    await expect.poll(() => boxValue(world, "clickData", "chapterClickCount")).toBe(2);
    // The marks are a set: opening the chapter again marks it once.
    await expect.poll(() => boxValue(world, "openedChapters", title)).toEqual(["Chapter 3"]);
    await page.context().close();
  });

  it("opens the right chapter from the reversed order, with the list in source order", async () => {
    const { page, waitForLog } = await openChapterList(world, title);
    await page.getByRole("button", { name: "Reverse chapter order" }).click();
    expect(await page.locator(".chapter-row-name").allTextContents()).toEqual([
      "Chapter 1",
      "Chapter 2",
      "Chapter 3",
      "Chapter 4",
    ]);
    // In the reversed list the first row is Chapter 1, which is last in source order. A reader
    // that used the row's position would open Chapter 4.
    await page.locator(".chapter-row").first().click();
    await waitForLog("Saved opened chapter: Chapter 1");
    await page.locator('.reader[data-reader-state="done"]').waitFor();
    // The setup cleared this record, so it may still be empty at first; the optional access lets
    // the poll continue until it is written.
    await expect
      .poll(
        async () =>
          ((await boxValue(world, "lastReadChapter", "lastChapter")) as Record<string, unknown>)
            ?.chapterTitle,
      )
      .toBe("Chapter 1");
    const record = (await boxValue(world, "lastReadChapter", "lastChapter")) as Record<string, unknown>;
    // The index counts in source order, where Chapter 4 is 0 and Chapter 1 is 3, although the
    // tapped row stood first on screen.
    expect(record.chapterIndex).toBe(3);
    expect(record.mangaTitle).toBe(title);
    expect((record.chapterList as Array<Record<string, string>>).map((entry) => entry.chapterName)).toEqual([
      "Chapter 4",
      "Chapter 3",
      "Chapter 2",
      "Chapter 1",
    ]);
    // The chapter's own address, not the manga's.
    expect(record.mangaLink).toBe((record.chapterList as Array<Record<string, string>>)[3].chapterLink);
    // Pins the exact set of stored fields. Sorting makes their order irrelevant, but adding or
    // dropping one fails here.
    expect(Object.keys(record).sort()).toEqual([
      "chapterIndex",
      "chapterList",
      "chapterTitle",
      "mangaLink",
      "mangaTitle",
      "nextChapter",
      "pageIndex",
      "pageOffset",
      "previousChapter",
    ]);

    // Reversing a second time restores the source order.
    await closeReader(page);
    await page.getByRole("button", { name: "Reverse chapter order" }).click();
    expect(await page.locator(".chapter-row-name").first().textContent()).toBe("Chapter 4");
    await page.context().close();
  });

  it("marks the opened chapters green in a list made afterwards", async () => {
    // Stored before the list opens, with Chapter 3 twice. The log awaited below names it once,
    // which shows that the duplicate falls away on loading.
    await putBox(world, "openedChapters", title, ["Chapter 3", "Chapter 3", "Chapter 1"]);
    const { page, waitForLog } = await openChapterList(world, title);
    await waitForLog("Loaded opened chapters: {Chapter 3, Chapter 1}");
    for (const [name, opened] of [
      ["Chapter 4", false],
      ["Chapter 3", true],
      ["Chapter 2", false],
      ["Chapter 1", true],
    ] as const) {
      const eye = row(page, name).locator(".chapter-row-eye");
      await expect.poll(() => eye.getAttribute("data-opened")).toBe(String(opened));
      // The colour is checked besides the attribute, since a correct state could still be drawn in
      // the wrong one.
      expect(await eye.locator("svg").getAttribute("stroke")).toBe(opened ? "#4CAF50" : "#9E9E9E");
    }
    await page.context().close();
  });

  it("keeps only the rows near the view of a 1,080-chapter list, down to its last row and back", async () => {
    const { page } = await openChapterList(world, "The Endless Tide Chronicles");
    const rows = page.locator(".chapter-row");
    await rows.first().waitFor();
    // Counts the elements of the whole document, so rows kept alive outside the list would show up
    // too.
    const domSize = () => page.evaluate(() => document.querySelectorAll("*").length);
    // Moves by a share of the list's full height. The browser stops at either end, so overshooting
    // is harmless: twelve steps of 0.1 add up to 1.2 heights and reach the bottom, and -2 returns
    // to the top.
    const scrollBy = (fraction: number) =>
      page.evaluate((f) => {
        const scroller = document.querySelector<HTMLElement>(".route:not(.route-covered) .details-scroll")!;
        scroller.scrollTop += scroller.scrollHeight * f;
      }, fraction);
    for (let step = 0; step < 12; step++) {
      expect(await rows.count()).toBeLessThan(120);
      expect(await domSize()).toBeLessThan(2_000);
      await scrollBy(0.1);
      // The list builds the rows of the new view on its own time: counted once they stand there.
      await page.waitForFunction(() => {
        // A row must cover the middle line of the view. With a view from 100 and 600 high that
        // line is at 400, so a row from 380 to 430 passes. Without this wait the next count could
        // be taken while the view is still blank, and a low number would prove nothing.
        const scroller = document.querySelector<HTMLElement>(".route:not(.route-covered) .details-scroll")!;
        const view = scroller.getBoundingClientRect();
        return [...scroller.querySelectorAll(".chapter-row")].some((row) => {
          const box = row.getBoundingClientRect();
          return box.top <= view.top + view.height / 2 && box.bottom >= view.top + view.height / 2;
        });
      });
    }
    // Newest comes first, so Chapter 1 is the last row of the list and Chapter 1080 the first.
    await page.locator(".chapter-row-name", { hasText: /^Chapter 1$/ }).waitFor();
    expect(await page.locator(".chapter-row-name").last().textContent()).toBe("Chapter 1");
    expect(await domSize()).toBeLessThan(2_000);
    await scrollBy(-2);
    await page.locator(".chapter-row-name", { hasText: /^Chapter 1080$/ }).waitFor();
    await page.context().close();
  });

  it("hides the chapters of a manga with a blocked genre behind the notice", async () => {
    const { page } = await openChapterList(world, "Velvet Thorns");
    // Waits for the first sentence only; the full wording is compared right after, once the notice
    // is known to be there.
    await page.getByText('Tags like "Pornographic" and "Yaoi", are not allowed.', { exact: false }).waitFor();
    expect(await page.locator(".chapter-list-blocked").textContent()).toBe(
      'Tags like "Pornographic" and "Yaoi", are not allowed. You can view the manga info or add it to favorites, but chapters are hidden due to explicit content.',
    );
    // The rows are absent from the document, not just hidden by styling, while the reverse button
    // stays visible.
    expect(await page.locator(".chapter-row").count()).toBe(0);
    expect(await page.getByRole("button", { name: "Reverse chapter order" }).isVisible()).toBe(true);
    await page.context().close();
  });
});
