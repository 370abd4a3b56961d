/*
 * Drives a browser against a running Folivo server to check the reading lists from end to end:
 * what the screens show, what the server's boxes hold and which requests reach the demo catalogue.
 * The helpers start on the home screen and leave the page settled, so a test chains them: toggle a
 * tile's favorite, open a list through the drawer, read its titles. The tests of the first group
 * share one server and run in order, so entries left by one are there for the next, and the exact
 * title comparisons depend on that. The second group has its own server and catalogue, which keeps
 * its forced failures apart.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openPage } from "./support/browser";
import { startFolivo, type FolivoUnderTest } from "./support/folivo";
import { startDemoCatalogue, type DemoCatalogue } from "../src/demo/catalogue-server";
import { back, startBrowsing, type BrowsingRig } from "./support/browsing";

/**
 * The row's accessible name carries its state, so the same row is found under "Add To" before a
 * click and under "Remove From" after it. A locator is looked up when it is used, so it can be
 * built before the row has that name.
 */
const favoriteRow = (page: Page, state: "Add To" | "Remove From") =>
  page.getByRole("dialog", { name: "Reading lists" }).getByRole("button", { name: `${state} 'Favorite' 😍` });

/** Opens the tile at `index` on the home screen and puts (or takes) that manga on favorites. */
async function toggleFavorite(page: Page, index: number, state: "Add To" | "Remove From"): Promise<string> {
  // The index counts from 0 in document order. Tests use different indexes to get different
  // mangas, and the same index again to get back to the same one.
  const tile = page.locator(".grid-tile-cover").nth(index);
  await tile.waitFor();
  const title = (await tile.getAttribute("aria-label")) ?? "";
  await tile.click();
  await page.locator(".details-facts").waitFor();
  await page.getByRole("button", { name: "Add to a list", exact: true }).click();
  await favoriteRow(page, state).click();
  // The opposite label shows that the page took the toggle: after a click on "Add To" the row must
  // read "Remove From". It says nothing about the server having stored it, so a test that needs
  // that asks the box as well.
  await favoriteRow(page, state === "Add To" ? "Remove From" : "Add To").waitFor();
  await page.keyboard.press("Escape");
  // Escape closes the dialog, and the step back waits until it has left the document, so that it
  // acts on the details screen and not on a dialog still closing.
  await page.getByRole("dialog").waitFor({ state: "detached" });
  await back(page);
  return title;
}

/** Loads the app anew on Home (a reload would come back to the screen on top). */
async function openHomeAgain(page: Page): Promise<void> {
  // Resolving "/" against the current address keeps the origin and drops the path and query, so
  // this works from whichever screen is on top. After a restart it relies on the server answering
  // at the same address.
  await page.goto(new URL("/", page.url()).href);
}

/** From the home screen: drawer → "Favorites" → the reading-lists page → one list's screen. */
async function openList(page: Page, row: string, title: string): Promise<void> {
  await page.getByRole("button", { name: "Open navigation menu" }).first().click();
  await page.getByRole("navigation").getByText("Favorites", { exact: true }).click();
  // The exact match matters: by default a name matches as a substring in any case, so "Favorite"
  // would also find a button called "Favorites". The row's label and the heading of the screen it
  // opens differ, hence the two parameters.
  await page.getByRole("button", { name: row, exact: true }).click();
  await page.getByRole("heading", { name: title, exact: true }).waitFor();
}

/**
 * Asks the server and not a page, so the count is what has been stored, whatever a browser shows
 * at that moment.
 */
async function favoriteCount(folivo: FolivoUnderTest): Promise<number> {
  const response = await fetch(`${folivo.server.address}/api/boxes/favoriteBox`);
  return ((await response.json()) as { entries: unknown[] }).entries.length;
}

/**
 * Screens under the top one stay in the document, marked as covered, and the selector leaves their
 * titles out. The texts are taken at once without waiting, so an empty result alone could also
 * mean a list not drawn yet; the tests pair it with a wait for the empty-list text.
 */
