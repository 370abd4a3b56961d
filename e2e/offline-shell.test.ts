/*
 * Runs the app in a real browser, takes its server away and checks what the page can still do. One
 * browser and one server serve both journeys. Each journey begins with startedOnce, which restarts
 * the server because the journey before may have left it stopped, and each closes its context when
 * done. The first reloads with the device's data in place, the second after deleting it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openPage, type AppPage } from "./support/browser";
import { startFolivo, type FolivoUnderTest } from "./support/folivo";

describe("the app shell without its server", () => {
  let browser: Browser;
  let folivo: FolivoUnderTest;

  beforeAll(async () => {
    // Neither variable is set unless both starts succeed, hence the optional calls in afterAll.
    [browser, folivo] = await Promise.all([launchBrowser(), startFolivo()]);
  });
  afterAll(async () => {
    await browser?.close();
    await folivo?.dispose();
  });

  /** A page that started once with the server, its service worker in charge. */
  async function startedOnce(): Promise<AppPage> {
    await folivo.restart();
    const app = await openPage(browser, folivo.url);
    // Without a worker in control, a reload after the server stops would have nothing to answer
    // it.
    await app.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 20_000,
    });
    await app.page.locator("#launch-screen").waitFor({ state: "detached" });
    return app;
  }

  // fetch rejects on a network failure, not on an error status, so even a 500 would read "answered
  // 500".
  const apiAnswer = (page: Page) =>
    page.evaluate(() =>
      fetch("/api/settings").then(
        (r) => `answered ${r.status}`,
        () => "failed",
      ),
    );

  it("opens from what the device kept after a reload away from the server", async () => {
    const { page, waitForLog, context } = await startedOnce();
    await folivo.stop();
    await page.reload();
    await waitForLog("Started from this device: the server cannot be reached");
    await page.locator("#launch-screen").waitFor({ state: "detached" });
    await page.getByText("Popular Manga").first().waitFor();
    expect(await page.getByText("Cannot reach the Folivo server").count()).toBe(0);
    // API answers are never served from the cache: with the server gone they fail.
    expect(await apiAnswer(page)).toBe("failed");
    await context.close();
  });

  it("with nothing kept on the device, says the server cannot be reached, and retries", async () => {
    const { page, waitForLog, context } = await startedOnce();
    // The site's data cleared: the page lets go of its database, which is deleted.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // Deletion waits for open connections to close; a page that held on would leave this
          // promise pending until the test times out.
          const deletion = indexedDB.deleteDatabase("folivo-device");
          deletion.onsuccess = () => resolve();
          deletion.onerror = () => reject(new Error("the device database was not deleted"));
        }),
    );
    await folivo.stop();
    await page.reload();
    await page.getByRole("heading", { name: "Cannot reach the Folivo server" }).waitFor();
    await waitForLog("Cannot reach the Folivo server");
    expect(await page.locator("#launch-screen").count()).toBe(0);
    expect(await apiAnswer(page)).toBe("failed");

    await page.getByRole("button", { name: "Retry" }).click();
    await page.getByText("Still no answer from the server.").waitFor();

    await folivo.restart();
    // The wait starts before the click, so a quick navigation is not missed. This retry loads the
    // page anew, while the one above stayed on it.
    await Promise.all([page.waitForNavigation(), page.getByRole("button", { name: "Retry" }).click()]);
    await page.locator("#launch-screen").waitFor({ state: "detached" });
    expect(await page.getByText("Cannot reach the Folivo server").count()).toBe(0);
    await context.close();
  });
});
