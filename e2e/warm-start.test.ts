import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page, Route } from "playwright-core";
import { demoCatalogue } from "../src/demo/catalogue-server";
import {
  defaultRemoteConfigEntries,
  remoteConfigFileName,
} from "../src/server/services/remote-config-service";
import { openPage, type AppPage } from "./support/browser";
import { startBrowsing, visibleTitles, type BrowsingRig } from "./support/browsing";

/** The title the device's copy of Home's first page is given, to tell it from the server's. */
const keptTitle = "Kept on this device";

/** Home's first page as the demo catalogue serves it: the feed's page 0, then the hot list's. */
function serverFirstTitles(): string[] {
  const feed = (demoCatalogue.popularFeedPage(0) ?? []).map((e) => ({
    title: e.manga.title,
    link: e.linksToMangaBat ? `bat:${e.manga.id}` : `feed:${e.manga.id}`,
  }));
  const hot = demoCatalogue.hotListPage(0).map((m) => ({ title: m.title, link: `bat:${m.id}` }));
  const seen = new Set<string>();
  return [...feed, ...hot].filter((e) => !seen.has(e.link) && seen.add(e.link)).map((e) => e.title);
}

/** Holds the page's start-up and scraper requests until `release` is called. */
async function holdServerAnswers(
  context: BrowserContext,
): Promise<{ held: () => number; release: () => void }> {
  const waiting: Route[] = [];
  let released = false;
  await context.route(
    (url) => url.pathname === "/api/startup" || url.pathname === "/api/scraper",
    (route) => {
      if (released) return route.continue();
      waiting.push(route);
    },
  );
  return {
    held: () => waiting.length,
    release: () => {
      released = true;
      for (const route of waiting.splice(0)) void route.continue();
    },
  };
}

