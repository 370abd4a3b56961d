// The phone without waiting for the server: Chromium at 360 × 780 with 4× CPU slow-down.
// - A list change on screen: the Read Later button of a details screen tapped, until the frame
//   that draws the flipped button begins. The limit is one frame (16 ms): the change must not wait
//   for the server.
// - A cold start away from the server: the Favorites screen of 200 entries, the server stopped,
//   opened in a new tab (the service worker gives the app, the device's replica the boxes), until
//   its first rows are drawn. The limit is 1 s.
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { defaultSettings } from "../src/server/platform/settings";
import { findChromium } from "../src/server/platform/chromium";
import { ms, ratio, summarise, type BenchTable } from "./bench-kit";
import { rounds, startRig } from "./rig";

const cpuSlowDown = 4;
const frameMs = 16;
const coldStartGoalMs = 1000;
const favorites = 200;

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowDown });
}

async function started(page: Page, address: string): Promise<void> {
  await page.goto(address);
  await page.locator("#launch-screen").waitFor({ state: "detached", timeout: 120_000 });
}

/**
 * One tap of the Read Later button: milliseconds from the tap's event to the start of the frame
 * after the page changed, and which frame after the tap that was (1: the next one).
 */
async function tapToFrame(page: Page): Promise<{ ms: number; frame: number }> {
  const button = page.locator(".details-tab-content button", { hasText: /read later/i }).first();
  await page.evaluate(() => {
    // The bench's compiler names inner functions through a helper the page does not have.
    (globalThis as unknown as { __name?: unknown }).__name ??= (f: unknown) => f;
    const seen = new Promise<{ ms: number; frame: number }>((resolve) => {
      let tapAt = 0;
      let frames = 0;
      let changed = false;
      const countFrames = (frameStart: number) => {
        frames++;
        if (changed) resolve({ ms: frameStart - tapAt, frame: frames });
        else requestAnimationFrame(countFrames);
      };
      document.addEventListener(
        "click",
        (event) => {
          tapAt = event.timeStamp;
          requestAnimationFrame(countFrames);
        },
        { capture: true, once: true },
      );
      const observer = new MutationObserver(() => {
        if (tapAt === 0) return;
        observer.disconnect();
        changed = true;
      });
      observer.observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
    });
    (window as unknown as { tapSeen: typeof seen }).tapSeen = seen;
  });
  await button.click();
  return page.evaluate(
    () => (window as unknown as { tapSeen: Promise<{ ms: number; frame: number }> }).tapSeen,
  );
}

/** Milliseconds from a new tab's navigation start until the Favorites screen shows its rows. */
async function coldFavorites(context: BrowserContext, address: string): Promise<number> {
  const page = await context.newPage();
  await throttle(page);
  await page.goto(address, { waitUntil: "commit" });
  const drawn = await page.waitForFunction(
    () => (document.querySelectorAll(".reading-list-title").length > 0 ? performance.now() : false),
    undefined,
    { polling: "raf", timeout: 120_000 },
  );
  const at = (await drawn.jsonValue()) as number;
  await page.close();
  return at;
}

export async function run(): Promise<BenchTable[]> {
  const rig = await startRig();
  const browser = await chromium.launch({ executablePath: findChromium(defaultSettings.chromiumPath) });
  try {
    const context = await browser.newContext({
      viewport: { width: 360, height: 780 },
      isMobile: true,
      hasTouch: true,
    });

    // A list change, tapped on a throttled details screen.
    const details = await context.newPage();
    await started(details, rig.folivo);
    await details.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 60_000,
    });
    await details.locator(".grid-tile-cover").first().click();
    await details.locator(".details-tab-content").waitFor({ timeout: 60_000 });
    await throttle(details);
    const taps: number[] = [];
    const frames: number[] = [];
    for (let i = 0; i < rounds * 2; i++) {
      const tap = await tapToFrame(details);
      taps.push(tap.ms);
      frames.push(tap.frame);
    }
    await details.close();

    // The Favorites of 200 entries, seen once with the server there, then opened cold without it.
    for (let i = 0; i < favorites; i++) {
      const response = await fetch(`${rig.folivo}/api/boxes/favoriteBox/add`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          value: {
            mangaLink: `https://bench.invalid/manga-${i}`,
            title: `Bench manga ${i}`,
            coverImageUrl: "",
          },
        }),
      });
      if (!response.ok) throw new Error(`a favorite was refused: ${response.status}`);
    }
    const favoritesAddress = `${rig.folivo}/lists/favorites`;
    const warm = await context.newPage();
    await started(warm, favoritesAddress);
    await warm.locator(".reading-list-title").first().waitFor({ timeout: 60_000 });
    // The device keeps what it was shown in its replica behind the screen: the tab stays until
    // the replica holds the whole list, as a tab a reader keeps open would.
    await warm.waitForFunction(
      (count) =>
        new Promise<boolean>((resolve) => {
          const opening = indexedDB.open("folivo-device");
          opening.onerror = () => resolve(false);
          opening.onsuccess = () => {
            const db = opening.result;
            const keys = db
              .transaction("entries")
              .objectStore("entries")
              .getAllKeys(IDBKeyRange.bound(["favoriteBox"], ["favoriteBox", []]));
            keys.onsuccess = () => {
              db.close();
              resolve(keys.result.length >= count);
            };
            keys.onerror = () => {
              db.close();
              resolve(false);
            };
          };
        }),
      favorites,
      { polling: 100, timeout: 60_000 },
    );
    await warm.close();
    await rig.stopServer();
    const colds: number[] = [];
    for (let i = 0; i < rounds; i++) colds.push(await coldFavorites(context, favoritesAddress));

    const t = summarise(taps);
    const c = summarise(colds);
    return [
      {
        title: "The phone without waiting for the server (4× CPU slow-down)",
        columns: ["work", "app min", "app median", "app p90", "goal", "× median", "met"],
        rows: [
          [
            "Read Later tapped → the frame that draws the list change",
            ms(t.min),
            ms(t.median),
            ms(t.p90),
            ms(frameMs),
            ratio(t.median / frameMs),
            t.median <= frameMs ? "yes" : "no",
          ],
          [
            `server stopped: Favorites of ${favorites} entries drawn after a cold start`,
            ms(c.min),
            ms(c.median),
            ms(c.p90),
            ms(coldStartGoalMs),
            ratio(c.median / coldStartGoalMs),
            c.median <= coldStartGoalMs ? "yes" : "no",
          ],
        ],
        notes: [
          `${taps.length} taps (adding and removing in turn), from the click event to the start of the next frame after the page changed.`,
          `The change was drawn in the frame right after the tap in ${frames.filter((f) => f === 1).length} of ${frames.length} taps (the others: frame ${frames.filter((f) => f > 1).join(", ") || "none"}).`,
          `${colds.length} cold starts, each a new tab in the same browser profile (service worker and device database kept), from navigation start.`,
        ],
      },
    ];
  } finally {
    await browser.close();
    await rig.close();
  }
}
