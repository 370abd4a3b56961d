/*
 * Checks that a list returns to its scroll position after a reload, and starts at its top when its
 * entries have changed. One test body runs over a table of screens: store the entries, open the
 * screen, scroll, reload and compare the row in the middle, then change the entries and reload
 * again. The cases share one server and catalogue and leave their stored entries behind; this
 * works because those that fill a box use different ones.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { BoxStore } from "../src/server/platform/box-store";
import { openPage } from "./support/browser";
import { startReadingWorld, type ReadingWorld } from "./support/reading-world";

let world: ReadingWorld;
beforeAll(async () => {
  world = await startReadingWorld();
});
afterAll(async () => world?.close());

const longSeries = "The Endless Tide Chronicles";
/**
 * Months count from 0 here, so 11 is December. A fixed time keeps the rows the same from run to
 * run.
 */
const day = Date.UTC(2026, 11, 20, 12);

/**
 * What a case must supply for the shared test body. The list has to be long enough to scroll well
 * past the first row, and the change has to alter the entries themselves, since the last step
 * expects the saved position to be dropped.
 */
interface ScrollCase {
  screen: string;
  /** The screen's address. */
  path: string;
  /** The element that scrolls the list, in the screen on top. */
  scroller: string;
  /** A row of the list. */
  row: string;
  /** Stores the list's entries. */
  fill: (boxes: BoxStore) => void;
  /** Makes the list's entries differ from those `fill` stored. */
  change: (boxes: BoxStore) => void;
  /** How far down the list is scrolled before the reload. */
  scrollTop: number;
  /** A desktop window: the rows are taller than a virtual list's estimate of them. */
  desktop?: boolean;
}

/**
 * A higher number is an older row: number 40 was opened 40 minutes before the fixed time, number 1
 * one minute before. Number 0, which the change adds, is therefore the newest.
 */
const historyRow = (n: number) => ({
  mangaTitle: `History Manga ${n}`,
  chapter: { chapterName: "Chapter 1", chapterLink: `https://example.invalid/h${n}/1` },
  chapterIndex: 0,
  page: 0,
  openedAt: new Date(day - n * 60_000).toISOString(),
});

/**
 * The rows share one manga and one time, and differ in the name and link of their chapter.
 */
const update = (n: number) => ({
  mangaTitle: "Update Manga",
  mangaLink: "https://example.invalid/u",
  coverImageUrl: "",
  chapter: { chapterName: `Update Chapter ${n}`, chapterLink: `https://example.invalid/u/${n}` },
  foundAt: new Date(day).toISOString(),
});

const chapterList: ScrollCase = {
  screen: "the details screen's chapter list",
  path: `/manga?title=${encodeURIComponent(longSeries)}&tab=chapters`,
  scroller: ".details-scroll",
  row: ".chapter-row",
  // There is nothing to store, because the chapters come from the demo catalogue.
  fill: () => undefined,
  // Two cases use this, so the series gains a chapter in each. The test reads the rows afresh
  // every time and expects no fixed number.
  change: () => void world.catalogue.addChapter(longSeries),
  scrollTop: 30_000,
};

const cases: ScrollCase[] = [
  {
    screen: "Downloads",
    path: "/downloads",
    scroller: ".scaffold-body",
    row: ".downloads-row",
    // The padding makes the names sort by number as text ("02" before "10"), and puts the "00"
    // added later in front of them all.
    fill: (boxes) => {
      for (let n = 1; n <= 60; n++)
        boxes.put("downloadedMangas", `Downloaded ${String(n).padStart(2, "0")}`, true);
    },
    change: (boxes) => boxes.put("downloadedMangas", "Downloaded 00", true),
    scrollTop: 1_500,
  },
  {
    screen: "a manga's downloaded chapters",
    path: `/downloads/${encodeURIComponent("Kept Manga")}`,
    scroller: ".scaffold-body",
    row: ".downloads-row",
    fill: (boxes) =>
      boxes.put(
        "downloadedChapters",
        "Kept Manga",
        Array.from({ length: 60 }, (_, i) => ({ chapterName: `Kept Chapter ${i + 1}`, imagePaths: [] })),
      ),
    // A put under the same key replaces the whole value, so the list is written again with 61
    // chapters: the first 60 as before and one at the end.
    change: (boxes) =>
      boxes.put(
        "downloadedChapters",
        "Kept Manga",
        Array.from({ length: 61 }, (_, i) => ({ chapterName: `Kept Chapter ${i + 1}`, imagePaths: [] })),
      ),
    scrollTop: 1_500,
  },
  {
    screen: "History",
    path: "/history",
    scroller: ".scaffold-body",
    row: ".history-row",
    fill: (boxes) => {
      for (let n = 1; n <= 40; n++) boxes.put("history", `History Manga ${n}`, historyRow(n));
    },
    change: (boxes) => boxes.put("history", "History Manga 0", historyRow(0)),
    scrollTop: 1_500,
  },
  {
    screen: "Updates",
    path: "/updates",
    scroller: ".updates-scroller",
    row: ".updates-row",
    fill: (boxes) => {
      for (let n = 1; n <= 60; n++) boxes.add("updates", update(n));
    },
    change: (boxes) => void boxes.add("updates", update(61)),
    scrollTop: 1_500,
  },
  {
    screen: "Search results",
    path: `/search?q=the`,
    scroller: ".paged-view",
    row: ".grid-tile",
    fill: () => undefined,
    // MangaBat's results drop out: the list holds MangaBuddy's alone.
    change: () => world.catalogue.failAlways("/search/story/", "404"),
    // MangaBuddy lists the same titles after MangaBat's: this stays among MangaBat's.
    scrollTop: 500,
  },
  chapterList,
  { ...chapterList, screen: "the chapter list on a desktop", desktop: true },
];

