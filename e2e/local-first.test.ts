/*
 * Runs devices, each a browser context of its own, against one server that the tests stop and
 * restart, and checks that changes made on either side end up on both. The catalogue starts first,
 * then the browser and server, and these are shared by every test, so each test empties the boxes
 * it depends on before opening a device. Changes go in through the page or straight into the
 * server's boxes, and most results are polled because they travel in the background. Tests that
 * hold back the change stream do so with a request route and a promise they resolve themselves.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openPage, outboxWrites, type AppPage } from "./support/browser";
import { startFolivo, type FolivoUnderTest } from "./support/folivo";
import { startDemoCatalogue, type DemoCatalogue } from "../src/demo/catalogue-server";
import { back, chooseMoreOption } from "./support/browsing";

let browser: Browser;
let catalogue: DemoCatalogue;
let folivo: FolivoUnderTest;

beforeAll(async () => {
  catalogue = await startDemoCatalogue();
  // The server needs the catalogue's settings, so the catalogue comes first; browser and server
  // don't depend on each other.
  [browser, folivo] = await Promise.all([launchBrowser(), startFolivo({ settings: catalogue.settings })]);
});
// A test that stopped the server and failed before starting it again leaves it stopped.
afterEach(() => folivo?.ensureRunning());
// The server closes before the catalogue it was configured with, and the optional calls let
// teardown go on when setup failed part way.
afterAll(async () => {
  await browser?.close();
  await folivo?.dispose();
  await catalogue?.close();
});

/**
 * Deletes key by key on the server itself. Call it before opening a device, or the device may
 * start with old entries.
 */
function emptyBoxes(...names: string[]): void {
  for (const name of names) {
    for (const key of folivo.server.context.boxes.keys(name)) folivo.server.context.boxes.delete(name, key);
  }
}

/** A device: a browser context of its own with the app started and its service worker in charge. */
async function device(): Promise<AppPage> {
  const app = await openPage(browser, folivo.url);
  // Until a service worker controls the page, a page load with the server stopped has nothing to
  // answer it, so later steps depend on this wait.
  await app.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
  await app.page.locator("#launch-screen").waitFor({ state: "detached" });
  return app;
}

const themeMode = (page: Page) => page.locator(".app").getAttribute("data-theme-mode");
/**
 * Covered screens stay in the document, so they are left out. This reads at once without waiting,
 * hence the polls or a heading wait in its callers.
 */
const listedTitles = (page: Page) =>
  page.locator(".route:not(.route-covered) .reading-list-title").allTextContents();
const readLaterTitles = () =>
  folivo.server.context.boxes.values("watchLaterBox").map((value) => (value as { title: string }).title);

/** Opens the details of the home tile at `index` and waits for them; returns the title. */
async function openDetails(page: Page, index: number): Promise<string> {
  // The index counts from zero: 2 is the third tile. The title comes from the cover's aria-label,
  // read before the click takes the page to the details.
  const tile = page.locator(".grid-tile-cover").nth(index);
  await tile.waitFor();
  const title = (await tile.getAttribute("aria-label")) ?? "";
  await tile.click();
  await page.getByRole("button", { name: "Read Later", exact: true }).waitFor();
  return title;
}

async function openReadLater(page: Page): Promise<void> {
  await page.goto(new URL("/lists/read-later", folivo.url).href);
  await page.getByRole("heading", { name: "Read Later", exact: true }).waitFor();
}

/**
 * Leaves the drawer open, so a caller that goes on using the screen presses Escape first.
 */
async function drawerSyncLine(page: Page): Promise<string> {
  await page.getByRole("button", { name: "Open navigation menu" }).first().click();
  const line = page.locator(".drawer-sync");
  await line.waitFor();
  return (await line.textContent()) ?? "";
}

