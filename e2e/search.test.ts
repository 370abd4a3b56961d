/*
 * Checks the search screen in a browser against the demo catalogue: the popular list it starts
 * with, the searches it sends to both sites, and what becomes of answers that fail or come late.
 * The tests read three sources side by side: the tiles on the page, the lines the app logs and the
 * requests the catalogue recorded. They share one catalogue whose record keeps growing, so a test
 * clears it right before the step whose requests it counts. Log lines serve as signals that a step
 * inside the app has happened.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { demoCatalogue, demoHostNames } from "../src/demo/catalogue-server";
import { requestsTo, startBrowsing, visibleTitles, type BrowsingRig } from "./support/browsing";

/**
 * The home screen must have its tiles before the search opens, and the popular list must be drawn
 * before a test goes on. A test can then take the titles now visible as the ones to expect after
 * clearing.
 */
async function openSearch(rig: BrowsingRig) {
  const app = await rig.open();
  await app.page.locator(".grid-tile").first().waitFor();
  await app.page.getByRole("button", { name: "Search" }).click();
  await app.page.getByRole("searchbox").waitFor();
  // The popular list starts at page 1 here.
  await app.page.locator(".search-screen .grid-tile").first().waitFor();
  return app;
}

/**
 * Reads the catalogue's record at the moment of the call, so a test that waits for a request has
 * to call it again on each poll.
 */
const searchRequests = (rig: BrowsingRig) => ({
  mangaBat: requestsTo(rig.catalogue, "mangaBat").filter((p) => p.startsWith("/search/")),
  mangaBuddy: requestsTo(rig.catalogue, "mangaBuddy").filter((p) => p.startsWith("/search")),
});

/** The page numbers a list of paths asked for, in order. */
function pagesAsked(paths: string[], pattern: RegExp): number[] {
  // Paths that do not match are dropped and the rest keep their order: a hot-list path ending in
  // "page=2" gives 2, a search path gives nothing.
  return paths.flatMap((path) => {
    const match = pattern.exec(path);
    return match ? [Number(match[1])] : [];
  });
}

/** Page 1 first, no page 0, and every later page once, in order (a short page asks for the next). */
function expectPagedFromOne(pages: number[]) {
  // An empty list would pass the second comparison, so this line also requires that something was
  // asked. Together they accept 1, 2, 3 and refuse 0, 1 or 1, 1 or 1, 3.
  expect(pages[0]).toBe(1);
  expect(pages).toEqual(pages.map((_, index) => index + 1));
}

/** The popular list's pages as the search screen asked them: feed pages, then hot-list pages. */
function popularPages(rig: BrowsingRig) {
  return {
    feed: pagesAsked(requestsTo(rig.catalogue, "mirrorA"), /^\/topmanhua\/tags\/Most%20Popular\/p(\d+)\.gz$/),
    hot: pagesAsked(requestsTo(rig.catalogue, "mangaBat"), /^\/manga-list\/hot-manga\?page=(\d+)$/),
  };
}

/** The number the search screen logs for a query's first page. */
function firstPageCount(query: string): number {
  // Adds up both sites' first pages without removing titles found on both, which gives the number
  // in the log line a test waits for.
  return (
    demoCatalogue.searchPage(query, "mangabat", 1).length +
    demoCatalogue.searchPage(query, "mangabuddy", 1).length
  );
}

/** Two submissions in one task of the page, so both fall inside the 500 ms however busy the machine. */
async function submitTwice(page: Page, first: string, second: string) {
  await page.getByRole("searchbox").evaluate(
    (input: HTMLInputElement, texts) => {
      // React keeps track of the value set on the input itself and ignores an input event when it
      // sees no change. Calling the prototype's setter goes past that tracking, so the event
      // counts as typing.
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
      for (const text of texts) {
        setValue?.call(input, text);
        input.dispatchEvent(new Event("input", { bubbles: true }));
        // Unlike submit(), requestSubmit() fires the submit event, which the app's handler needs.
        input.form?.requestSubmit();
      }
    },
    [first, second],
  );
}

async function submit(page: Page, text: string) {
  const field = page.getByRole("searchbox");
  await field.fill(text);
  await field.press("Enter");
}

