/*
 * Starts a browser and a Folivo server and checks that the home screen's heading and the page
 * title appear.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, openPage } from "./support/browser";
import { startFolivo, type FolivoUnderTest } from "./support/folivo";

describe("the app shell", () => {
  let browser: Browser;
  let folivo: FolivoUnderTest;

  beforeAll(async () => {
    // Neither start depends on the other, so they run side by side.
    [browser, folivo] = await Promise.all([launchBrowser(), startFolivo()]);
  });
  afterAll(async () => {
    // Closing the browser first ends its connections before the server goes away.
    await browser?.close();
    await folivo?.dispose();
  });

  it("starts and shows the popular list's title", async () => {
    const { page } = await openPage(browser, folivo.url);
    await page.getByText("Popular Manga").waitFor();
    expect(await page.title()).toBe("folivo");
  });
});
