import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { demoHostNames } from "../src/demo/catalogue-server";
import { requestsTo, startBrowsing, visibleTitles, type BrowsingRig } from "./support/browsing";

async function openSearch(rig: BrowsingRig) {
  const app = await rig.open();
  await app.page.locator(".grid-tile").first().waitFor();
  await app.page.getByRole("button", { name: "Search" }).click();
  await app.page.getByRole("searchbox").waitFor();
  // The popular list starts at page 1 here.
  await app.page.locator(".search-screen .grid-tile").first().waitFor();
  return app;
}

const searchRequests = (rig: BrowsingRig) => ({
  mangaBat: requestsTo(rig.catalogue, "mangaBat").filter((p) => p.startsWith("/search/")),
  mangaBuddy: requestsTo(rig.catalogue, "mangaBuddy").filter((p) => p.startsWith("/search")),
});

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
    rig.catalogue.clearRequests();
    await page.getByRole("button", { name: "Search" }).click();
    await page.locator(".search-screen .grid-tile").first().waitFor();
    expect(requestsTo(rig.catalogue, "mirrorA")).toEqual(["/topmanhua/tags/Most%20Popular/p1.gz"]);
    expect(requestsTo(rig.catalogue, "mangaBat")).toContain("/manga-list/hot-manga?page=1");

    const field = page.getByRole("searchbox");
    await field.fill("blue sk");
    expect(await page.getByRole("button", { name: "Clear search" }).count()).toBe(1);
    await field.press("Enter");
    await field.fill("blue sky");
    await field.press("Enter");
    await waitForLog("Fetching manga for query: blue sky");
    await page.waitForFunction(() =>
      document.querySelector(".search-screen .grid-tile-title")?.textContent?.startsWith("Blue Sky"),
    );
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
    await page.getByText("No items found.", { exact: true }).waitFor();
    await waitForLog("No manga found for: qqqq zzzz");
    await page.getByRole("button", { name: "Show as list" }).click();
    await page.getByText("No items found", { exact: true }).waitFor();
    await page.context().close();
  });

  it("fails the whole page when the MangaBuddy search fails, and clearing brings back the popular list", async () => {
    const { page, waitForLog } = await openSearch(rig);
    rig.catalogue.failNext("/search", "reset", { host: demoHostNames.mangaBuddy });
    await submit(page, "blue sky");
    await waitForLog("Fetching manga for query: blue sky");
    await page.getByText("Error loading data.", { exact: true }).waitFor();
    await waitForLog("Error fetching manga: ");
    expect(await page.locator(".search-screen .grid-tile").count()).toBe(0);

    rig.catalogue.clearRequests();
    await page.getByRole("button", { name: "Clear search" }).click();
    await page.locator(".search-screen .grid-tile").first().waitFor();
    expect(await page.getByRole("searchbox").inputValue()).toBe("");
    expect(await page.getByRole("button", { name: "Clear search" }).count()).toBe(0);
    expect(requestsTo(rig.catalogue, "mirrorA")).toEqual(["/topmanhua/tags/Most%20Popular/p1.gz"]);
    await page.context().close();
  });
});
