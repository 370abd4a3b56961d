/*
 * Loads the app while its server runs, stops the server and checks that a reload still shows the
 * app's own error screen, whose Retry works once the server is back. The order matters: the
 * service worker must control the page before the server stops, or nothing could answer the
 * reload.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, openPage } from "./support/browser";
import { startFolivo, type FolivoUnderTest } from "./support/folivo";

describe("the app shell without its server", () => {
  let browser: Browser;
  let folivo: FolivoUnderTest;

  beforeAll(async () => {
    [browser, folivo] = await Promise.all([launchBrowser(), startFolivo()]);
  });
  afterAll(async () => {
    await browser?.close();
    await folivo?.dispose();
  });

  it("opens from the service worker's cache, says the server cannot be reached, and retries", async () => {
    const { page, waitForLog } = await openPage(browser, folivo.url);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 20_000,
    });
    await page.locator("#launch-screen").waitFor({ state: "detached" });

    await folivo.stop();
    await page.reload();
    await page.getByRole("heading", { name: "Cannot reach the Folivo server" }).waitFor();
    await waitForLog("Cannot reach the Folivo server");
    expect(await page.locator("#launch-screen").count()).toBe(0);
    // API answers are never served from the cache: with the server gone they fail.
    const api = await page.evaluate(() =>
      fetch("/api/settings").then(
        (r) => `answered ${r.status}`,
        () => "failed",
      ),
    );
    expect(api).toBe("failed");

    // With the server still down, Retry stays on this screen and only adds a message.
    await page.getByRole("button", { name: "Retry" }).click();
    await page.getByText("Still no answer from the server.").waitFor();

    await folivo.restart();
    // The wait for the navigation starts together with the click; started after it, a quick reload
    // could be missed.
    await Promise.all([page.waitForNavigation(), page.getByRole("button", { name: "Retry" }).click()]);
    await page.locator("#launch-screen").waitFor({ state: "detached" });
    expect(await page.getByText("Cannot reach the Folivo server").count()).toBe(0);
  });
});
