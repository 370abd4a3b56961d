/*
 * Drives the app and its server together to check that reading a chapter leaves a history entry,
 * and that the History screen can continue from it, remove it or clear them all. Each step acts in
 * a browser page and then compares two views of the result: the rows on screen and the entries the
 * server returns. Both tests share one world, so entries written by the first are still there when
 * the second begins. Writes reach the server some time after the action, which is why most checks
 * poll.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { AppPage } from "./support/browser";
import {
  openChapterList,
  waitForReader,
  type ReadingWorld,
  startReadingWorld,
} from "./support/reading-world";

const title = "Lanterns over Kestrel Bay";
const other = "Crimson Ledger";

let world: ReadingWorld;
beforeAll(async () => {
  world = await startReadingWorld();
});
afterAll(async () => world?.close());

interface Row {
  mangaTitle: string;
  chapter: { chapterName: string };
  page: number;
}

async function history(): Promise<Row[]> {
  const response = await fetch(`${world.folivo.url}/api/history`);
  return ((await response.json()) as { entries: Row[] }).entries;
}

async function openHistory(app: AppPage): Promise<Page> {
  const { page } = app;
  await page.getByRole("button", { name: "Open navigation menu" }).click();
  await page.locator(".drawer-entry", { hasText: "History" }).click();
  await page.locator(".history-screen").waitFor();
  return page;
}

/** Opens a chapter from the details screen's list and waits for its pages. */
async function readChapter(mangaTitle: string, chapter: string): Promise<AppPage> {
  const app = await openChapterList(world, mangaTitle);
  await app.page.locator(".chapter-row", { hasText: new RegExp(`^${chapter}(?!\\d)`) }).click();
  await waitForReader(app);
  return app;
}

/** The strip row at the top of the reader's view. */
function topRow(page: Page): Promise<number> {
  return page.locator(".reader-strip").evaluate((strip) => {
    const top = strip.getBoundingClientRect().top;
    const rows = [...strip.querySelectorAll<HTMLElement>("[data-page-index]")];
    // The first row still reaching below the strip's top edge is the one in view. The extra pixel
    // absorbs fractional layout: with the top at 0, a row ending at 0.4 counts as scrolled past
    // and the next one is reported.
    const shown = rows.find((row) => row.getBoundingClientRect().bottom > top + 1);
    // With no such row the answer is -1, which matches no page index, so a poll goes on waiting.
    return Number(shown?.dataset.pageIndex ?? -1);
  });
}

describe("History", () => {
  it("records the chapter and page read, and continues there", async () => {
    const reading = await readChapter(title, "Chapter 3");
    await reading.page.locator(".reader-strip").evaluate((strip) => {
      const row = strip.querySelector<HTMLElement>('[data-page-index="4"]')!;
      strip.scrollTop = row.offsetTop;
    });
    // The scroll is saved with a delay, so the newest entry is polled until its page is 4. The
    // page stays open meanwhile, because closing it could cut the write off.
    await expect
      .poll(async () => (await history())[0], { timeout: 15_000 })
      .toMatchObject({ mangaTitle: title, chapter: { chapterName: "Chapter 3" }, page: 4 });
    await reading.page.context().close();

    const app = await world.open();
    const page = await openHistory(app);
    const row = page.locator(".history-row", { hasText: title });
    // Page indexes count from 0 and the screen counts from 1, so the stored page 4 reads as Page
    // 5.
    await expect.poll(() => row.locator(".history-place").textContent()).toBe("Chapter 3 · Page 5");
    await row.locator(".history-continue").click();
    await waitForReader(app);
    await expect.poll(() => topRow(page), { timeout: 15_000 }).toBe(4);
    await app.page.context().close();
  });

  it("removes a row with its button or a swipe, and clears everything after asking", async () => {
    // Each device stays open until its History write has reached the server.
    const first = await readChapter(title, "Chapter 3");
    await expect.poll(async () => (await history()).map((r) => r.mangaTitle)).toContain(title);
    await first.page.context().close();
    const second = await readChapter(other, "Chapter 1");
    // Both sides are sorted because only presence matters here; the order is checked on the screen
    // below. Exactly two entries are expected although the first manga was read in the earlier
    // test too: a manga has one entry, however often it is read.
    await expect
      .poll(async () => (await history()).map((r) => r.mangaTitle).sort())
      .toEqual([other, title].sort());
    await second.page.context().close();

    const app = await world.open();
    const page = await openHistory(app);
    // The latest opened first.
    await expect.poll(() => page.locator(".history-title").allTextContents()).toEqual([other, title]);
    await page.getByRole("button", { name: `Remove ${other} from history` }).click();
    await expect.poll(() => page.locator(".history-title").allTextContents()).toEqual([title]);
    await expect.poll(async () => (await history()).map((r) => r.mangaTitle)).toEqual([title]);

    // A sideways drag past a third of the row removes it too.
    const again = await readChapter(other, "Chapter 2");
    await expect.poll(async () => (await history()).length).toBe(2);
    await again.page.context().close();
    // This page listed the history before Chapter 2 was read in another context, so it is loaded
    // again before the row is looked for.
    await page.reload();
    await openHistory(app);
    const box = (await page.locator(".history-row", { hasText: other }).boundingBox())!;
    await page.mouse.move(box.x + 40, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 120, box.y + box.height / 2, { steps: 4 });
    // On a row 360 pixels wide the drag runs from 40 to 340, which is 300 pixels against a third
    // of 120. The steps make it a series of moves, as a finger would, and not one jump.
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2, { steps: 6 });
    await page.mouse.up();
    await expect.poll(async () => (await history()).map((r) => r.mangaTitle)).toEqual([title]);
    expect(await page.locator(".history-title").allTextContents()).toEqual([title]);

    // Clear history asks first; Cancel keeps everything.
    await page.getByRole("button", { name: "Clear history" }).click();
    const dialog = page.getByRole("dialog", { name: "Clear history?" });
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    // Two entries less the swiped one leaves one, and Cancel must not change that.
    expect(await history()).toHaveLength(1);
    await page.getByRole("button", { name: "Clear history" }).click();
    await dialog.getByRole("button", { name: "Clear" }).click();
    await page.locator(".history-empty").waitFor();
    await expect.poll(() => history()).toEqual([]);
    await app.page.context().close();
  });
});
