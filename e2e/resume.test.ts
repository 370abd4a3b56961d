/*
 * Drives the app in a browser to check that the reading position outlives the page that made it.
 * Each test reads a chapter, polls the stored `lastReadChapter` record until the reader has
 * written it, closes that page's context, then opens the app again and presses Resume. Both tests
 * share one world and one record under the key `lastChapter`, so the second test overwrites what
 * the first left there.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  boxValue,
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
// When `beforeAll` fails, `world` is still undefined; the `?.` keeps the teardown from adding an
// error of its own.
afterAll(async () => world?.close());

describe("Resume", () => {
  it("reopens the last chapter read after a reload", async () => {
    const app = await openChapterList(world, title);
    await app.page.locator(".chapter-row", { hasText: /^Chapter 3/ }).click();
    await waitForReader(app);
    await expect
      .poll(
        async () =>
          ((await boxValue(world, "lastReadChapter", "lastChapter")) as Record<string, unknown>)?.nextChapter,
      )
      .toMatch(/chapter-4/);
    // Read only after the poll has seen chapter 4 as the next chapter, so these fields belong to
    // chapter 3 and not to an earlier record. Index 1 with chapter 4 next and chapter 2 previous
    // fits a list that starts at 0 with the newest chapter.
    const record = (await boxValue(world, "lastReadChapter", "lastChapter")) as Record<string, unknown>;
    expect(record).toMatchObject({ chapterTitle: "Chapter 3", chapterIndex: 1, mangaTitle: title });
    expect(record.previousChapter).toMatch(/chapter-2/);
    await app.page.context().close();

    // A new visit (and a server restart in between): the home screen offers Resume.
    await world.folivo.restart();
    const home = await world.open();
    const resume = home.page.getByRole("button", { name: "Resume" });
    await resume.waitFor();
    await resume.click();
    await waitForReader(home);
    await home.waitForLog("Saved opened chapter: Chapter 3");
    await showReaderBar(home.page);
    expect(await home.page.locator(".reader-bar-title").textContent()).toBe("Chapter 3");
    // The resumed reader knows its neighbours by position in the stored list.
    expect(await home.page.getByRole("button", { name: "Next chapter" }).isVisible()).toBe(true);
    expect(await home.page.getByRole("button", { name: "Previous chapter" }).isVisible()).toBe(true);
    await home.page.context().close();
  });

  it("opens the exact page and offset in the strip; an old record without them opens at the start", async () => {
    const app = await openChapterList(world, title);
    await app.page.locator(".chapter-row", { hasText: /^Chapter 4/ }).click();
    await waitForReader(app);
    // Half-way into page 7.
    await app.page.locator(".reader-strip").evaluate((strip) => {
      const row = strip.querySelector<HTMLElement>('[data-page-index="6"]')!;
      // With a row at 4200 that is 800 high, this scrolls to 4600, an offset of 0.5.
      strip.scrollTop = row.offsetTop + row.offsetHeight / 2;
    });
    await expect
      .poll(async () => {
        const record = (await boxValue(world, "lastReadChapter", "lastChapter")) as Record<string, number>;
        // Rounding to one decimal lets a scroll position that is a few pixels off pass: 0.52
        // becomes 0.5. While there is no record yet the pair is [undefined, 0], and the poll goes
        // on.
        return [record?.pageIndex, Math.round((record?.pageOffset ?? 0) * 10) / 10];
      })
      .toEqual([6, 0.5]);
    await app.page.context().close();

    const topOf = (page: Page) =>
      page.locator(".reader-strip").evaluate((strip) => {
        // The reverse of the scroll above: the distance into page 7 as a share of its height,
        // which can be compared with the stored `pageOffset`.
        const row = strip.querySelector<HTMLElement>('[data-page-index="6"]')!;
        return (strip.scrollTop - row.offsetTop) / row.offsetHeight;
      });
    const home = await world.open();
    await home.page.getByRole("button", { name: "Resume" }).click();
    await waitForReader(home);
    await expect.poll(async () => Math.round((await topOf(home.page)) * 10) / 10).toBe(0.5);
    await home.page.context().close();

    // A record written before pages were kept: the chapter opens at its start.
    const record = (await boxValue(world, "lastReadChapter", "lastChapter")) as Record<string, unknown>;
    const { pageIndex: _pageIndex, pageOffset: _pageOffset, ...old } = record;
    // Both earlier contexts are closed by now, so neither of their readers can write the two
    // fields back. The rest of the record stays as it was and still names the chapter to open.
    await putBox(world, "lastReadChapter", "lastChapter", old);
    const again = await world.open();
    await again.page.getByRole("button", { name: "Resume" }).click();
    await waitForReader(again);
    expect(await again.page.locator(".reader-strip").evaluate((strip) => strip.scrollTop)).toBe(0);
    await again.page.context().close();
  });
});
