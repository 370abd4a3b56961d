import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CDPSession, Page } from "playwright-core";
import { startBrowsing, type BrowsingRig } from "./support/browsing";
import type { AppPage } from "./support/browser";

type Point = readonly [x: number, y: number];

/**
 * One finger through `points` as real touch events: down at the first (unless `press` is false:
 * the finger is already down there), a move to each of the others `stepMs` apart on the events'
 * own clock (so a flick is a flick however busy the machine), then up, unless `lift` is false.
 */
async function touchPath(
  page: Page,
  points: Point[],
  options: { stepMs?: number; press?: boolean; lift?: boolean } = {},
) {
  const { stepMs = 40, press = true, lift = true } = options;
  const cdp = await sessionOf(page);
  const start = Date.now() / 1000;
  const at = (i: number) => start + (i * stepMs) / 1000;
  const finger = ([x, y]: Point) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  if (press)
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchStart",
      touchPoints: finger(points[0]),
      timestamp: at(0),
    });
  for (let i = 1; i < points.length; i++)
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: finger(points[i]),
      timestamp: at(i),
    });
  if (lift)
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchEnd",
      touchPoints: [],
      timestamp: at(points.length),
    });
}

/** One DevTools session a page: a finger held down belongs to the session that put it down. */
const sessions = new WeakMap<Page, Promise<CDPSession>>();
function sessionOf(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (!session) sessions.set(page, (session = page.context().newCDPSession(page)));
  return session;
}

/** `steps` points from `from` to `to`, both included. */
function line(from: Point, to: Point, steps = 10): Point[] {
  return Array.from({ length: steps + 1 }, (_, i): Point => [
    from[0] + ((to[0] - from[0]) * i) / steps,
    from[1] + ((to[1] - from[1]) * i) / steps,
  ]);
}

const drawer = (page: Page) => page.locator(".route:not(.route-covered) .drawer");

/** Waits until the drawer has come to rest fully open, its left edge at the screen's. */
async function waitOpen(page: Page) {
  await drawer(page).waitFor();
  await page.waitForFunction(() => {
    const panel = document.querySelector(".route:not(.route-covered) .drawer");
    return (
      panel !== null && Math.abs(panel.getBoundingClientRect().left) < 0.5 && !panel.getAttribute("style")
    );
  });
}

/**
 * Waits until the drawer is gone and its history entry has been stepped back over (a page load
 * started before that step would be cancelled by it).
 */
async function waitShut(page: Page) {
  await drawer(page).waitFor({ state: "detached" });
  await page.waitForFunction(() => !(history.state as { folivoOverlay?: number } | null)?.folivoOverlay);
}

