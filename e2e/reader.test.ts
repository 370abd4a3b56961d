/*
 * Drives the reader in a real page and checks what a person would see: page order, zoom, strip and
 * pager, moves between chapters, errors and remembered settings. The tests share one world,
 * started before the first and closed after the last, so stored boxes, catalogue faults and logged
 * requests carry over from test to test. A test therefore writes the settings it depends on before
 * opening a chapter, and cleans up its page context at the end. The usual path is to set boxes,
 * open the chapter list, click a row, wait for the reader, act on it, then poll the page, the
 * boxes or the catalogue's request log until the effect appears.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  boxValue,
  openChapterList,
  pageOnScreen,
  putBox,
  showReaderBar,
  startReadingWorld,
  waitForReader,
  type ReadingWorld,
} from "./support/reading-world";

/**
 * Serves both as the manga to open and as its key in the readingSettings box, so the two uses must
 * stay the same string.
 */
const title = "Lanterns over Kestrel Bay";

/**
 * Assigned once in beforeAll. Its stored state outlives a test's page context, so closing the page
 * does not reset settings or the selected server.
 */
let world: ReadingWorld;
beforeAll(async () => {
  world = await startReadingWorld();
});
// If the start fails, world is still undefined; the optional call then keeps a second error from
// being added to the real one.
afterAll(async () => world?.close());

/** Opens chapter `name` from the list, at its first page (the last-read record is dropped first). */
async function openChapter(name: string) {
  // With a last-read record left in place the reader could resume further in, and the checks that
  // expect page 1 would depend on the test that ran before.
  await putBox(world, "lastReadChapter", "lastChapter", null);
  const app = await openChapterList(world, title);
  // The pattern is anchored at the start only, so the name must not also begin another row's text:
  // the click needs exactly one match.
  await app.page.locator(".chapter-row", { hasText: new RegExp(`^${name}`) }).click();
  // Waits for the reader element, not for its pages. Callers that need pages call waitForReader
  // next; the failing-source test relies on getting control back without them.
  await app.page.locator(".reader").waitFor();
  return app;
}

/** The page number (1-based) of the image at list position `i` of the strip or the pager. */
async function pageNumberAt(page: Page, i: number): Promise<number> {
  // The strip and the pager both mark their items with data-page-index, counted from 0, so this
  // lookup works in either mode.
  const image = page.locator(`[data-page-index="${i}"] .reader-page-image`);
  // Attached is enough, since only the address is read and the image need not have loaded.
  await image.waitFor({ state: "attached" });
  // A proxied address carries the image's own address percent-encoded, so "%2F12.png" must become
  // "/12.png" before the pattern can find 12. A missing src ends as NaN, which equals no page
  // number.
  const src = decodeURIComponent((await image.getAttribute("src")) ?? "");
  return Number(/\/(\d+)\.png/.exec(src)?.[1]);
}

