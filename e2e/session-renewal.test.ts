/*
 * Follows one paired browser across a simulated gap of 300 days. The test pairs a page with a
 * running server, backdates the session in the server's store and in the browser's cookie, reloads
 * through the service worker, and then checks that both sides were extended. Order matters: the
 * worker must control the page before the reload.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, openPage } from "./support/browser";
import { startFolivo, type FolivoUnderTest } from "./support/folivo";
import { PairingStore, sessionLifetimeMs } from "../src/server/platform/pairing-store";

const day = 24 * 60 * 60 * 1000;

describe("an installed app in daily use", () => {
  let browser: Browser;
  let folivo: FolivoUnderTest;
  let store: PairingStore;

  beforeAll(async () => {
    [browser, folivo] = await Promise.all([
      launchBrowser(),
      startFolivo({ settings: { requirePairing: true } }),
    ]);
    store = PairingStore.open(folivo.documentsDirectory);
  });
  afterAll(async () => {
    store?.close();
    await browser?.close();
    await folivo?.dispose();
  });

  it("keeps its pairing though the service worker answers every opening", async () => {
    const { code } = store.createCode();
    const { page, context } = await openPage(browser, `${folivo.url}/pair?code=${encodeURIComponent(code)}`);
    // The navigation wait starts before the click, so a fast navigation cannot slip past it.
    await Promise.all([
      page.waitForNavigation(),
      page.getByRole("button", { name: "Pair this device" }).click(),
    ]);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 20_000,
    });
    await page.getByText("Popular Manga").first().waitFor();

    // 300 days later, by the server's record and the browser's cookie alike.
    const [paired] = await context.cookies(folivo.url);
    store.renewSession(paired.value, Date.now() - 300 * day);
    // Of 400 days, 300 are used up, so the cookie keeps 100. Cookie expiry counts in seconds,
    // hence the division.
    await context.addCookies([{ ...paired, expires: Math.floor((Date.now() + 100 * day) / 1000) }]);

    const opening = await page.reload();
    expect(opening?.fromServiceWorker()).toBe(true);
    await page.getByText("Popular Manga").first().waitFor();
    // The app's own API requests renewed the session: the cookie runs 400 days from now again.
    await expect
      .poll(async () => (await context.cookies(folivo.url))[0]?.expires ?? 0, { timeout: 20_000 })
      .toBeGreaterThan((Date.now() + sessionLifetimeMs - day) / 1000);
    // Asks as of 398 days ahead, long after the backdated session's remaining 100 days.
    expect(store.deviceForSession(paired.value, Date.now() + sessionLifetimeMs - 2 * day)).toBeDefined();
    await context.close();
  });
});