describe("two devices of one household", () => {
  it("see each other's changes while both are open, without a reload", async () => {
    emptyBoxes("watchLaterBox", "themeBox");
    const one = await device();
    const two = await device();
    // The second device has the list on screen before the change, so the title can only appear
    // there live.
    await openReadLater(two.page);
    expect(await listedTitles(two.page)).toEqual([]);

    const title = await openDetails(one.page, 2);
    await one.page.getByRole("button", { name: "Read Later", exact: true }).click();
    await expect.poll(() => listedTitles(two.page)).toEqual([title]);

    await back(one.page);
    const before = await themeMode(two.page);
    await chooseMoreOption(one.page, "Switch theme");
    await expect.poll(() => themeMode(two.page)).not.toBe(before);
    await one.context.close();
    await two.context.close();
  });

  it("keep writing with the server stopped, open from the device after a reload, and converge once it is back", async () => {
    emptyBoxes("watchLaterBox", "themeBox");
    const one = await device();
    const two = await device();
    // Both details pages are loaded while the server still runs, with different tiles so that the
    // two appends can be told apart.
    const first = await openDetails(one.page, 3);
    const second = await openDetails(two.page, 4);

    await folivo.stop();
    await one.page.getByRole("button", { name: "Read Later", exact: true }).click();
    await two.page.getByRole("button", { name: "Read Later", exact: true }).click();
    await back(two.page);
    // Also compared with the first device below: with the theme box emptied, both start from the
    // same mode.
    const themeBefore = await themeMode(two.page);
    await chooseMoreOption(two.page, "Switch theme");

    // The first device, reloaded away from the server, opens from what it keeps.
    await openReadLater(one.page);
    expect(await listedTitles(one.page)).toEqual([first]);
    await one.page.goto(new URL("/lists", folivo.url).href);
    // Only the first device's own append counts here; the second device's append and theme change
    // wait in that device.
    expect(await drawerSyncLine(one.page)).toBe("Not synced yet: 1 change");
    await one.page.keyboard.press("Escape");

    await folivo.restart();
    // Sorted on both sides, as either device may reach the server first.
    await expect.poll(() => readLaterTitles().sort()).toEqual([first, second].sort());
    // Both now show both appends and the theme the second chose, without a reload.
    await one.page.getByRole("button", { name: "Read later", exact: true }).click();
    await expect
      .poll(() => listedTitles(one.page).then((titles) => titles.sort()))
      .toEqual([first, second].sort());
    await expect.poll(() => themeMode(one.page)).not.toBe(themeBefore);
    await openReadLaterInApp(two.page);
    await expect
      .poll(() => listedTitles(two.page).then((titles) => titles.sort()))
      .toEqual([first, second].sort());
    await back(one.page);
    expect(await drawerSyncLine(one.page)).toBe("All changes synced");
    // Sent again or not, each write was applied once.
    expect(readLaterTitles()).toHaveLength(2);
    await one.context.close();
    await two.context.close();
  });
});

describe("the change stream", () => {
  it("brings a new device a change made between its start-up answer and its stream's opening", async () => {
    emptyBoxes("themeBox");
    const context = await browser.newContext({ viewport: { width: 360, height: 780 } });
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let held = false;
    // Each stream request waits here until the test resolves the promise, and the flag tells that
    // one has come. Continuing can fail if the page has dropped the request meanwhile, which is
    // ignored.
    await context.route("**/api/sync/changes**", async (route) => {
      held = true;
      await released;
      await route.continue().catch(() => undefined);
    });
    // The context is passed in so that its route is in place before the page makes its first
    // request.
    const app = await openPage(browser, folivo.url, { context });
    await app.page.locator(".grid-tile").first().waitFor();
    // With a tile on screen and the stream request held, the device has started but has no stream
    // open yet.
    await expect.poll(() => held).toBe(true);
    const shown = await themeMode(app.page);
    const other = shown === "dark" ? "light" : "dark";
    folivo.server.context.boxes.put("themeBox", "themeMode", other);

    release();
    await expect.poll(() => themeMode(app.page)).toBe(other);
    await context.close();
  });

  it("brings a device that had heard of no change yet what the server took while its stream was away", async () => {
    emptyBoxes("themeBox");
    const one = await device();
    const two = await device();
    expect(await drawerSyncLine(one.page)).toBe("All changes synced");
    await one.page.keyboard.press("Escape");

    await folivo.stop();
    // The first device's next stream waits until the second device's change is on the server.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let held = false;
    // Set while the server is down, so the first reconnection after the restart is caught. Only
    // this device's context has the route; the second one reconnects freely.
    await one.context.route("**/api/sync/changes**", async (route) => {
      held = true;
      await released;
      await route.continue().catch(() => undefined);
    });
    await folivo.restart();
    // The second device acts only once the first one's stream request is held, which keeps the
    // change out of a live stream.
    await expect.poll(() => held).toBe(true);
    const before = await themeMode(one.page);
    await chooseMoreOption(two.page, "Switch theme");
    const chosen = await themeMode(two.page);
    expect(chosen).not.toBe(before);
    // The change must be on the server before the stream is let through; otherwise it could arrive
    // as ordinary live news.
    await expect.poll(() => folivo.server.context.boxes.keys("themeBox").length).toBeGreaterThan(0);
    await two.context.close();

    release();
    await expect.poll(() => themeMode(one.page)).toBe(chosen);
    await one.context.close();
  });
});