describe("the reader", () => {
  it("shows a vertical strip, then pages that run right to left when reversed", async () => {
    const app = await openChapter("Chapter 4");
    const { page } = app;
    await waitForReader(app);
    // The chapter has 12 pages, few enough for the strip to hold a row for each at once. Later
    // checks in this test reuse the 12.
    expect(await page.locator(".reader-strip-row").count()).toBe(12);
    expect(await pageNumberAt(page, 0)).toBe(1);
    expect(await page.locator('[data-page-index="0"] .reader-page-image').getAttribute("alt")).toBe(
      "Page 1 of 12",
    );
    // The mode and direction buttons are on the bar, so it has to be shown before they can be
    // clicked.
    await showReaderBar(page);
    expect(await page.locator(".reader-bar-title").textContent()).toBe("Chapter 4");
    await page.getByRole("button", { name: "Read page by page" }).click();
    await page.locator(".reader-pager").waitFor();
    expect(await pageNumberAt(page, 0)).toBe(1);
    await page.getByRole("button", { name: "Read right to left" }).click();
    expect(await page.locator(".reader-pager").getAttribute("dir")).toBe("rtl");
    // Still the first page on screen; the second one waits to its left.
    await expect.poll(() => pageOnScreen(page)).toBe(1);
    // Reading order and screen order differ here: index 1 is still page 2, but its box has to lie
    // at a smaller x than that of index 0.
    const first = await page.locator('[data-page-index="0"]').boundingBox();
    const second = await page.locator('[data-page-index="1"]').boundingBox();
    expect(first!.x).toBeGreaterThanOrEqual(0);
    expect(second!.x).toBeLessThan(first!.x);

    // Dragging to the right brings page 2: the progress follows the page shown, from the right.
    await page
      .locator(".reader-pager")
      .evaluate((element) => element.scrollTo({ left: -element.clientWidth }));
    // In a right-to-left scroller the start is 0 and later pages have negative offsets, so one
    // width to the left is page 2. The progress is then 2 / 12, or 16.67, rounded to 17.
    await expect
      .poll(() => page.locator(".reader-progress").getAttribute("aria-valuenow"))
      .toBe(String(Math.round((2 / 12) * 100)));
    await expect.poll(() => pageOnScreen(page)).toBe(2);
    await expect
      .poll(async () => {
        // The right edge and the width, in whole pixels: 2 / 12 of a 360-pixel screen is 60, and
        // an edge at 360 shows that the bar fills from the right. A box that is not there yet
        // gives null, and the poll goes on.
        const bar = await page.locator(".reader-progress-bar").boundingBox();
        return bar && [Math.round(bar.x + bar.width), Math.round(bar.width)];
      })
      .toEqual([360, 60]);

    // Turning the direction around mid-chapter keeps the page on screen.
    await page.getByRole("button", { name: "Read left to right" }).click();
    await expect.poll(() => pageOnScreen(page)).toBe(2);
    await page.getByRole("button", { name: "Read right to left" }).click();
    await expect.poll(() => pageOnScreen(page)).toBe(2);

    // Back to the strip: the pages in their own order, whatever the direction.
    await page.getByRole("button", { name: "Read as a vertical strip" }).click();
    await page.locator(".reader-strip").waitFor();
    // Checks two positions, because the first alone could not tell a reversed strip from one that
    // merely starts at page 1.
    expect(await pageNumberAt(page, 0)).toBe(1);
    expect(await pageNumberAt(page, 1)).toBe(2);
    await page.context().close();
  });

  it("zooms a page in around a double tap and out with the next one", async () => {
    const app = await openChapter("Chapter 4");
    const { page } = app;
    await waitForReader(app);
    // The style is read from the content element inside the zoom frame of the first page, which is
    // where the transform is applied.
    const zoom = page.locator('.reader-zoom[data-zoom-index="0"] .reader-zoom-content');
    // Two taps at the same point with no wait between them, so that they fall within the
    // double-tap delay.
    const doubleTap = async (x: number, y: number) => {
      await page.touchscreen.tap(x, y);
      await page.touchscreen.tap(x, y);
    };
    await doubleTap(100, 150);
    // Doubling moves the tapped point from (100, 150) to (200, 300), counted from the top left
    // corner. Shifting by (-100, -150) brings it back under the finger.
    await expect
      .poll(() => zoom.evaluate((element) => element.style.transform))
      .toBe("translate(-100px, -150px) scale(2)");
    // A double tap is not a single tap: the bar stays hidden once a single tap would have shown it.
    // A page timer of the single-tap delay, set after the second tap, runs after the reader's
    // own would have (timers run in the order they fall due), and a frame later the bar is drawn.
    await page.evaluate(
      () => new Promise((resolve) => setTimeout(() => requestAnimationFrame(() => resolve(undefined)), 300)),
    );
    expect(await page.locator(".reader-bar").count()).toBe(0);
    // Tapped at another point on purpose: zooming out ignores the position and clears the
    // transform altogether.
    await doubleTap(200, 300);
    await expect.poll(() => zoom.evaluate((element) => element.style.transform)).toBe("none");

    // Two fingers moving apart zoom the page, at most 3 times; a double tap then zooms it out.
    const touch = await page.context().newCDPSession(page);
    // Both fingers stay centred on x = 180, so only their distance changes. A spread of 60 puts
    // them at 150 and 210. The ids stay the same across events so that the moves belong to the
    // same two touches.
    const fingers = (spread: number) => [
      { x: 180 - spread / 2, y: 250, id: 1 },
      { x: 180 + spread / 2, y: 250, id: 2 },
    ];
    await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: fingers(60) });
    // The scale follows the ratio of the distances: from 60 to 150 is 150 / 60 = 2.5.
    for (const spread of [90, 120, 150]) {
      await touch.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: fingers(spread) });
    }
    // The protocol wants an empty list of points when the touch ends.
    await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await expect.poll(() => zoom.getAttribute("data-scale")).toBe("2.5");
    await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: fingers(60) });
    // A new pinch continues from the current scale: 300 / 60 = 5 times 2.5 would be 12.5, so this
    // reaches the limit of 3.
    await touch.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: fingers(300) });
    await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await expect.poll(() => zoom.getAttribute("data-scale")).toBe("3");
    await doubleTap(150, 200);
    await expect.poll(() => zoom.evaluate((element) => element.style.transform)).toBe("none");
    await page.context().close();
  });

  it("keeps a 300-page strip to a few dozen rows, with no layout shift, and comes back to its page", async () => {
    const app = await openChapterList(world, "Atlas of Small Wonders");
    const { page } = app;
    // Runs before the chapter is opened, because the observer is not asked for earlier entries.
    // The sum lives on window, so it lasts only as long as the reader opens without a full page
    // load. Shifts soon after user input are counted too, as nothing filters them out.
    await page.evaluate(() => {
      const w = window as unknown as { folivoShift: number };
      w.folivoShift = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.folivoShift += (entry as unknown as { value: number }).value;
      }).observe({ type: "layout-shift" });
    });
    await page.locator(".chapter-row", { hasText: /^Chapter 2/ }).click();
    await waitForReader(app);
    const strip = page.locator(".reader-strip");
    const rows = page.locator(".reader-strip-row");
    for (const fraction of [0.1, 0.35, 0.6, 0.99]) {
      // The browser limits scrollTop to the last possible offset, so 0.99 of the full height lands
      // at or near the end of the strip.
      await strip.evaluate((element, f) => (element.scrollTop = element.scrollHeight * f), fraction);
      await page.locator(".reader-page-image[data-loaded=true]").first().waitFor();
      // Checked at each stop, not only at the end, so rows left behind by earlier jumps would show
      // up in the count.
      expect(await rows.count()).toBeLessThanOrEqual(40);
    }
    // Index 299 is page 300: the last row really is drawn, although only a part of the strip
    // exists at a time.
    await page.locator('[data-page-index="299"]').waitFor();
    // Back to the middle: the row there holds its place while the pages around it load.
    await strip.evaluate((element) => (element.scrollTop = element.scrollHeight / 2));
    // Finds the row that covers the middle line of the view. The top counts as inside and the
    // bottom does not, so a line on the border of two rows belongs to the lower one. It returns -1
    // when no drawn row covers the line.
    const rowAtMiddle = () =>
      strip.evaluate((element) => {
        const view = element.getBoundingClientRect();
        const y = view.top + view.height / 2;
        const shown = [...element.querySelectorAll<HTMLElement>(".reader-strip-row")];
        const row = shown.find(
          (r) => r.getBoundingClientRect().top <= y && r.getBoundingClientRect().bottom > y,
        );
        return row ? Number(row.dataset.pageIndex) : -1;
      });
    // A result of -1, while the rows there are not drawn yet, keeps the poll going.
    await expect.poll(rowAtMiddle, { timeout: 20_000 }).toBeGreaterThan(100);
    const index = await rowAtMiddle();
    const middle = page.locator(`[data-page-index="${index}"]`);
    // Measured before waiting for the images, so that a jump caused by their loading is part of
    // the difference.
    const before = (await middle.boundingBox())!.y;
    await page.locator(`[data-page-index="${index}"] .reader-page-image[data-loaded=true]`).waitFor();
    // Three loaded images mean that neighbours have arrived as well; a neighbour above that took a
    // new height would push the middle row down.
    await page.waitForFunction(
      () => document.querySelectorAll(".reader-page-image[data-loaded=true]").length >= 3,
    );
    expect(Math.abs((await middle.boundingBox())!.y - before)).toBeLessThanOrEqual(3);
    expect(
      await page.evaluate(() => (window as unknown as { folivoShift: number }).folivoShift),
    ).toBeLessThan(0.01);

    // Page mode and back to the strip: the same page is at the top.
    const topRow = () =>
      strip.evaluate((element) => {
        // The top row is the first one reaching more than 1 pixel below the upper edge, so a row
        // with only a rounding sliver left in view is passed over.
        const view = element.getBoundingClientRect();
        const shown = [...element.querySelectorAll<HTMLElement>(".reader-strip-row")];
        return Number(
          shown.find((row) => row.getBoundingClientRect().bottom > view.top + 1)?.dataset.pageIndex,
        );
      });
    const top = await topRow();
    await showReaderBar(page);
    await page.getByRole("button", { name: "Read page by page" }).click();
    await page.locator(".reader-pager").waitFor();
    await page.getByRole("button", { name: "Read as a vertical strip" }).click();
    await strip.waitFor();
    // Polled because the strip is built anew after page mode and gets its scroll position back
    // only after it appears.
    await expect.poll(topRow).toBe(top);
    await page.context().close();
  });

  it("moves to the next and the previous chapter by position, replacing the reader", async () => {
    // The strip: the journeys before may have left the manga in page mode.
    await putBox(world, "readingSettings", title, { pageMode: false, rightToLeft: false });
    const app = await openChapter("Chapter 3");
    const { page, waitForLog } = app;
    await waitForReader(app);
    // Near the end of the chapter the next chapter's page list is fetched ahead of the move.
    const nextPageRequests = () =>
      world.catalogue.requests.filter((r) => r.host.startsWith("mangabuddy.") && /chapter-4$/.test(r.path))
        .length;
    // The request log belongs to the shared world and may hold earlier loads of this chapter, so
    // only the increase over this count is compared.
    const before = nextPageRequests();
    await page.locator(".reader-strip").evaluate((element) => (element.scrollTop = element.scrollHeight));
    await expect.poll(nextPageRequests).toBe(before + 1);
    await showReaderBar(page);
    expect(await page.getByRole("button", { name: "Previous chapter" }).isVisible()).toBe(true);
    await page.getByRole("button", { name: "Next chapter" }).click();
    // These lines are tied to the move itself. The log naming Chapter 4 cannot come from the
    // Chapter 3 reader that was on screen at the click.
    await waitForLog("Navigation count is: 1");
    await waitForLog("Saved opened chapter: Chapter 4");
    await waitForReader(app);
    // The move used the page list fetched ahead.
    expect(nextPageRequests()).toBe(before + 1);
    await showReaderBar(page);
    expect(await page.locator(".reader-bar-title").textContent()).toBe("Chapter 4");
    // Index 0: nothing comes after it.
    expect(await page.getByRole("button", { name: "Next chapter" }).count()).toBe(0);
    expect(await boxValue(world, "navigationData", "chapterNavigationCount")).toBe(1);

    // The bar shown for the title check is still up, so the button can be clicked directly.
    await page.getByRole("button", { name: "Previous chapter" }).click();
    await waitForLog("Navigation count is: 2");
    // The second open of Chapter 3: the first one logged the same line.
    await expect
      .poll(() => app.logs.filter((line) => line === "Saved opened chapter: Chapter 3").length)
      .toBe(2);
    await waitForReader(app);
    await showReaderBar(page);
    expect(await page.locator(".reader-bar-title").textContent()).toBe("Chapter 3");
    // The readers replaced each other: back leads to the chapter list.
    await page.goBack();
    await page.locator(".chapter-list").waitFor();
    // A single step back has to leave no reader behind. Had the moves added history entries, it
    // would have led to Chapter 4 instead.
    expect(await page.locator(".reader").count()).toBe(0);
    await page.context().close();

    // The other end of the list: the first chapter has nothing before it, so only the next button
    // is offered.
    const last = await openChapter("Chapter 1");
    await waitForReader(last);
    await showReaderBar(last.page);
    expect(await last.page.getByRole("button", { name: "Previous chapter" }).count()).toBe(0);
    expect(await last.page.getByRole("button", { name: "Next chapter" }).isVisible()).toBe(true);
    await last.page.context().close();
  });

  // The first three columns fill the test's name in order. The last one is compared as the start
  // of the host name, so a bare "img" accepts any host beginning that way.
  it.each([
    ["Server 1", title, "mangabuddy-reader", "img.mangabuddy.localhost"],
    ["Server 2", title, "mangabat-reader", "img"],
    ["Server 2", "Ninth Floor Arcade", "mangakakalot-reader", "img.mangakakalot.localhost"],
    ["Server 3", title, "none", "img.mirror.localhost"],
    ["Server 4", title, "mangabuddy-reader", "img.mirror.localhost"],
    ["Server 5", title, "none", "img.mirror.localhost"],
  ])(
    "reads a chapter found through %s (%s) with the %s headers",
    async (server, manga, headerSet, imageHost) => {
      // Set before the list opens, so that the manga's record is fetched through this server.
      await putBox(world, "preferences", "selectedServer", server);
      try {
        const app = await openChapterList(world, manga);
        await app.page.locator(".chapter-row").first().click();
        await waitForReader(app);
        const src =
          (await app.page.locator('[data-page-index="0"] .reader-page-image').getAttribute("src")) ?? "";
        // The src may be relative to the server, and a base address is needed to parse it. Reading
        // the parameters also decodes the nested image address, which is then parsed on its own.
        const proxied = new URL(src, world.folivo.url);
        expect(proxied.pathname).toBe("/img");
        // "none" is a real value of the parameter: an address without any headers parameter would
        // give null and fail.
        expect(proxied.searchParams.get("headers")).toBe(headerSet);
        expect(new URL(proxied.searchParams.get("url")!).hostname.startsWith(imageHost)).toBe(true);
        await app.page.context().close();
      } finally {
        // Runs after a failed check too; otherwise later tests would open their chapters through
        // the wrong server.
        await putBox(world, "preferences", "selectedServer", "Server 1");
      }
    },
  );

  it("opens the chapters of the record fetched after a server change", async () => {
    const app = await openChapterList(world, title);
    // The button's name includes the selected server, so waiting for the name with Server 3
    // confirms the change before any chapter is opened.
    await app.page.getByRole("button", { name: "Server: Server 1" }).click();
    await app.page.getByRole("option", { name: "Server 3" }).click();
    await app.page.getByRole("button", { name: "Server: Server 3" }).waitFor();
    const tab = app.page.getByRole("tab", { name: "Chapters" });
    // The tab may already be selected after the new record arrives, so it is clicked only when it
    // is not.
    if ((await tab.getAttribute("aria-selected")) !== "true") await tab.click();
    await app.page.locator(".chapter-row").first().waitFor();
    await app.page.locator(".chapter-row").first().click();
    await waitForReader(app);
    const src =
      (await app.page.locator('[data-page-index="0"] .reader-page-image').getAttribute("src")) ?? "";
    // The mirror host shows that the chapter came from the new record; Server 1 would have given
    // its own image host.
    expect(new URL(src, world.folivo.url).searchParams.get("url")).toContain("img.mirror.localhost");
    await app.page.context().close();
    await putBox(world, "preferences", "selectedServer", "Server 1");
  });

  it("shows the error of a chapter source that fails, and Retry asks again", async () => {
    // With null the chapter's page list does not come and the reader ends in its error state; a
    // delay of 100 makes the source answer.
    world.catalogue.setBuddyImageDelay(null);
    try {
      // Chapter 1: its pages, loaded after Retry, would otherwise be in the cache of the next test.
      const { page } = await openChapter("Chapter 1");
      const error = page.locator(".reader-error");
      await error.waitFor({ timeout: 20_000 });
      expect(await error.textContent()).toMatch(/^Error: .+/);
      // No page list, no last-read record for this chapter.
      const record = (await boxValue(world, "lastReadChapter", "lastChapter")) as
        Record<string, unknown> | undefined;
      // The record was set to null on opening, so it may be empty here. The optional access turns
      // that into undefined, which also passes.
      expect(record?.chapterTitle).not.toBe("Chapter 1");
      // The source answers again: Retry brings the pages.
      world.catalogue.setBuddyImageDelay(100);
      await page.getByRole("button", { name: "Retry" }).click();
      // Asks for both the finished state and a loaded image, as a page list alone would not prove
      // that Retry brought the pages.
      await page
        .locator('.reader[data-reader-state="done"] .reader-page-image[data-loaded=true]')
        .first()
        .waitFor();
      await page.context().close();
    } finally {
      // Restores the delay even when a check before Retry fails, since the catalogue is shared.
      world.catalogue.setBuddyImageDelay(100);
    }
  });

  it("shows an error icon in place of a page image that cannot be loaded, and tries again on a tap", async () => {
    // The image path contains the manga's id, which is looked up by title in the demo data rather
    // than written out here.
    const manga = (await import("../src/demo/catalogue-data")).demoCatalogue.manga.find(
      (m) => m.title === title,
    )!;
    // Page 3 of chapter 2 is index 2 in the reader. The fault holds until it is cleared, so a
    // repeated request by itself cannot hide the error icon.
    world.catalogue.failAlways(`/pages/${manga.id}/2/3.png`, "404");
    try {
      const app = await openChapter("Chapter 2");
      const { page } = app;
      await page.locator('[data-page-index="2"] [data-page-failed]').waitFor({ timeout: 20_000 });
      // The pages on both sides load, so one failed image does not stop the rest of the strip.
      await page.locator('[data-page-index="0"] .reader-page-image[data-loaded=true]').waitFor();
      await page.locator('[data-page-index="1"] .reader-page-image[data-loaded=true]').waitFor();
      await page.locator('[data-page-index="3"] .reader-page-image[data-loaded=true]').waitFor();
      // Cleared before the tap, so that the retry gets an answer.
      world.catalogue.clearFaults();
      await page.locator('[data-page-index="2"] [data-page-failed]').click();
      await page.locator('[data-page-index="2"] .reader-page-image[data-loaded=true]').waitFor();
      // The tap retried the page; the bar stayed as it was.
      expect(await page.locator(".reader-bar").count()).toBe(0);
      await page.context().close();
    } finally {
      world.catalogue.clearFaults();
    }
  });

  it("keeps page mode and right to left for the manga across Next chapter and a restart, and offers them to a new manga", async () => {
    // Starts from the strip, because the "Read page by page" button clicked below is the one
    // offered in that mode.
    await putBox(world, "readingSettings", title, { pageMode: false, rightToLeft: false });
    const app = await openChapter("Chapter 3");
    const { page, waitForLog } = app;
    await waitForReader(app);
    await showReaderBar(page);
    await page.getByRole("button", { name: "Read page by page" }).click();
    await page.getByRole("button", { name: "Read right to left" }).click();
    await page.getByRole("button", { name: "Next chapter" }).click();
    await waitForLog("Saved opened chapter: Chapter 4");
    await waitForReader(app);
    // The next chapter opens in pages, right to left, at its first page.
    expect(await page.locator(".reader-pager").getAttribute("dir")).toBe("rtl");
    await expect.poll(() => pageOnScreen(page)).toBe(1);
    await page.context().close();

    // After a restart the settings can only come from storage, not from the server's memory. The
    // page is closed first, so no open reader spans the restart.
    await world.folivo.restart();
    // A chapter not opened earlier in this test shows that the setting belongs to the manga and
    // not to a chapter.
    const again = await openChapter("Chapter 2");
    await waitForReader(again);
    expect(await again.page.locator(".reader-pager").getAttribute("dir")).toBe("rtl");
    await expect.poll(() => pageOnScreen(again.page)).toBe(1);
    await again.page.context().close();

    // A manga never read starts with the last choice.
    const other = await openChapterList(world, "Iron Lotus: Second Bloom");
    await other.page.locator(".chapter-row").first().click();
    await waitForReader(other);
    expect(await other.page.locator(".reader-pager").getAttribute("dir")).toBe("rtl");
    await showReaderBar(other.page);
    // Changing the second manga back tests that the two are separate: the first must still have
    // both of its settings on afterwards.
    await other.page.getByRole("button", { name: "Read left to right" }).click();
    await other.page.getByRole("button", { name: "Read as a vertical strip" }).click();
    await other.page.locator(".reader-strip").waitFor();
    await expect
      .poll(() => boxValue(world, "readingSettings", "Iron Lotus: Second Bloom"))
      .toEqual({ pageMode: false, rightToLeft: false });
    // The first manga keeps its own.
    expect(await boxValue(world, "readingSettings", title)).toEqual({ pageMode: true, rightToLeft: true });
    await other.page.context().close();
  }, 120_000);

  it("turns pages with the outer thirds the way they run, the keyboard too, and counts them on the bar", async () => {
    await putBox(world, "readingSettings", title, { pageMode: true, rightToLeft: false });
    const app = await openChapter("Chapter 4");
    const { page } = app;
    await waitForReader(app);
    await page.locator(".reader-pager").waitFor();
    // On a screen 360 wide the thirds meet at 120 and 240, so 320 is the right one, 40 the left
    // and 180 the middle.
    const tapAt = async (x: number) => page.touchscreen.tap(x, 390);
    await tapAt(320);
    await expect.poll(() => pageOnScreen(page)).toBe(2);
    await tapAt(320);
    await expect.poll(() => pageOnScreen(page)).toBe(3);
    await tapAt(40);
    await expect.poll(() => pageOnScreen(page)).toBe(2);
    // The middle shows the bar, with the page counter.
    await tapAt(180);
    await page.locator(".reader-bar").waitFor();
    expect(await page.locator(".reader-page-counter").textContent()).toBe("2 / 12");

    // Right to left: the left third is the next page.
    await page.getByRole("button", { name: "Read right to left" }).click();
    // The same middle tap now hides the bar. Its removal is awaited so that the side taps start
    // from a plain page.
    await tapAt(180);
    await page.locator(".reader-bar").waitFor({ state: "detached" });
    await tapAt(40);
    await expect.poll(() => pageOnScreen(page)).toBe(3);
    await tapAt(320);
    await expect.poll(() => pageOnScreen(page)).toBe(2);

    // Keys: the arrow pointing to the next page (left, right to left), and Page Down / Page Up.
    await page.locator(".reader-pager").focus();
    await page.keyboard.press("ArrowLeft");
    await expect.poll(() => pageOnScreen(page)).toBe(3);
    await page.keyboard.press("PageDown");
    await expect.poll(() => pageOnScreen(page)).toBe(4);
    await page.keyboard.press("PageUp");
    await expect.poll(() => pageOnScreen(page)).toBe(3);
    // Two quick presses turn two pages, though the first turn may still be gliding.
    await page.keyboard.press("PageDown");
    await page.keyboard.press("PageDown");
    await expect.poll(() => pageOnScreen(page)).toBe(5);
    await page.context().close();
  });

  it("holds the pages still while one is zoomed: a drag pans it and a side tap shows the bar", async () => {
    await putBox(world, "readingSettings", title, { pageMode: true, rightToLeft: false });
    const app = await openChapter("Chapter 4");
    const { page } = app;
    await waitForReader(app);
    await page.locator(".reader-pager").waitFor();
    const zoom = page.locator('.reader-zoom[data-zoom-index="0"] .reader-zoom-content');
    const transform = () => zoom.evaluate((element) => element.style.transform);
    const doubleTap = async (x: number, y: number) => {
      await page.touchscreen.tap(x, y);
      await page.touchscreen.tap(x, y);
    };
    await doubleTap(180, 390);
    // The locked class marks that the pager no longer scrolls, which has to hold before the drag
    // starts.
    await page.locator(".reader-pager-locked").waitFor();
    const zoomed = await transform();
    expect(zoomed).toMatch(/scale\(2\)$/);

    // One finger dragged to the left moves the zoomed page, not the pages.
    const touch = await page.context().newCDPSession(page);
    // One finger at a fixed height with a constant id, so the events form a single horizontal
    // drag.
    const finger = (x: number) => [{ x, y: 390, id: 1 }];
    await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: finger(250) });
    for (const x of [220, 190, 150]) {
      await touch.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: finger(x) });
    }
    await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await expect.poll(transform).not.toBe(zoomed);
    // The first number in the transform is the horizontal shift. The drag from 250 to 150 is 100
    // pixels to the left, so a shift of -180 after the double tap would become -280.
    const [panX] = /-?[\d.]+/.exec(await transform()) ?? [];
    const [zoomedX] = /-?[\d.]+/.exec(zoomed) ?? [];
    expect(Number(panX)).toBe(Number(zoomedX) - 100);
    // A tap at the side turns no page while zoomed; it shows the bar.
    await page.touchscreen.tap(320, 390);
    await page.locator(".reader-bar").waitFor();
    // The counter and the page on screen are both checked: neither may have moved on, though the
    // same tap turns the page when nothing is zoomed.
    expect(await page.locator(".reader-page-counter").textContent()).toBe("1 / 12");
    expect(await pageOnScreen(page)).toBe(1);

    // Zoomed out, the pages turn again.
    await doubleTap(180, 390);
    // The next tap turns a page only once the lock is gone, so its removal is awaited.
    await page.locator(".reader-pager-locked").waitFor({ state: "detached" });
    await page.touchscreen.tap(320, 390);
    await expect.poll(() => pageOnScreen(page)).toBe(2);
    await page.context().close();
  });

  it("offers the next chapter at the end of a chapter", async () => {
    // The strip is needed here, and earlier tests may have left this manga in page mode.
    await putBox(world, "readingSettings", title, { pageMode: false, rightToLeft: false });
    const app = await openChapter("Chapter 3");
    const { page, waitForLog } = app;
    await waitForReader(app);
    // The bar's button has the same name. The bar is hidden at this point, so a count of 0 means
    // that neither is on the page, and the match after scrolling is the prompt.
    const prompt = page.getByRole("button", { name: "Next chapter" });
    expect(await prompt.count()).toBe(0);
    await page.locator(".reader-strip").evaluate((element) => (element.scrollTop = element.scrollHeight));
    await prompt.waitFor();
    await prompt.click();
    await waitForLog("Saved opened chapter: Chapter 4");
    await waitForReader(app);
    await showReaderBar(page);
    expect(await page.locator(".reader-bar-title").textContent()).toBe("Chapter 4");
    await page.context().close();
  });
});
