/*
 * Opens downloaded chapters in a browser and checks how they read as a strip and as pages, with
 * full screen, missing pages, the address and long chapters. beforeAll stores two chapters while
 * the catalogue is up; the first journey then closes it, and the later ones live on what was
 * stored. Each journey opens the app for itself and closes its context at the end. Scrolling,
 * image loading and address changes settle some time after the action that causes them, so the
 * journeys wait or poll before they compare.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  boxValue,
  downloadThroughServer,
  openLibrary,
  putBox,
  startDownloadsWorld,
  type DownloadsWorld,
} from "./downloads-helpers";
import { screenshotPath } from "./support/screenshots";

const title = "Sunken Library";
/** Its Chapter 2 has 300 pages. */
const longTitle = "Atlas of Small Wonders";
/**
 * Leaves out routes marked as covered, so that a row or button of a screen underneath is not
 * matched by mistake.
 */
const top = (page: Page) => page.locator(".route:not(.route-covered)");

/** Page indexes whose image has loaded, and those shown empty. */
async function pageStates(page: Page): Promise<{ loaded: number[]; empty: number[] }> {
  // The callback runs inside the browser and sees nothing of this file, which is why the route
  // selector is written out again instead of using top.
  return page.evaluate(() => {
    const reader = document.querySelector(".route:not(.route-covered) .offline-reader")!;
    // An image that failed to load is complete too, but its natural width is 0. A page whose image
    // is still loading or not yet built lands in neither list.
    const loaded = [...reader.querySelectorAll<HTMLImageElement>("img.offline-reader-image")]
      .filter((img) => img.complete && img.naturalWidth > 0)
      .map((img) => Number(img.dataset.pageIndex));
    const empty = [...reader.querySelectorAll<HTMLElement>("[data-missing]")].map((el) =>
      Number(el.dataset.pageIndex),
    );
    return { loaded, empty };
  });
}

/**
 * Waits until the reader shows at least one page image and every image it shows has loaded. Its
 * rows get their images only once they come near the view, so an empty list is not yet "loaded".
 */
function shownImagesLoaded(page: Page): Promise<unknown> {
  return page.waitForFunction(
    () => {
      const images = [...document.querySelectorAll<HTMLImageElement>(".offline-reader-image")];
      return images.length > 0 && images.every((img) => img.complete && img.naturalWidth > 0);
    },
    undefined,
    { timeout: 60_000 },
  );
}

/** From Home: the library, then the 300-page chapter, until its rows stand. */
async function openLongChapter(page: Page): Promise<void> {
  await openLibrary(page);
  await top(page).locator(".downloads-row", { hasText: longTitle }).click();
  await top(page).locator(".downloads-row", { hasText: "Chapter 2" }).click();
  // Waits for a row, not for its image; callers that need images wait for those themselves.
  await top(page).locator(".offline-reader-slot").first().waitFor();
}

/** The page (1-based) whose row stands under the top of the strip's view. */
function stripPage(page: Page): Promise<number> {
  return top(page)
    .locator(".offline-reader-strip")
    .evaluate((strip) => {
      // Only the rows near the view are built: the last of them that starts at the view's top.
      const rows = [...strip.querySelectorAll<HTMLElement>("[data-row]")];
      // The extra pixel allows for fractional scroll positions. With rows starting at 0, 500 and
      // 1000 and the strip scrolled to 999.5, the third still counts, since 1000 is at most
      // 1000.5; its data-row of 2 gives page 3.
      const atTop = rows.filter((row) => row.offsetTop <= strip.scrollTop + 1).at(-1);
      // 0 is no page number, so a poll for a page goes on while no row stands at the top.
      return atTop ? Number(atTop.dataset.row) + 1 : 0;
    });
}