async function listedTitles(page: Page): Promise<string[]> {
  return page.locator(".route:not(.route-covered) .reading-list-title").allTextContents();
}

describe("the reading lists", () => {
  let browser: Browser;
  let folivo: FolivoUnderTest;
  let rig: BrowsingRig;

  beforeAll(async () => {
    rig = await startBrowsing({ enable_chapters_android_23: false });
    ({ browser, folivo } = rig);
  });
  // If the start-up failed there is no rig, and the optional call keeps the clean-up from adding a
  // second error to the first.
  afterAll(async () => rig?.close());

  // This has to run before the tests that add entries through the app, since one of them leaves
  // its entry in the read-later list.
  it("starts with four empty lists under their titles, each saying it is empty", async () => {
    const { page } = await openPage(browser, folivo.url);
    const empty = () => page.locator(".route:not(.route-covered)").getByText("No manga in this list yet.");
    await openList(page, "Read later", "Read Later");
    expect(await listedTitles(page)).toEqual([]);
    await empty().waitFor();
    // The first list is already open, so each round steps back to the reading-lists page before it
    // picks the next row.
    for (const [row, title] of [
      ["Favorite", "Favorite Mangas"],
      ["I already read it", "Finished Mangas"],
      ["Current reading", "Current Reading Mangas"],
    ]) {
      await back(page);
      await page.getByRole("button", { name: row, exact: true }).click();
      await page.getByRole("heading", { name: title, exact: true }).waitFor();
      expect(await listedTitles(page)).toEqual([]);
      await empty().waitFor();
    }
    await page.context().close();
  });

  it("builds only the entries near the view of a list of a thousand, covers included", async () => {
    // The entries go straight into the store of the server, which runs in the test's own process,
    // so a thousand of them need no clicks. Each add returns its key, kept for the removal below.
    const boxes = folivo.server.context.boxes;
    const keys = Array.from({ length: 1_000 }, (_, i) =>
      boxes.add("finishedBox", {
        mangaLink: `${folivo.server.context.settings.mangaBatBaseAddress}/manga/m${i + 1}`,
        title: `Long List Manga ${i + 1}`,
        coverImageUrl: `${folivo.server.context.settings.mangaBatCoverHost}/covers/m${i + 1}.png`,
      }),
    );
    // The list is shared with the other tests, so the entries are removed even when an expectation
    // in between fails.
    try {
      const { page } = await openPage(browser, folivo.url);
      await openList(page, "I already read it", "Finished Mangas");
      const entries = page.locator(".route:not(.route-covered) .reading-list-entry");
      await entries.first().waitFor();
      // Counts the elements present in the document, in view or not. With 1,000 entries stored, a
      // count under 60 means that the rest were never built.
      const built = () =>
        page.evaluate(() => ({
          entries: document.querySelectorAll(".route:not(.route-covered) .reading-list-entry").length,
          covers: document.querySelectorAll(".route:not(.route-covered) .reading-list-cover img").length,
        }));
      expect((await built()).entries).toBeLessThan(60);
      expect((await built()).covers).toBeLessThan(60);
      // The browser clamps a scroll position beyond the end, so setting it to the full height
      // lands at the bottom.
      await page.evaluate(() => {
        const list = document.querySelector<HTMLElement>(".route:not(.route-covered) .reading-list-entries")!;
        list.scrollTop = list.scrollHeight;
      });
      await page.getByText("Long List Manga 1000", { exact: true }).waitFor();
      // A second count at the bottom catches a list that adds entries on the way down without
      // dropping those it has left.
      expect((await built()).entries).toBeLessThan(60);
      await page.context().close();
    } finally {
      for (const key of keys) boxes.delete("finishedBox", key);
    }
  });

  it("comes back from a reload scrolled where it was, unless its entries changed meanwhile", async () => {
    const boxes = folivo.server.context.boxes;
    const add = (i: number) =>
      boxes.add("watchLaterBox", {
        mangaLink: `${folivo.server.context.settings.mangaBatBaseAddress}/manga/r${i}`,
        title: `Later Manga ${i}`,
      });
    const keys = Array.from({ length: 200 }, (_, i) => add(i + 1));
    try {
      const { page } = await openPage(browser, folivo.url);
      await openList(page, "Read later", "Read Later");
      const list = page.locator(".route:not(.route-covered) .reading-list-entries");
      await list.locator(".reading-list-entry").first().waitFor();
      const scrollTop = () => list.evaluate((element) => element.scrollTop);
      // The position is kept in the state of the history entry, which the browser preserves over a
      // reload. It is undefined until the app has saved one.
      const savedTop = () =>
        page.evaluate(() => (history.state as { folivoScroll?: { top: number } } | null)?.folivoScroll?.top);
      await list.evaluate((element) => (element.scrollTop = 3_000));
      // The save follows the scroll with some delay. Reloading before it has happened would lose
      // the position and fail the test for the wrong reason.
      await expect.poll(savedTop).toBe(3_000);

      await page.reload();
      await page.getByRole("heading", { name: "Read Later", exact: true }).waitFor();
      await expect.poll(scrollTop).toBe(3_000);
      // Takes the first built entry whose top edge is at or below the scroller's. Entries built
      // just above the view, and one cut by its edge, are passed over.
      const shownAtTop = await page.evaluate(() => {
        const element = document.querySelector<HTMLElement>(
          ".route:not(.route-covered) .reading-list-entries",
        )!;
        const top = element.getBoundingClientRect().top;
        return [...element.querySelectorAll<HTMLElement>(".reading-list-entry")]
          .filter((entry) => entry.getBoundingClientRect().top >= top)
          .map((entry) => entry.textContent)[0];
      });
      expect(shownAtTop).toMatch(/^Later Manga \d+$/);
      // A restored scroll position alone could come with the wrong rows drawn; an entry other than
      // the first shows that the content moved along with it.
      expect(shownAtTop).not.toBe("Later Manga 1");

      // Another entry came in meanwhile: the list starts at its top.
      keys.push(add(201));
      await page.reload();
      // At 3,000 pixels down the first entry is too far away to be built, so its appearance shows
      // that the list has been drawn from its top. After that the position can be read once,
      // without polling.
      await page.getByText("Later Manga 1", { exact: true }).waitFor();
      await page.getByRole("heading", { name: "Read Later", exact: true }).waitFor();
      expect(await scrollTop()).toBe(0);
      await page.context().close();
    } finally {
      // The keys include the 201st entry when the test got that far, so the read-later list is
      // empty again for the test that expects a single title in it.
      for (const key of keys) boxes.delete("watchLaterBox", key);
    }
  });

  it("hides the drawer's Downloads entry on the reading-lists page once its read gives show_downloads_15 false", async () => {
    const { page } = await openPage(browser, folivo.url);
    await page.getByRole("button", { name: "Open navigation menu" }).first().click();
    await page.getByRole("navigation").getByText("Favorites", { exact: true }).click();
    await page.getByRole("button", { name: "Read later", exact: true }).waitFor();
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    const drawer = page.getByRole("navigation");
    await drawer.getByText("Favorites", { exact: true }).waitFor();
    // A missing nav element would satisfy this condition too; the wait for "Favorites" in the
    // drawer just above rules that out. It polls because the entry may still be there until the
    // page's read has answered.
    await page.waitForFunction(() => !document.querySelector("nav")?.textContent?.includes("Downloads"));
    await page.context().close();
  });

  it("shows a favorite added in the dialog, opens its details without a rating, and comes back to the list", async () => {
    const { page } = await openPage(browser, folivo.url);
    const title = await toggleFavorite(page, 0, "Add To");
    await openList(page, "Favorite", "Favorite Mangas");
    expect(await listedTitles(page)).toEqual([title]);
    expect(await page.getByText("No manga in this list yet.").count()).toBe(0);

    await page.locator(".reading-list-entry").first().click();
    await page.locator(".details-screen").waitFor();
    expect(await page.locator(".details-title").textContent()).toBe(title);
    // The whole text is compared, so "Rating" means the label with no value behind it.
    expect(await page.locator(".details-rating").textContent()).toBe("Rating");
    await page.locator(".details-facts").waitFor();

    // Taking it off the list from the details opened here shows on the list on the way back.
    await page.getByRole("button", { name: "Add to a list", exact: true }).click();
    await favoriteRow(page, "Remove From").click();
    await favoriteRow(page, "Add To").waitFor();
    await page.keyboard.press("Escape");
    await back(page);
    await page.getByRole("heading", { name: "Favorite Mangas", exact: true }).waitFor();
    // This also leaves the favorites empty, as the test with two devices needs: it compares the
    // whole list with its own titles.
    expect(await listedTitles(page)).toEqual([]);
    await page.locator(".route:not(.route-covered)").getByText("No manga in this list yet.").waitFor();
    await page.context().close();
  });

  it("puts the read-later button's entry on the read-later screen", async () => {
    const { page } = await openPage(browser, folivo.url);
    const tile = page.locator(".grid-tile-cover").nth(2);
    await tile.waitFor();
    const title = (await tile.getAttribute("aria-label")) ?? "";
    await tile.click();
    await page.getByRole("button", { name: "Read Later", exact: true }).click();
    // The button's changed label confirms the add before the page leaves the details screen.
    await page.getByRole("button", { name: "Remove From Read Later" }).waitFor();
    await back(page);
    await openList(page, "Read later", "Read Later");
    expect(await listedTitles(page)).toEqual([title]);
    await page.context().close();
  });

  it("keeps both devices' adds, and the order A, C then D across a server restart after B was removed", async () => {
    // The two pages live in separate browser contexts, so they share no storage and meet only
    // through the server, like two devices.
    const one = await openPage(browser, folivo.url);
    const two = await openPage(browser, folivo.url);
    // Both pages loaded the favorites before either added: each append still gets its own key.
    const a = await toggleFavorite(one.page, 3, "Add To");
    // Tiles 3, 4 and 5 are three different mangas, and each toggle is finished before the next
    // begins. The expected order A, B, C is therefore the order of the adds, even though they
    // alternate between the pages.
    const b = await toggleFavorite(two.page, 4, "Add To");
    const c = await toggleFavorite(one.page, 5, "Add To");
    // After loading the app again, and without that: the list screen reads the list from the server when it opens.
    await openHomeAgain(one.page);
    await openList(one.page, "Favorite", "Favorite Mangas");
    expect(await listedTitles(one.page)).toEqual([a, b, c]);
    await openList(two.page, "Favorite", "Favorite Mangas");
    // The function runs inside the page and cannot see the test's variables, so the expected count
    // is passed in. This page was not loaded again, and the wait gives the other device's entries
    // time to arrive.
    await two.page.waitForFunction(
      (count) => document.querySelectorAll(".route:not(.route-covered) .reading-list-title").length === count,
      3,
    );
    expect(await listedTitles(two.page)).toEqual([a, b, c]);
    await two.context.close();

    await openHomeAgain(one.page);
    // Tile 4 is the one B was added from, so the middle entry goes and the count falls from 3 to
    // 2.
    await toggleFavorite(one.page, 4, "Remove From");
    // The removal has reached the server before it restarts.
    await vi.waitFor(async () => expect(await favoriteCount(folivo)).toBe(2));
    await folivo.restart();
    await openHomeAgain(one.page);
    await openList(one.page, "Favorite", "Favorite Mangas");
    expect(await listedTitles(one.page)).toEqual([a, c]);

    await openHomeAgain(one.page);
    // D has to come after C: neither the gap left by B nor the restart may give a new entry an
    // earlier place.
    const d = await toggleFavorite(one.page, 6, "Add To");
    await openList(one.page, "Favorite", "Favorite Mangas");
    expect(await listedTitles(one.page)).toEqual([a, c, d]);
    await one.context.close();
  });
});