/** Records, from the page's start, the fewest tiles Home showed after it first showed any. */
async function watchTiles(page: Page): Promise<() => Promise<number | null>> {
  await page.addInitScript(() => {
    const record = window as unknown as { fewestTiles: number | null };
    record.fewestTiles = null;
    new MutationObserver(() => {
      const count = document.querySelectorAll(".grid-tile").length;
      if (count > 0 || record.fewestTiles !== null)
        record.fewestTiles = Math.min(record.fewestTiles ?? count, count);
    }).observe(document, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { fewestTiles: number | null }).fewestTiles);
}

/** The device's copy of Home's first page, read or changed in the page's own database. */
function changeKeptFirstTitle(page: Page, title: string): Promise<void> {
  return page.evaluate(
    (newTitle) =>
      new Promise<void>((resolve, reject) => {
        const opening = indexedDB.open("folivo-device");
        opening.onerror = () => reject(new Error("the device database did not open"));
        opening.onsuccess = () => {
          const store = opening.result.transaction("meta", "readwrite").objectStore("meta");
          const reading = store.get("homeFirstPage");
          reading.onsuccess = () => {
            const kept = reading.result as { mangas: Array<{ title?: string }> };
            kept.mangas[0].title = newTitle;
            store.put(kept, "homeFirstPage").onsuccess = () => resolve();
          };
        };
      }),
    title,
  );
}

/** Whether the first tile's cover has been drawn. */
const firstCoverDrawn = (page: Page) =>
  page.waitForFunction(() => {
    const image = document.querySelector<HTMLImageElement>(".grid-tile-cover img");
    return image !== null && image.complete && image.naturalWidth > 0;
  });

describe("a start from what the device kept", () => {
  let rig: BrowsingRig;
  const serverTitles = serverFirstTitles();

  beforeAll(async () => {
    rig = await startBrowsing();
  });
  afterEach(async () => {
    await rig.folivo.ensureRunning();
    writeRemoteConfig({});
  });
  afterAll(async () => {
    await rig?.close();
  });

  function writeRemoteConfig(entries: Record<string, unknown>): void {
    writeFileSync(
      path.join(rig.folivo.documentsDirectory, remoteConfigFileName),
      JSON.stringify({ entries: { ...defaultRemoteConfigEntries, ...entries } }),
    );
  }

  /**
   * A page that started once with the server, its service worker in charge, and that has kept
   * Home's first page and first covers; the kept page's first title then changed to `keptTitle`.
   */
  async function startedOnce(): Promise<AppPage> {
    const app = await openPage(rig.browser, rig.folivo.url);
    const { page } = app;
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 20_000,
    });
    await page.locator(".grid-tile").first().waitFor();
    await page.waitForFunction(
      async () => {
        const covers = await caches.open("folivo-first-covers").then((cache) => cache.keys());
        return covers.length > 0;
      },
      undefined,
      { polling: 100 },
    );
    await changeKeptFirstTitle(page, keptTitle);
    return app;
  }

  it("draws Home from the device's copy and its kept covers while the server is slow, then the server's page in its place, never empty", async () => {
    const { page: first, context } = await startedOnce();
    const firstCover = new URL(
      (await first.locator(".grid-tile-cover img").first().getAttribute("src"))!,
      rig.folivo.url,
    ).href;
    // A new tab, the browser's HTTP cache emptied: no image is at hand but the copies the
    // service worker keeps.
    await first.close();
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.clearBrowserCache");
    const fewestTiles = await watchTiles(page);
    const answers = await holdServerAnswers(context);
    // What the service worker in charge of the page sends on to the network.
    const sent: string[] = [];
    context.on("request", (request) => {
      if (request.serviceWorker()) sent.push(request.url());
    });

    await page.goto(rig.folivo.url, { waitUntil: "commit" });
    await page.locator(".grid-tile-title", { hasText: keptTitle }).waitFor();
    await firstCoverDrawn(page);
    // Start-up's request and Home's, both asked ahead, both still unanswered.
    await expect.poll(() => answers.held()).toBe(2);
    expect(await page.locator('.home-screen .refresh-area[aria-busy="true"]').count()).toBe(1);
    expect(sent.filter((url) => url === firstCover)).toEqual([]);

    answers.release();
    await page.waitForFunction(
      (title) => document.querySelector(".grid-tile-title")?.textContent === title,
      serverTitles[0],
    );
    expect(await visibleTitles(page)).toEqual(serverTitles);
    expect(await fewestTiles()).toBeGreaterThan(0);
    await page.locator('.home-screen .refresh-area:not([aria-busy="true"])').waitFor();
    await context.close();
  });

  it("with the server stopped, draws Home from the device's copy and keeps it", async () => {
    const { page, context, waitForLog } = await startedOnce();
    await rig.folivo.stop();
    await page.reload();
    await waitForLog("Started from this device: the server cannot be reached");
    await page.locator(".grid-tile-title", { hasText: keptTitle }).waitFor();
    await firstCoverDrawn(page);
    await waitForLog("Home shows the first page kept on this device");
    expect((await visibleTitles(page)).slice(1)).toEqual(serverTitles.slice(1));
    await context.close();
  });

  it.each([
    ["maintenance", { maintenance: true }, "App Under Maintenance"],
    ["an update required", { minimum_supported_version: 58 }, "Update Required"],
  ])(
    "a gate the server's answer brings (%s) takes the place of the kept Home",
    async (_gate, entries, shown) => {
      const { page, context } = await startedOnce();
      const answers = await holdServerAnswers(context);
      writeRemoteConfig(entries);
      await page.reload({ waitUntil: "commit" });
      await page.locator(".grid-tile-title", { hasText: keptTitle }).waitFor();
      answers.release();
      await page.getByText(shown, { exact: true }).first().waitFor();
      expect(await page.locator(".route:not(.route-covered) .grid-tile").count()).toBe(0);

      // The next start from the device opens on the gate the server gave last.
      await page.reload();
      await page.getByText(shown, { exact: true }).first().waitFor();
      await context.close();
    },
  );
});