describe("the offline reader", () => {
  let world: DownloadsWorld;
  beforeAll(async () => {
    world = await startDownloadsWorld();
    await downloadThroughServer(world, title, 1);
    // Before the first journey takes the catalogue away.
    await downloadThroughServer(world, longTitle, 2);
  }, 240_000);
  afterAll(async () => world?.close());

  it("reads a downloaded chapter with the catalogue gone, as a strip and as pages", async () => {
    // It stays closed for the journeys that follow too, so nothing after this point can download a
    // chapter.
    await world.catalogue.close();
    const app = await world.open();
    const { page } = app;
    // Emptied once the app is open, so the check at the end of the journey is about reading alone.
    world.catalogue.clearRequests();
    await openLibrary(page);
    await top(page).locator(".downloads-row", { hasText: title }).click();
    await top(page).locator(".downloads-row", { hasText: "Chapter 1" }).click();
    await top(page).locator(".offline-reader").waitFor();
    await page.waitForFunction(
      () =>
        document.querySelectorAll(".offline-reader-image").length === 4 &&
        [...document.querySelectorAll<HTMLImageElement>(".offline-reader-image")].every(
          (img) => img.complete && img.naturalWidth > 0,
        ),
      undefined,
      { timeout: 60_000 },
    );
    expect((await pageStates(page)).loaded).toEqual([0, 1, 2, 3]);
    expect(await top(page).locator(".offline-reader-bar").count()).toBe(0);
    await page.screenshot({ path: screenshotPath("offline-strip") });

    // Two fingers spread apart zoom the page they touch, up to 2×.
    const cdp = await app.context.newCDPSession(page);
    // The spread is half the distance between the fingers, which lie on either side of x = 180. A
    // touchEnd lists the points still down, so it sends none and its spread is not used.
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", spread: number) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints:
          type === "touchEnd"
            ? []
            : [
                { x: 180 - spread, y: 200, id: 0 },
                { x: 180 + spread, y: 200, id: 1 },
              ],
      });
    await touch("touchStart", 30);
    // From 30 to 150 the distance grows five times, while the zoom expected is 2.00. The step to
    // 60 already doubles it, and the later steps try the upper limit.
    for (const spread of [45, 60, 90, 120, 150]) await touch("touchMove", spread);
    await touch("touchEnd", 150);
    await top(page).locator('.offline-reader-row[data-zoom="2.00"]').first().waitFor();
    // Only the page under the fingers.
    expect(await top(page).locator('.offline-reader-row[data-zoom="1.00"]').count()).toBe(3);
    await cdp.detach();

    // A tap shows the 90-high bar with the chapter name; its action switches to pages.
    await top(page)
      .locator(".offline-reader")
      .click({ position: { x: 180, y: 400 } });
    // A locator is looked up afresh at each use, so this one still finds the bar after the reader
    // changes its mode.
    const bar = top(page).locator(".offline-reader-bar");
    await bar.waitFor();
    expect(await bar.locator(".offline-reader-title").textContent()).toBe("Chapter 1");
    // With 0 digits of precision, toBeCloseTo accepts a difference of less than half a pixel.
    expect((await bar.boundingBox())?.height).toBeCloseTo(90, 0);
    await bar.getByRole("button", { name: "Read page by page" }).click();
    await top(page).locator('.offline-reader[data-mode="pages"]').waitFor();
    // All four pages are in the document at once in this mode, so their positions can be compared
    // below.
    expect(await top(page).locator(".offline-reader-page").count()).toBe(4);
    expect(await bar.isVisible()).toBe(true);
    await shownImagesLoaded(page);
    await page.screenshot({ path: screenshotPath("offline-pages") });
    // The pages lie left to right, one screen wide each.
    const boxes = await top(page)
      .locator(".offline-reader-page")
      .evaluateAll((pages) => pages.map((p) => p.getBoundingClientRect().left));
    // The lefts are relative to the window, so the first being 0 also shows that the pager stands
    // at its first page.
    expect(boxes).toEqual([0, 360, 720, 1080]);
    // On a desktop the arrow keys turn the pages.
    const pager = top(page).locator(".offline-reader-pages");
    await page.keyboard.press("ArrowRight");
    // Looks again on each frame, because the turn may be animated. The next key is pressed once
    // the second page lies at exactly 360, so the two turns do not overlap.
    await pager.evaluate(
      (element) =>
        new Promise<void>((resolve) => {
          const check = () => (element.scrollLeft === 360 ? resolve() : requestAnimationFrame(check));
          check();
        }),
    );
    await page.keyboard.press("ArrowLeft");
    await pager.evaluate(
      (element) =>
        new Promise<void>((resolve) => {
          const check = () => (element.scrollLeft === 0 ? resolve() : requestAnimationFrame(check));
          check();
        }),
    );
    await bar.getByRole("button", { name: "Read as a vertical strip" }).click();
    await top(page).locator('.offline-reader[data-mode="strip"]').waitFor();
    expect(await bar.isVisible()).toBe(true);
    await top(page)
      .locator(".offline-reader")
      .click({ position: { x: 180, y: 400 } });
    // A count of 0 means the second tap took the bar out of the document, which is more than
    // hiding it.
    expect(await top(page).locator(".offline-reader-bar").count()).toBe(0);

    expect(world.catalogue.requests).toEqual([]);
    expect(app.logs.filter((line) => /error/i.test(line))).toEqual([]);
    await app.context.close();
  }, 120_000);

  it("takes the full screen while open and gives it back on leaving, each time", async () => {
    const app = await world.open();
    const { page } = app;
    await openLibrary(page);
    await top(page).locator(".downloads-row", { hasText: title }).click();
    const fullscreen = () => page.evaluate(() => document.fullscreenElement !== null);
    // The second round shows that leaving the reader once does not keep it from taking the full
    // screen again.
    for (let round = 0; round < 2; round++) {
      // Browsers grant full screen in answer to a user's action, so the chapter is opened by a
      // real click and not by its address.
      await top(page).locator(".downloads-row", { hasText: "Chapter 1" }).click();
      await top(page).locator(".offline-reader").waitFor();
      // Entering and leaving full screen finish some time after the call, hence the polls.
      await expect.poll(fullscreen).toBe(true);
      await page.goBack();
      await page.locator(".offline-reader").waitFor({ state: "detached" });
      await expect.poll(fullscreen).toBe(false);
    }
    await app.context.close();
  });

  it("shows exactly the record's pages, leaving missing and foreign paths empty", async () => {
    const [record] = (await boxValue(world.folivo, "downloadedChapters", title)) as Array<{
      imagePaths: string[];
    }>;
    const documents = world.folivo.documentsDirectory;
    // The first and last paths are real pages, put in the order 2, 0 to show that the record's
    // order counts. The three between must stay empty: a file elsewhere, a path that leaves the
    // documents directory and returns, and a file that is not there. With documents at /tmp/a, the
    // middle one reads /tmp/a/../a/boxes.sqlite and resolves to a file inside the directory, so
    // lying inside is not enough for a file to be given out as a page.
    const tampered = [
      record.imagePaths[2],
      "/etc/hostname",
      `${documents}/../${documents.split("/").pop()}/boxes.sqlite`,
      `${documents}/${title}/Chapter 1/missing.png`,
      record.imagePaths[0],
    ];
    await putBox(world.folivo, "downloadedChapters", "Tampered", [
      { chapterName: "Odd pages", imagePaths: tampered },
    ]);
    await putBox(world.folivo, "downloadedMangas", "Tampered", true);
    // Takes indexes 1 to 3. All get the same 404 with an empty body, so the answer does not tell a
    // refused path from an absent file.
    for (const path of tampered.slice(1, 4)) {
      const answer = await fetch(`${world.folivo.url}/api/files/page?path=${encodeURIComponent(path)}`);
      expect(answer.status).toBe(404);
      expect((await answer.arrayBuffer()).byteLength).toBe(0);
    }

    const app = await world.open();
    const { page } = app;
    await openLibrary(page);
    await top(page).locator(".downloads-row", { hasText: "Tampered" }).click();
    await top(page).locator(".downloads-row", { hasText: "Odd pages" }).click();
    await page.waitForFunction(() => document.querySelectorAll("[data-missing]").length === 3);
    await page.locator('img.offline-reader-image[data-page-index="0"]').waitFor();
    await shownImagesLoaded(page);
    // Every row is there from the start, each telling what it holds.
    expect(await pageStates(page)).toEqual({ loaded: [0], empty: [1, 2, 3] });
    // The labels count from 1 and the indexes from 0, so index 1 reads "Page 2".
    expect(await top(page).locator(".offline-reader-missing").allTextContents()).toEqual([
      "Page 2 was not saved",
      "Page 3 was not saved",
      "Page 4 was not saved",
    ]);
    // The last page's image loads once it comes near the view.
    await top(page)
      .locator(".offline-reader-strip")
      .evaluate((strip) => (strip.scrollTop = strip.scrollHeight));
    await page.locator('img.offline-reader-image[data-page-index="4"]').waitFor();
    await shownImagesLoaded(page);
    // Asks for index 4 alone, since images that are now far from the view may have been dropped or
    // kept.
    expect((await pageStates(page)).loaded).toContain(4);
    await app.context.close();
  });

  it("keeps its page and mode in the address as pages turn, so a reload or a new tab opens there", async () => {
    const app = await world.open();
    const { page } = app;
    await openLongChapter(page);
    // Gives a string, or null when the address has no page, so the expected values are strings as
    // well.
    const pageParam = () => new URL(page.url()).searchParams.get("page");
    const scrollStripTo = (number: number) =>
      top(page)
        .locator(".offline-reader-strip")
        .evaluate((strip, index) => {
          // Finds only a row that is already built, and fails otherwise. Pages 6 and 7 are near
          // enough to where the strip stands; a distant page would need a scroll by height first.
          strip.scrollTop = strip.querySelector<HTMLElement>(`[data-row="${index}"]`)!.offsetTop;
        }, number - 1);

    await scrollStripTo(6);
    await expect.poll(pageParam).toBe("6");
    // Taken after the first turn has reached the address, so the comparison covers exactly the
    // turn from 6 to 7.
    const before = await page.evaluate(() => history.length);
    await scrollStripTo(7);
    await expect.poll(pageParam).toBe("7");
    // Pages turn in place: no history entry per page.
    expect(await page.evaluate(() => history.length)).toBe(before);
    expect(new URL(page.url()).pathname).toBe(`/downloads/${encodeURIComponent(longTitle)}/Chapter%202`);

    await page.reload();
    await top(page).locator(".offline-reader-slot").first().waitFor();
    await expect.poll(() => stripPage(page)).toBe(7);
    expect(pageParam()).toBe("7");

    // In page mode the address follows the pages too, and the strip opens where they stopped.
    await top(page)
      .locator(".offline-reader")
      .click({ position: { x: 180, y: 400 } });
    await top(page).getByRole("button", { name: "Read page by page" }).click();
    const pager = top(page).locator(".offline-reader-pages");
    // Page 7 has index 6, so the pager must stand at 6 × 360 = 2160: the mode switch kept the
    // strip's page.
    await expect.poll(() => pager.evaluate((element) => element.scrollLeft)).toBe(6 * 360);
    await page.keyboard.press("ArrowRight");
    await expect.poll(pageParam).toBe("8");
    expect(new URL(page.url()).searchParams.get("mode")).toBe("pages");

    // A reload comes back page by page, on that page.
    await page.reload();
    await top(page).locator('.offline-reader[data-mode="pages"]').waitFor();
    // Page 8 has index 7, which puts the pager at 2520. The locator made before the reload finds
    // the new element.
    await expect.poll(() => pager.evaluate((element) => element.scrollLeft)).toBe(7 * 360);
    await top(page)
      .locator(".offline-reader")
      .click({ position: { x: 180, y: 400 } });
    await top(page).getByRole("button", { name: "Read as a vertical strip" }).click();
    // The strip is the mode without a parameter, so switching back removes it from the address
    // instead of naming the strip.
    await expect.poll(() => new URL(page.url()).searchParams.get("mode")).toBeNull();
    await expect.poll(() => stripPage(page)).toBe(8);

    // The address alone, in a new tab, opens the same page.
    const address = page.url();
    // A new tab has no history or session storage from the first one, so the page number has to
    // come from the address.
    const other = await app.context.newPage();
    await other.goto(address);
    await top(other).locator(".offline-reader-slot").first().waitFor();
    await expect.poll(() => stripPage(other)).toBe(8);
    await app.context.close();
  }, 120_000);

  it("keeps only the rows of a 300-page chapter near the view, with their heights kept from the start", async () => {
    const app = await world.open();
    const { page } = app;
    await openLongChapter(page);
    const strip = top(page).locator(".offline-reader-strip");
    // Layout shifts from here on, as the browser itself measures them.
    await page.evaluate(() => {
      // The list hangs on window so that a later evaluate can read it; a reload would lose it, and
      // this journey makes none after this point.
      const shifts: number[] = [];
      (window as unknown as { shifts: number[] }).shifts = shifts;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) shifts.push((entry as unknown as { value: number }).value);
      }).observe({ type: "layout-shift", buffered: false });
    });
    // Measured before any scrolling, while few of the rows are built, so it already includes the
    // space reserved for the others.
    const height = await strip.evaluate((element) => element.scrollHeight);
    let mostImages = 0;
    let mostRows = 0;
    for (const fraction of [0, 0.2, 0.5, 0.8, 1]) {
      // At fraction 1 the target lies beyond the last scroll position, and the browser stops at
      // the end of the strip.
      await strip.evaluate((element, at) => (element.scrollTop = at * element.scrollHeight), fraction);
      // The rows built come to the view, and their images load (the ones of the place before may
      // have loaded already: the rows at the view are waited for too).
      await strip.evaluate(
        (element) =>
          new Promise<void>((resolve) => {
            const settled = () => {
              const view = element.getBoundingClientRect();
              // A row counts when any part of it overlaps the view. Without this, images left from
              // the place before could pass as settled while the view is still blank.
              const atView = [...element.querySelectorAll<HTMLElement>("[data-row]")].some((row) => {
                const box = row.getBoundingClientRect();
                return box.bottom > view.top && box.top < view.bottom;
              });
              const images = [...document.querySelectorAll<HTMLImageElement>(".offline-reader-image")];
              return (
                atView && images.length > 0 && images.every((img) => img.complete && img.naturalWidth > 0)
              );
            };
            const look = () => (settled() ? resolve() : requestAnimationFrame(look));
            look();
          }),
      );
      // The highest count over the five places is kept, since a single place could happen to have
      // few rows.
      mostImages = Math.max(mostImages, await top(page).locator(".offline-reader-image").count());
      mostRows = Math.max(mostRows, await top(page).locator(".offline-reader-slot").count());
    }
    console.log(`most rows in the document at once: ${mostRows}, page images: ${mostImages}, of 300`);
    expect(mostRows).toBeLessThanOrEqual(40);
    expect(mostImages).toBeLessThanOrEqual(40);
    // Rows kept their reserved height while images came and went.
    expect(await strip.evaluate((element) => element.scrollHeight)).toBe(height);
    // Moving the scroll position is not itself a layout shift, so an entry here would mean that
    // content moved as rows or images came and went.
    expect(await page.evaluate(() => (window as unknown as { shifts: number[] }).shifts)).toEqual([]);
    await app.context.close();
  }, 120_000);
});
