/*
 * Drives the tags screen and the genre lists behind it in a real browser, once with the catalogue
 * site set to MangaBat and once to MangaBuddy. Each group starts one rig and shares it among its
 * tests, while each test opens a page of its own through the drawer and closes its context at the
 * end. What the app fetched is checked against the demo catalogue's request record, which the
 * tests of a group share, so a test that counts requests clears it first.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoCatalogue, demoHostNames } from "../src/demo/catalogue-server";
import { pullDown, requestsTo, startBrowsing, type BrowsingRig } from "./support/browsing";
import type { AppPage } from "./support/browser";

/**
 * Waits for the first Home tile before using the drawer, and returns once the tags heading is
 * there. The genre cells may still be loading then, so callers wait for them on their own.
 */
async function openTags(rig: BrowsingRig): Promise<AppPage> {
  const app = await rig.open();
  await app.page.locator(".grid-tile").first().waitFor();
  await app.page.getByRole("button", { name: "Open navigation menu" }).click();
  await app.page.locator(".drawer-entry", { hasText: "Tags" }).click();
  await app.page.getByText("List of Tags:").waitFor();
  return app;
}

describe("tags screen and genre lists on MangaBat", () => {
  let rig: BrowsingRig;

  beforeAll(async () => {
    // The switch is fixed when the rig starts, as the entries are written to a file before the
    // server comes up. That is why the other site has a group with its own rig.
    rig = await startBrowsing({ use_manga_buddy_1: false });
  });
  afterAll(async () => {
    // `rig` is still undefined if the set-up failed, and the optional call keeps that first error
    // from being joined by a second one.
    await rig?.close();
  });

  it("lists the genres as bullet cells that animate in diagonally", async () => {
    const { page } = await openTags(rig);
    await page.locator(".genre-cell").first().waitFor();
    expect(await page.locator(".genre-cell").allTextContents()).toEqual(
      demoCatalogue.visibleGenres.map((name) => `•${name}`),
    );
    const delays = await page
      .locator(".genre-cell")
      .evaluateAll((cells) => cells.slice(0, 7).map((cell) => getComputedStyle(cell).animationDelay));
    // The delays fit three cells to a row, with 0.062s for each step right or down: the sixth cell
    // is in row 1, column 2, so it waits 3 × 0.062 = 0.186s. Seven cells cover two full rows and
    // the start of a third.
    expect(delays).toEqual(["0s", "0.062s", "0.124s", "0.062s", "0.124s", "0.186s", "0.124s"]);
    expect(
      await page
        .locator(".genre-cell")
        .first()
        .evaluate((cell) => getComputedStyle(cell).animationDuration),
    ).toBe("0.375s");
    await page.context().close();
  });

  it("opens every genre's list, the third cell's too", async () => {
    const { page } = await openTags(rig);
    rig.catalogue.clearRequests();
    const third = demoCatalogue.visibleGenres[2] ?? "";
    await page.locator(".genre-cell").nth(2).click();
    await page.locator(".manga-list-screen .grid-tile").first().waitFor();
    expect(await page.locator(".manga-list-screen .app-bar-title").textContent()).toBe(third);
    // Looks at the first request only, since a list may go on to ask for its next page by itself.
    expect(requestsTo(rig.catalogue, "mangaBat").filter((p) => p.startsWith("/genre/"))[0]).toBe(
      `/genre/${demoCatalogue.genreSlug(third)}?page=1`,
    );
    await page.context().close();
  });

  it("opens a genre list from MangaBat's genre path and pages it on scroll", async () => {
    const { page } = await openTags(rig);
    rig.catalogue.clearRequests();
    // The anchored pattern matches the whole cell text; a plain string would also match a genre
    // that merely contains the word.
    await page.locator(".genre-cell", { hasText: /^•Action$/ }).click();
    await page.locator(".manga-list-screen .grid-tile").first().waitFor();
    expect(await page.locator(".manga-list-screen .app-bar-title").textContent()).toBe("Action");
    expect(requestsTo(rig.catalogue, "mangaBat").filter((p) => p.startsWith("/genre/"))).toEqual([
      "/genre/action?page=1",
    ]);
    // Reads the record afresh on each call, so that polling it sees requests made later.
    const genreRequests = () => requestsTo(rig.catalogue, "mangaBat").filter((p) => p.startsWith("/genre/"));
    expect(genreRequests()).toEqual(["/genre/action?page=1"]);
    // Counted before the scroll, so that the wait below can demand exactly this many tiles plus
    // those of page 2. A repeated or dropped tile would make it time out.
    const count = await page.locator(".manga-list-screen .grid-tile").count();
    await page
      .locator(".manga-list-screen .paged-view")
      .evaluate((view) => (view.scrollTop = view.scrollHeight));
    await expect.poll(genreRequests).toEqual(["/genre/action?page=1", "/genre/action?page=2"]);
    const pageTwo = demoCatalogue.genrePage("Action", "mangabat", 2).length;
    await page.waitForFunction(
      (total) => document.querySelectorAll(".manga-list-screen .grid-tile").length === total,
      count + pageTwo,
    );
    // Back returns to the tags screen.
    await page.getByRole("button", { name: "Back" }).click();
    await page.locator(".manga-list-screen").waitFor({ state: "detached" });
    await page.getByText("List of Tags:").waitFor();
    await page.context().close();
  });

  it("opens a MangaBat tile, whose list gives no rating, with the header's rating fallback", async () => {
    const { page } = await openTags(rig);
    await page.locator(".genre-cell", { hasText: /^•Action$/ }).click();
    const tile = page.locator(".manga-list-screen .grid-tile-cover").first();
    // Read before the tap, to compare the details screen's title with the tile that was opened.
    const title = (await tile.getAttribute("aria-label")) ?? "";
    await tile.click();
    await page.locator(".details-screen").waitFor();
    expect(await page.locator(".details-title").textContent()).toBe(title);
    expect(await page.locator(".details-rating").textContent()).toBe("Rating");
    await page.context().close();
  });

  it("stops paging after the three empty pages at the end, and a pull starts again from page 1", async () => {
    const { page } = await openTags(rig);
    const genre = "Horror";
    const lastPage = Math.ceil(demoCatalogue.inGenre(genre, "mangabat").length / 24);
    const slug = demoCatalogue.genreSlug(genre);
    // The expected paths run three pages past the last one with titles, at 24 titles a page. With
    // 30 titles, lastPage would be 2 and the list would name pages 1 to 5.
    const ended = Array.from({ length: lastPage + 3 }, (_, i) => `/genre/${slug}?page=${i + 1}`);
    rig.catalogue.clearRequests();
    await page.locator(".genre-cell", { hasText: new RegExp(`^•${genre}$`) }).click();
    await page.locator(".manga-list-screen .grid-tile").first().waitFor();
    const genreRequests = () => requestsTo(rig.catalogue, "mangaBat").filter((p) => p.startsWith("/genre/"));
    // Nothing has been scrolled yet, so the list has to ask for all these pages by itself.
    await expect.poll(genreRequests, { timeout: 15_000 }).toEqual(ended);
    await page.locator(".manga-list-screen .paged-view-next").waitFor({ state: "detached" });

    // Wheel ticks and touch moves at the end ask for nothing more.
    await page.mouse.move(180, 400);
    for (let tick = 0; tick < 30; tick++) await page.mouse.wheel(0, 200);
    await pullDown(page, 300, 200);
    // Puts the view at its top first, so the downward drag that follows has nothing left to
    // scroll.
    await page.locator(".manga-list-screen .paged-view").evaluate((view) => (view.scrollTop = 0));
    await pullDown(page, 150, 450);
    await expect.poll(() => genreRequests().length, { timeout: 15_000 }).toBeGreaterThan(ended.length);
    // The entry right after the expected ones shows both halves of the test: had the wheel or the
    // upward drag fetched more, a later page number would stand here instead of page 1.
    expect(genreRequests()[ended.length]).toBe(`/genre/${slug}?page=1`);
    await page.context().close();
  });

  it("shows the genre operation's failure after Error: ", async () => {
    // Set before the screen is opened, because opening it is what sends the request that has to
    // fail.
    rig.catalogue.failNext("/genre/all", "reset", { host: demoHostNames.mangaBat });
    const { page, waitForLog } = await openTags(rig);
    await page.getByText("Error: Exception: No Internet Connection").waitFor();
    await waitForLog("Exception: No Internet Connection");
    await page.context().close();
  });
});

describe("tags screen on MangaBuddy", () => {
  let rig: BrowsingRig;

  beforeAll(async () => {
    rig = await startBrowsing({ use_manga_buddy_1: true });
  });
  afterAll(async () => {
    await rig?.close();
  });

  it("takes the genres and a two-word genre's pages from MangaBuddy when the drawer's switch says so", async () => {
    const { page } = await openTags(rig);
    await page.locator(".genre-cell").first().waitFor();
    // Checked before the record is cleared, as this request was made while the tags screen loaded.
    expect(requestsTo(rig.catalogue, "mangaBuddy")).toContain("/official");
    rig.catalogue.clearRequests();
    // The two-word name shows the slug being formed: "Martial Arts" becomes martial-arts, under
    // /genres/ here where MangaBat has /genre/.
    await page.locator(".genre-cell", { hasText: /^•Martial Arts$/ }).click();
    await page.locator(".manga-list-screen .grid-tile").first().waitFor();
    // The first request is page 1; a short first page asks for page 2 straight away.
    expect(requestsTo(rig.catalogue, "mangaBuddy").filter((p) => p.startsWith("/genres/"))[0]).toBe(
      "/genres/martial-arts?page=1",
    );
    await page.context().close();
  });
});