describe("search screen", () => {
  let rig: BrowsingRig;

  beforeAll(async () => {
    rig = await startBrowsing();
  });
  afterAll(async () => {
    await rig?.close();
  });

  it("starts with the popular list from page 1 and searches only on submit, once per 500 ms", async () => {
    rig.catalogue.clearRequests();
    const { page, waitForLog } = await rig.open();
    await page.locator(".grid-tile").first().waitFor();
    // The home screen asks for lists of its own. Clearing the record once its tiles are there
    // leaves the search screen's requests to be checked.
    rig.catalogue.clearRequests();
    await page.getByRole("button", { name: "Search" }).click();
    await page.locator(".search-screen .grid-tile").first().waitFor();
    const popular = popularPages(rig);
    expectPagedFromOne(popular.feed);
    expectPagedFromOne(popular.hot);

    const field = page.getByRole("searchbox");
    await field.fill("blue sk");
    expect(await page.getByRole("button", { name: "Clear search" }).count()).toBe(1);
    await submitTwice(page, "blue sk", "blue sky");
    await waitForLog("Fetching manga for query: blue sky");
    await page.waitForFunction(() =>
      document.querySelector(".search-screen .grid-tile-title")?.textContent?.startsWith("Blue Sky"),
    );
    // The exact comparison proves two things: "blue sk" was never sent, neither while typing nor
    // by the first submission, and the second went once to each site. The sites write the space
    // differently, as an underscore and as a plus sign.
    expect(searchRequests(rig)).toEqual({
      mangaBat: ["/search/story/blue_sky?page=1"],
      mangaBuddy: ["/search?q=blue+sky&page=1"],
    });
    expect(await visibleTitles(page)).toContain("Blue Sky: The Return!");
    await page.context().close();
  });

  it("shows the empty-list text when neither site finds anything", async () => {
    const { page, waitForLog } = await openSearch(rig);
    await submit(page, "qqqq zzzz");
    // The grid's text ends with a full stop and the list's does not, so the exact match tells
    // which of the two views is showing.
    await page.getByText("No items found.", { exact: true }).waitFor();
    await waitForLog("No manga found for: qqqq zzzz");
    await page.getByRole("button", { name: "Show as list" }).click();
    await page.getByText("No items found", { exact: true }).waitFor();
    await page.context().close();
  });

  it("fails the whole page when the MangaBuddy search fails, and clearing brings back the popular list", async () => {
    const { page, waitForLog } = await openSearch(rig);
    // Both sites have paths that begin with "/search", so the host confines the failure to
    // MangaBuddy. MangaBat still answers, and the test shows that its results are not displayed
    // alone.
    rig.catalogue.failNext("/search", "reset", { host: demoHostNames.mangaBuddy });
    await submit(page, "blue sky");
    await waitForLog("Fetching manga for query: blue sky");
    await page.getByText("Error loading data.", { exact: true }).waitFor();
    await waitForLog("Error fetching manga: ");
    expect(await page.locator(".search-screen .grid-tile").count()).toBe(0);

    // Clearing the record here shows that the popular list is asked for again from page 1 after
    // the field is emptied.
    rig.catalogue.clearRequests();
    await page.getByRole("button", { name: "Clear search" }).click();
    await page.locator(".search-screen .grid-tile").first().waitFor();
    expect(await page.getByRole("searchbox").inputValue()).toBe("");
    expect(await page.getByRole("button", { name: "Clear search" }).count()).toBe(0);
    expectPagedFromOne(popularPages(rig).feed);
    await page.context().close();
  });

  it("drops a slow answer of a query cleared meanwhile", async () => {
    const { page, waitForLog } = await openSearch(rig);
    const popular = await visibleTitles(page);
    rig.catalogue.clearRequests();
    rig.catalogue.failNext("/search?q=ember", "slow", { host: demoHostNames.mangaBuddy, delayMs: 2500 });
    await submit(page, "ember");
    // The field may be cleared only once the request is on its way. Earlier, clearing would cancel
    // the waiting submission and no late answer would come.
    await expect.poll(() => searchRequests(rig).mangaBuddy).toContain("/search?q=ember&page=1");
    await page.getByRole("button", { name: "Clear search" }).click();
    // Waits until the late answer has arrived. Checking the tiles before that would pass even if
    // the answer replaced them a moment later.
    await waitForLog(`Fetched ${firstPageCount("ember")} results`);
    await page.locator(".search-screen .grid-tile").first().waitFor();
    expect(await page.getByRole("searchbox").inputValue()).toBe("");
    expect(await visibleTitles(page)).toEqual(popular);
    await page.context().close();
  });

  it("shows the later query when the answer of an earlier one comes last", async () => {
    const { page, waitForLog } = await openSearch(rig);
    rig.catalogue.clearRequests();
    rig.catalogue.failNext("/search?q=ember", "slow", { host: demoHostNames.mangaBuddy, delayMs: 2500 });
    await submit(page, "ember");
    await expect.poll(() => searchRequests(rig).mangaBuddy).toContain("/search?q=ember&page=1");
    // The second query goes out while MangaBuddy's answer to the first is held back for 2.5
    // seconds, so the answers finish in the opposite order.
    await submit(page, "frost");
    await waitForLog(`Fetched ${firstPageCount("ember")} results`);
    await page.waitForFunction(() =>
      document.querySelector(".search-screen .grid-tile-title")?.textContent?.startsWith("Frostbite"),
    );
    expect(await visibleTitles(page)).not.toContain("Ink and Ember");
    expect(await page.getByRole("searchbox").inputValue()).toBe("frost");
    await page.context().close();
  });

  it("cancels a pending submission when the field is cleared", async () => {
    const { page, logs } = await openSearch(rig);
    const popular = await visibleTitles(page);
    await page.getByRole("searchbox").fill("ember");
    // Submit and clear in one task of the page, well inside the 500 ms. A page timer of the same
    // delay, set after both, runs after the submission's would have (timers run in the order they
    // fall due): the lines the page wrote by then hold no fetch of the query.
    const written = await page.getByRole("searchbox").evaluate(
      (input: HTMLInputElement) =>
        new Promise<string[]>((resolve) => {
          const lines: string[] = [];
          const log = console.log;
          // The wrapper still calls the real log, so the lines also reach the test's own record,
          // which is checked further down.
          console.log = (...args: unknown[]) => {
            lines.push(args.map(String).join(" "));
            log(...args);
          };
          input.form?.requestSubmit();
          document.querySelector<HTMLButtonElement>(".search-clear")?.click();
          // The extra animation frame gives work started by a timer due at the same time a chance
          // to write its line before the result is returned.
          setTimeout(() => requestAnimationFrame(() => resolve(lines)), 500);
        }),
    );
    expect(written).not.toContain("Fetching manga for query: ember");
    await page.locator(".search-screen .grid-tile").first().waitFor();
    expect(logs).not.toContain("Fetching manga for query: ember");
    expect(await visibleTitles(page)).toEqual(popular);
    expect(await page.getByRole("searchbox").inputValue()).toBe("");
    await page.context().close();
  });
});
