import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  boxValue,
  openChapterList,
  showReaderBar,
  startReadingWorld,
  waitForReader,
  type ReadingWorld,
} from "./support/reading-world";

const title = "Lanterns over Kestrel Bay";

let world: ReadingWorld;
beforeAll(async () => {
  world = await startReadingWorld({ ads: true });
});
afterAll(async () => world?.close());

describe("interstitial ads in front of reading", () => {
  it("shows the loaded ad on a chapter tap and opens the chapter once it is closed", async () => {
    const app = await openChapterList(world, title);
    const { page, waitForLog } = app;
    await waitForLog("Interstitial ad loaded.");
    await page.locator(".chapter-row", { hasText: /^Chapter 2/ }).click();
    const ad = page.locator(".ads-sdk-interstitial");
    await ad.waitFor();
    // The click was counted and stored before the ad step; the reader waits for the ad.
    await expect.poll(() => boxValue(world, "clickData", "chapterClickCount")).toBe(1);
    expect(await page.locator(".reader").count()).toBe(0);
    // The ad holds the keyboard: the chapter list behind it is inert and Tab stays on the ad.
    const row = page.locator(".chapter-row", { hasText: /^Chapter 2/ });
    expect(await row.evaluate((element) => element.closest("[inert]") !== null)).toBe(true);
    for (const key of ["Tab", "Shift+Tab", "Tab"]) {
      await page.keyboard.press(key);
      expect(
        await page.evaluate(() => document.activeElement?.closest(".ads-sdk-interstitial") != null),
        key,
      ).toBe(true);
    }

    await ad.getByRole("button", { name: "Close ad" }).click();
    await waitForReader(app);
    await waitForLog("Saved opened chapter: Chapter 2");

    // The reader has an ad of its own for the chapter move.
    await expect
      .poll(() => app.logs.filter((line) => line === "Interstitial ad loaded.").length)
      .toBeGreaterThanOrEqual(2);
    await showReaderBar(page);
    await page.getByRole("button", { name: "Next chapter" }).click();
    await ad.waitFor();
    await expect.poll(() => boxValue(world, "navigationData", "chapterNavigationCount")).toBe(1);
    await ad.getByRole("button", { name: "Close ad" }).click();
    await waitForLog("Saved opened chapter: Chapter 3");
    await waitForReader(app);
    await page.context().close();
  });
});