const historyTitles = (page: Page) => page.locator(".history-title").allTextContents();
/**
 * History is keyed by manga title, so these keys compare directly with titles read from the page.
 */
const serverHistory = () => folivo.server.context.boxes.keys("history").map(String).sort();

async function openHistoryFromDrawer(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Open navigation menu" }).first().click();
  await page.locator(".drawer-entry", { hasText: "History" }).click();
  await page.locator(".history-screen").waitFor();
}

describe("History on a device away from the server", () => {
  it("keeps an open and a removal made with the server stopped, across a reload, until the server has them", async () => {
    emptyBoxes("history");
    const seeded = "A row read before";
    // Dated a minute back so that the manga opened later in the test is listed above it.
    folivo.server.context.boxes.put("history", seeded, {
      mangaTitle: seeded,
      chapter: { chapterName: "Chapter 1", chapterLink: "https://example.invalid/c1" },
      chapterIndex: 0,
      page: 0,
      openedAt: new Date(Date.now() - 60_000).toISOString(),
    });
    const one = await device();
    await openHistoryFromDrawer(one.page);
    await expect.poll(() => historyTitles(one.page)).toEqual([seeded]);
    await back(one.page);
    const title = await openDetails(one.page, 1);
    await one.page.getByRole("tab", { name: "Chapters" }).click();
    const chapterRow = one.page.locator(".chapter-row").first();
    await chapterRow.waitFor();

    await folivo.stop();
    await chapterRow.click();
    await one.page.locator(".reader").waitFor();
    // Once from the reader to the details, once more to the home screen.
    await back(one.page);
    await back(one.page);
    await openHistoryFromDrawer(one.page);
    await expect.poll(() => historyTitles(one.page)).toEqual([title, seeded]);
    await one.page.getByRole("button", { name: `Remove ${seeded} from history` }).click();
    await expect.poll(() => historyTitles(one.page)).toEqual([title]);
    // The removal is in the device's outbox before the page goes.
    await expect
      .poll(async () =>
        (await outboxWrites(one.page)).some(
          (write) => write.box === "history" && write.key === seeded && write.op === "delete",
        ),
      )
      .toBe(true);

    // Reloaded away from the server, the device shows both changes as its own, not yet synced.
    await one.page.goto(new URL("/history", folivo.url).href);
    await one.page.locator(".history-screen").waitFor();
    await expect.poll(() => historyTitles(one.page)).toEqual([title]);
    // The pattern takes any number with the plural, such as 2 changes, but not 1 change.
    expect(await drawerSyncLine(one.page)).toMatch(/^Not synced yet: \d+ changes$/);
    await one.page.keyboard.press("Escape");

    await folivo.restart();
    // One exact list proves both writes: the opened title was added and the seeded row was
    // deleted.
    await expect.poll(() => serverHistory()).toEqual([title]);
    await one.page.reload();
    await one.page.locator(".history-screen").waitFor();
    await expect.poll(() => historyTitles(one.page)).toEqual([title]);
    await one.context.close();
  });
});

/** What kinds of answers the device keeps ("cover" for a cover, as bytes or in the image cache). */
async function keptOnDevice(page: Page): Promise<string[]> {
  // Asks whether the cache exists first, because opening a missing one would create it.
  const images = await page.evaluate(async () =>
    (await caches.has("folivo-kept-images"))
      ? (await (await caches.open("folivo-kept-images")).keys()).length
      : 0,
  );
  const answers = await page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const opening = indexedDB.open("folivo-device");
        opening.onerror = () => reject(new Error("the device database did not open"));
        opening.onsuccess = () => {
          const keys = opening.result.transaction("meta").objectStore("meta").getAllKeys();
          keys.onsuccess = () => {
            // Keys are cut to their kind: an answer key keeps two parts, any other key one. So
            // answer:details:x becomes answer:details, and cover:x becomes cover. Repeats are
            // dropped by the set below.
            const names = (keys.result as string[]).map((key) =>
              key
                .split(":")
                .slice(0, key.startsWith("answer:") ? 2 : 1)
                .join(":"),
            );
            // An open connection would block a later upgrade or deletion of the database by the
            // app.
            opening.result.close();
            resolve([...new Set(names)]);
          };
        };
      }),
  );
  return images > 0 ? [...answers, "cover"] : answers;
}

