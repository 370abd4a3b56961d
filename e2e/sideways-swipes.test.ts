/*
 * Checks that horizontal swipes act on the app and not on the browser's history. One test inspects
 * computed styles on three screens in turn; the other sends raw touch events and waits for the
 * drawer. Both use one shared reading world, so box values written by the first test stay in place
 * for the second.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  openChapterList,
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
 * The elements of the page whose sideways overscroll could reach the browser (and become its
 * Back or Forward): the document's root and body, and every element that scrolls sideways.
 */
function sidewaysLeaks(page: Page): Promise<string[]> {
  // The callback runs inside the page, so its helper has to be defined within it.
  return page.evaluate(() => {
    const leaks: string[] = [];
    // Labels an element like a selector: a div with class "a b" becomes "div.a.b", which makes a
    // failed comparison readable.
    const name = (element: Element) =>
      `${element.tagName.toLowerCase()}${element.className ? `.${String(element.className).split(" ").join(".")}` : ""}`;
    for (const element of [document.documentElement, document.body, ...document.querySelectorAll("body *")]) {
      const style = getComputedStyle(element);
      const root = element === document.documentElement || element === document.body;
      const sideways =
        (style.overflowX === "auto" || style.overflowX === "scroll") &&
        element.scrollWidth > element.clientWidth;
      // Root and body are checked even when they do not scroll. "contain" is reported too, since
      // only "none" passes.
      if ((root || sideways) && style.overscrollBehaviorX !== "none")
        leaks.push(`${name(element)}: ${style.overscrollBehaviorX}`);
    }
    return leaks;
  });
}

describe("sideways swipes stay in the app", () => {
  it("lets no sideways overscroll out of Home, the details screen or the page-mode reader", async () => {
    // The settings are stored before the app opens, so the reader starts in page mode and shows
    // the pager awaited below.
    await putBox(world, "readingSettings", title, { pageMode: true, rightToLeft: false });
    const app = await openChapterList(world, title);
    const { page } = app;
    expect(await sidewaysLeaks(page)).toEqual([]);
    await page.locator(".chapter-row").first().click();
    await waitForReader(app);
    await page.locator(".reader-pager").waitFor();
    expect(await sidewaysLeaks(page)).toEqual([]);
    await page.goto(world.folivo.url);
    await page.locator(".grid-tile").first().waitFor();
    expect(await sidewaysLeaks(page)).toEqual([]);
    await page.context().close();
  });

  it("pulls the drawer out with a swipe that starts a thumb's width in from the edge", async () => {
    const { page } = await world.open();
    await page.locator(".grid-tile").first().waitFor();
    const cdp = await page.context().newCDPSession(page);
    // Explicit timestamps, in seconds, fix the swipe's speed however fast the commands are sent: x
    // goes from 30 to 280 in ten moves of 25 px, 40 ms apart, about 625 px/s.
    const start = Date.now() / 1000;
    const finger = (x: number) => [{ x, y: 420, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchStart",
      touchPoints: finger(30),
      timestamp: start,
    });
    for (let i = 1; i <= 10; i++)
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: finger(30 + i * 25),
        timestamp: start + i * 0.04,
      });
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchEnd",
      touchPoints: [],
      timestamp: start + 0.44,
    });
    await page.locator(".route:not(.route-covered) .drawer").waitFor();
    await page.context().close();
  });
});