const onTop = (selector: string) => `.route:not(.route-covered) ${selector}`;

/** The text of the row at the middle of the list's scroller, in the screen on top. */
function rowInView(page: Page, scrollCase: ScrollCase): Promise<string | undefined> {
  // Compares rows and not pixel positions, because a virtual list replaces estimated heights with
  // measured ones and the same row can then sit at another offset. The selectors are passed as
  // arguments since the function runs in the page.
  return page.evaluate(
    ([scroller, row]) => {
      // Both calls use viewport coordinates. The elements under the centre come topmost first, and
      // each is traced up to its row; if none is inside a row, the result is undefined.
      const box = document.querySelector(scroller)!.getBoundingClientRect();
      const hit = document
        .elementsFromPoint(box.left + box.width / 2, box.top + box.height / 2)
        .map((element) => element.closest<HTMLElement>(row))
        .find((element) => element !== null);
      return hit?.textContent ?? undefined;
    },
    [onTop(scrollCase.scroller), onTop(scrollCase.row)],
  );
}

const savedTop = (page: Page) =>
  page.evaluate(() => (history.state as { folivoScroll?: { top: number } } | null)?.folivoScroll?.top);

describe("lists come back from a reload scrolled where they were", () => {
  it.each(cases)("$screen, unless its entries changed meanwhile", async (scrollCase) => {
    const boxes = world.folivo.server.context.boxes;
    scrollCase.fill(boxes);
    const { page } = scrollCase.desktop
      ? await openPage(world.browser, `${world.folivo.url}${scrollCase.path}`, {
          viewport: { width: 1280, height: 1100 },
          hasTouch: false,
        })
      : await world.open({ path: scrollCase.path });
    const scroller = page.locator(onTop(scrollCase.scroller));
    const rows = page.locator(onTop(scrollCase.row));
    await rows.first().waitFor();
    const firstRow = await rows.first().textContent();
    await scroller.evaluate((element, top) => (element.scrollTop = top), scrollCase.scrollTop);
    // Half the distance is enough, for example more than 750 for 1,500, which leaves room for a
    // position that shifts as rows are measured. The reload must wait for this save.
    await expect.poll(() => savedTop(page)).toBeGreaterThan(scrollCase.scrollTop / 2);
    const shown = await rowInView(page, scrollCase);
    // Without this check an undefined row would pass the next comparison, and would later match
    // another undefined one after the reload.
    expect(shown).toBeDefined();
    expect(shown).not.toBe(firstRow);

    await page.reload();
    await rows.first().waitFor();
    // The first row can be there before the position is restored, so the middle row is polled.
    await expect.poll(() => rowInView(page, scrollCase), { timeout: 15_000 }).toBe(shown);

    scrollCase.change(boxes);
    await page.reload();
    await rows.first().waitFor();
    await expect.poll(() => rows.first().isVisible()).toBe(true);
    expect(await scroller.evaluate((element) => element.scrollTop)).toBe(0);
    // Takes back the search failure set by one of the cases, which would otherwise hold for later
    // searches on the shared catalogue.
    world.catalogue.clearFaults();
    await page.context().close();
  });
});