describe("catalogue answers of a listed manga", () => {
  it("show its details, chapter list and cover with the server stopped, saying when they were seen", async () => {
    emptyBoxes("watchLaterBox");
    const one = await device();
    const title = await openDetails(one.page, 2);
    await one.page.getByRole("button", { name: "Read Later", exact: true }).click();
    await back(one.page);
    // Seen again now that it is listed: this answer is kept.
    await one.page.locator(".grid-tile-cover").nth(2).click();
    await one.page.locator(".details-cover-card img").waitFor();
    await one.page.locator(".details-tab-content").waitFor();
    await expect
      .poll(() => keptOnDevice(one.page))
      .toEqual(expect.arrayContaining(["answer:details", "cover"]));
    await back(one.page);

    await folivo.stop();
    await openReadLater(one.page);
    await one.page.locator(".reading-list-title", { hasText: title }).click();
    const lastSeen = one.page.locator(".details-last-seen");
    await lastSeen.waitFor();
    expect(await lastSeen.textContent()).toMatch(/^Last seen .+: the server cannot be reached$/);
    expect(await one.page.locator(".details-title").textContent()).toBe(title);
    // The element exists even when its picture fails; a natural width above 0 shows that the image
    // data was decoded.
    const cover = one.page.locator(".details-cover-card img");
    await expect
      .poll(() => cover.evaluate((image: HTMLImageElement) => image.naturalWidth))
      .toBeGreaterThan(0);
    await one.page.getByRole("tab", { name: "Chapters" }).click();
    await expect.poll(() => one.page.locator(".chapter-row").count()).toBeGreaterThan(0);

    await folivo.restart();
    await one.context.close();
  });
});

describe("a list's covers", () => {
  it("show with the server stopped once the list has shown them, for a manga another device listed", async () => {
    // One favorite only: the cover locator used below must match a single element, or evaluating
    // it fails.
    emptyBoxes("favoriteBox");
    const other = await device();
    await openDetails(other.page, 5);
    await other.page.getByRole("button", { name: "Add to a list", exact: true }).click();
    const lists = other.page.getByRole("dialog", { name: "Reading lists" });
    await lists.getByRole("button", { name: "Add To 'Favorite' 😍" }).click();
    await expect.poll(() => folivo.server.context.boxes.values("favoriteBox").length).toBe(1);
    await other.context.close();

    // Favorites load every cover through the server's image proxy.
    const one = await device();
    // This device never opens the manga's details, so a kept cover can only come from showing the
    // list.
    const listCover = one.page.locator(".reading-list-entry img");
    // An image still loading yields false and a broken one 0; the poll retries on both.
    const coverShown = () =>
      expect
        .poll(() => listCover.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth))
        .toBeGreaterThan(0);
    const openFavorites = async () => {
      await one.page.goto(new URL("/lists/favorites", folivo.url).href);
      await one.page.getByRole("heading", { name: "Favorite Mangas", exact: true }).waitFor();
    };
    await openFavorites();
    await coverShown();
    expect(await listCover.getAttribute("src")).toMatch(/^\/img\?/);
    await expect.poll(() => keptOnDevice(one.page)).toContain("cover");

    await folivo.stop();
    await openFavorites();
    await coverShown();
    await folivo.restart();
    await one.context.close();
  });
});

/** From the home screen, without loading the page: drawer → Favorites → Read later. */
async function openReadLaterInApp(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Open navigation menu" }).first().click();
  await page.getByRole("navigation").getByText("Favorites", { exact: true }).click();
  // The exact match is case-sensitive: the list's button says Read later, while the heading waited
  // for next says Read Later.
  await page.getByRole("button", { name: "Read later", exact: true }).click();
  await page.getByRole("heading", { name: "Read Later", exact: true }).waitFor();
}