describe("drawer swipes", () => {
  let rig: BrowsingRig;
  beforeAll(async () => {
    rig = await startBrowsing({ show_downloads_15: true });
  });
  afterAll(async () => {
    await rig?.close();
  });

  async function openHome(): Promise<AppPage> {
    const app = await rig.open();
    await app.page.locator(".grid-tile").first().waitFor();
    return app;
  }

  it("pulls the drawer out from the left edge under the finger, and a swipe left puts it back", async () => {
    const { page } = await openHome();
    const historyLength = await page.evaluate(() => history.length);

    // Held halfway: the drawer's edge is under the finger, the screen still behind it.
    await touchPath(page, line([4, 400], [150, 410]), { lift: false });
    await page.waitForFunction(() => {
      const panel = document.querySelector(".route:not(.route-covered) .drawer");
      return panel !== null && Math.abs(panel.getBoundingClientRect().right - 150) < 1;
    });
    await touchPath(page, line([150, 410], [240, 420], 4), { press: false });
    await waitOpen(page);
    // Open as if by its button: its own history entry, the focus in it; Back closes it.
    expect(await page.evaluate(() => history.length)).toBe(historyLength + 1);
    expect(
      await page
        .locator(".drawer-entry")
        .first()
        .evaluate((e) => e === document.activeElement),
    ).toBe(true);

    await page.goBack();
    await waitShut(page);

    // A swipe left on the drawer, and one on its scrim, closes it.
    for (const swipe of [line([250, 300], [40, 310]), line([350, 500], [100, 500])]) {
      await touchPath(page, line([4, 400], [300, 400]));
      await waitOpen(page);
      await touchPath(page, swipe);
      await waitShut(page);
      expect(await page.locator(".home-screen:visible").count()).toBe(1);
    }
    await page.context().close();
  });

  it("opens from the left edge of every screen that has the drawer", async () => {
    const { page } = await openHome();
    for (const [address, screen] of [
      ["/search", ".search-screen"],
      ["/tags", ".tags-screen"],
      ["/lists", ".reading-lists-page"],
      ["/history", ".history-screen"],
      ["/updates", ".updates-screen"],
      ["/downloads", ".downloads-screen"],
      ["/about", ".about-page"],
    ] as const) {
      await page.goto(`${rig.folivo.url}${address}`);
      await page.locator(screen).first().waitFor();
      await touchPath(page, line([3, 500], [280, 500]));
      await waitOpen(page);
      await touchPath(page, line([280, 500], [20, 500]));
      await waitShut(page);
    }
    await page.context().close();
  });

  it("settles as the finger let go: a flick goes its way, a slow release past half opens", async () => {
    const { page } = await openHome();
    // A short quick flick right opens, though it let go well before half of the drawer.
    await touchPath(page, line([6, 300], [90, 300], 4), { stepMs: 16 });
    await waitOpen(page);
    // A short quick flick left shuts it.
    await touchPath(page, line([280, 300], [200, 300], 4), { stepMs: 16 });
    await waitShut(page);
    // A slow pull to a quarter of the drawer, held still, and let go: shut.
    await touchPath(page, [...line([6, 300], [80, 300], 6), [80, 300], [80, 300]], { stepMs: 200 });
    await waitShut(page);
    // Pulled past half and let go slowly: open.
    await touchPath(page, line([6, 300], [200, 300], 8), { stepMs: 200 });
    await waitOpen(page);
    // Pulled out, then brought back before letting go: shut.
    await page.goBack();
    await waitShut(page);
    await touchPath(page, [...line([6, 300], [250, 300], 5), ...line([240, 300], [60, 300], 5)]);
    await waitShut(page);
    await page.context().close();
  });

  it("leaves touches that start away from the edge, or go up and down, to the screen", async () => {
    const { page } = await openHome();
    // A sideways swipe from mid-screen opens nothing.
    await touchPath(page, line([150, 400], [350, 400]));
    // An upright drag from the edge scrolls the grid and opens nothing.
    const grid = page.locator(".route:not(.route-covered) .paged-view");
    await touchPath(page, line([8, 600], [14, 200]));
    await expect.poll(() => grid.evaluate((view) => view.scrollTop)).toBeGreaterThan(100);
    expect(await drawer(page).count()).toBe(0);
    await page.context().close();
  });

  it("keeps the History rows' swipe to remove, and an edge swipe over a row opens the drawer instead", async () => {
    for (const mangaTitle of ["Crimson Ledger", "Lanterns over Kestrel Bay"]) {
      const answer = await fetch(`${rig.folivo.url}/api/history/open`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          mangaTitle,
          chapter: { chapterName: "Chapter 1", chapterUrl: "https://example.invalid/1" },
          chapterIndex: 0,
        }),
      });
      expect(answer.status).toBe(200);
    }
    const app = await rig.open();
    const { page } = app;
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    await page.locator(".drawer-entry", { hasText: "History" }).click();
    await page.locator(".history-screen").waitFor();
    const titles = () => page.locator(".history-title").allTextContents();
    await expect.poll(titles).toEqual(["Lanterns over Kestrel Bay", "Crimson Ledger"]);

    const row = (await page.locator(".history-row").first().boundingBox())!;
    const y = row.y + row.height / 2;
    await touchPath(page, line([4, y], [300, y]));
    await waitOpen(page);
    expect(await titles()).toEqual(["Lanterns over Kestrel Bay", "Crimson Ledger"]);
    expect(await page.locator(".history-row").first().getAttribute("style")).toBeNull();
    await page.goBack();
    await waitShut(page);

    await touchPath(page, line([60, y], [340, y]));
    await expect.poll(titles).toEqual(["Crimson Ledger"]);
    expect(await drawer(page).count()).toBe(0);
    await page.context().close();
  });
});