describe("covers of a manga listed on MangaBuddy", () => {
  let browser: Browser;
  let catalogue: DemoCatalogue;
  let folivo: FolivoUnderTest;

  beforeAll(async () => {
    catalogue = await startDemoCatalogue();
    // The catalogue comes first because its settings tell the server where the sites are. The
    // browser and the server do not depend on each other and start side by side.
    [browser, folivo] = await Promise.all([launchBrowser(), startFolivo({ settings: catalogue.settings })]);
  });
  afterAll(async () => {
    await browser?.close();
    await folivo?.dispose();
    await catalogue?.close();
  });

  it("loads a MangaBuddy cover straight from its host, falling back to the referer fetch, else the broken-image icon", async () => {
    const { page, waitForLog } = await openPage(browser, folivo.url);
    await toggleFavorite(page, 7, "Add To");
    const added = await waitForLog("Added to favorite: ");
    // The cover's address is taken from the log line: a line ending in "coverImageUrl: X}" gives
    // X, without the closing brace.
    const cover = /coverImageUrl: (\S+)\}$/.exec(added)?.[1] ?? "";
    const coverUrl = new URL(cover);
    const buddyReferer = `${catalogue.settings.mangaBuddyBaseAddress}/`;
    const batReferer = `${catalogue.settings.mangaBatBaseAddress}/`;
    // The cover may be hosted by either site, and the expected referer follows the host, not the
    // site that lists the manga.
    const onBuddy = cover.includes(new URL(catalogue.settings.mangaBuddyBaseAddress).host);
    await openList(page, "Favorite", "Favorite Mangas");

    // The list's own cover request (rule A) carries the referer of the cover's site.
    const listReferer = onBuddy ? buddyReferer : batReferer;
    await vi.waitFor(() =>
      expect(
        catalogue.requests.some((r) => r.path === coverUrl.pathname && r.headers.referer === listReferer),
      ).toBe(true),
    );

    // The manga was fetched from MangaBuddy (Server 1), so the header tries the cover address
    // without headers first, then fetches it with the MangaBuddy referer.
    catalogue.clearRequests();
    // The failure is set before the click, so it meets the first request for the cover, the one
    // without a referer, and forces the fallback.
    catalogue.failNext(coverUrl.pathname, "404", { host: coverUrl.hostname });
    await page.locator(".route:not(.route-covered) .reading-list-entry").last().click();
    await page.locator(".details-screen").waitFor();
    // Two images show the cover. A blob address means that the bytes were fetched by script, and a
    // natural width above 0 that they decoded. The count is checked as well, because "every" holds
    // for an empty list.
    await page.waitForFunction(() => {
      const images = [...document.querySelectorAll<HTMLImageElement>(".details-screen .details-cover img")];
      return (
        images.length === 2 && images.every((img) => img.src.startsWith("blob:") && img.naturalWidth > 0)
      );
    });
    const coverRequests = catalogue.requests.filter((r) => r.path === coverUrl.pathname);
    expect(coverRequests[0].headers.referer).toBeUndefined();
    // One request with the referer for two images: both are served by a single fallback fetch.
    expect(coverRequests.filter((r) => r.headers.referer === buddyReferer)).toHaveLength(1);
    await back(page);

    // A cover that neither way can load shows the broken-image icon.
    const link = /mangaLink: (\S+),/.exec(added)?.[1] ?? "";
    // The entry reuses the link of a manga that exists, so its details still load and the cover is
    // the one thing that fails.
    await fetch(`${folivo.server.address}/api/boxes/favoriteBox/add`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        value: {
          mangaLink: link,
          title: "No Cover Anywhere",
          coverImageUrl: `${coverUrl.origin}/covers/none.png`,
        },
      }),
    });
    await openHomeAgain(page);
    await openList(page, "Favorite", "Favorite Mangas");
    await page.getByRole("button", { name: "No Cover Anywhere" }).click();
    await page.locator(".details-cover-card [data-icon='brokenImage']").waitFor();
    // A wait asks for a visible element by default. Here it is enough that the header's icon is in
    // the document.
    await page.locator(".details-header-cover [data-icon='brokenImage']").waitFor({ state: "attached" });
    await page.context().close();
  });
});
