// The home screen in Chromium at 360 × 780 against the demo catalogue: the time from a refresh to
// page 0 drawn, next to the time of its two source calls made one after the other from the same
// page; and frame times while scrolling through 20 page requests with the CPU slowed down 4×.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { build } from "vite";
import type { Page } from "playwright-core";
import { startDemoCatalogue } from "../src/demo/catalogue-server";
import { launchBrowser, openPage } from "../e2e/support/browser";
import { startFolivo } from "../e2e/support/folivo";
import { ms, ratio, summarise, type BenchTable } from "./bench-kit";

/**
 * With 12 samples, summarise takes the seventh smallest as the median and the second largest as
 * p90.
 */
const iterations = 12;
const warmup = 3;

/** Pulls the list down in the page itself and resolves with the ms until page 0 is drawn again. */
function refreshToPageZero(page: Page): Promise<[number, number]> {
  // Resolves with two times from the same release of the finger: when the new tiles are in the
  // document, and when the next frame begins. Events, observer and clock all live in the page, so
  // no round trip to this process is included.
  return page.evaluate(
    () =>
      new Promise<[number, number]>((resolve, reject) => {
        const area = document.querySelector<HTMLElement>(".refresh-area");
        if (!area) return reject(new Error("no refresh area"));
        // The same identifier in each event makes the sequence one finger. The x of 180 is the
        // middle of the 360 px wide screen.
        const touch = (y: number) =>
          new Touch({ identifier: 1, target: area, clientX: 180, clientY: y, pageX: 180, pageY: y });
        // Without a y the event carries no active touch, as the end of a touch requires, and the
        // lifted finger appears only in changedTouches.
        const send = (type: string, y?: number) =>
          area.dispatchEvent(
            new TouchEvent(type, {
              bubbles: true,
              cancelable: true,
              touches: y === undefined ? [] : [touch(y)],
              changedTouches: [touch(y ?? 400)],
            }),
          );
        // Pulls down from 150 to 450 in 15 moves of 20 px. The list is not released yet, and the
        // clock has not started.
        send("touchstart", 150);
        for (let y = 170; y <= 450; y += 20) send("touchmove", y);
        // The old tiles are still there when the finger lifts, so seeing tiles proves nothing by
        // itself. The grid must first have been seen empty: with 24 old tiles a change is ignored,
        // at 0 the flag is set, and the next change that finds tiles ends the measurement.
        let sawProgress = false;
        let start = 0;
        const observer = new MutationObserver(() => {
          const tiles = document.querySelectorAll(".grid-tile").length;
          if (tiles === 0) sawProgress = true;
          if (!sawProgress || tiles === 0) return;
          observer.disconnect();
          const inPage = performance.now() - start;
          // Drawn: the frame that follows the tiles' insertion.
          requestAnimationFrame(() => resolve([inPage, performance.now() - start]));
        });
        // Watching starts before the release, so that a grid emptied right in the touchend handler
        // is not missed.
        observer.observe(document.body, { childList: true, subtree: true });
        // Turns a refresh that never empties or never refills the grid into an error. After a
        // successful refresh the timer still fires, but rejecting a settled promise has no effect.
        setTimeout(() => reject(new Error("page 0 never came back")), 20_000);
        // Started just before the release, which leaves the pull itself out of both figures.
        start = performance.now();
        send("touchend");
      }),
  );
}

/** The same two calls the home screen makes for page 0, one after the other, from the page. */
function rawSourceCalls(page: Page, feed: string, hot: string): Promise<number> {
  // The two addresses are handed over as an argument because the function is serialised and run in
  // the page, where variables of this module do not exist.
  return page.evaluate(
    async ({ feed, hot }) => {
      const call = async (operation: string, address: string) => {
        const response = await fetch(`/api/scraper/${operation}`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ args: [address] }),
        });
        // The body is read to its end, so each call's time includes receiving and parsing the
        // answer, and the second call starts only after that.
        await response.json();
      };
      const start = performance.now();
      await call("latestMangaFromCompressedJsontopmanhua", feed);
      await call("latestMangaBat", hot);
      return performance.now() - start;
    },
    { feed, hot },
  );
}

/** Frame intervals while the list is wheel-scrolled to its end, page request after page request. */
async function scrollFrames(page: Page, pageRequests: () => number, wantedPages: number) {
  // The recorder keeps its state on window, since the later evaluate call that stops it and
  // collects the frames shares nothing else with this one.
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __framesOn: boolean };
    w.__frames = [];
    w.__framesOn = true;
    let last = performance.now();
    // Stores the gap since the previous frame callback. The loop ends by itself at the first frame
    // that finds the flag off.
    const tick = (now: number) => {
      w.__frames.push(now - last);
      last = now;
      if (w.__framesOn) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const start = Date.now();
  await page.mouse.move(180, 400);
  // Scrolls until enough list pages were requested, or for two minutes if the requests stop
  // coming. The count comes from the caller, who reads it from the catalogue and not from the
  // page.
  while (pageRequests() < wantedPages && Date.now() - start < 120_000) {
    await page.mouse.wheel(0, 600);
    await page.waitForTimeout(50);
  }
  // And back up through everything that was loaded.
  for (let i = 0; i < 40; i++) {
    // Forty steps of 900 px ask for up to 36,000 px of upward scrolling; at the top of the list
    // further steps move nothing.
    await page.mouse.wheel(0, -900);
    await page.waitForTimeout(30);
  }
  const frames = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __framesOn: boolean };
    w.__framesOn = false;
    // The first interval starts at the moment the recorder was installed and not at a frame, so it
    // is no full frame time.
    return w.__frames.slice(1);
  });
  const tiles = await page.locator(".grid-tile").count();
  return { frames, tiles, seconds: (Date.now() - start) / 1000 };
}

/**
 * Measures the refresh at full speed first and the scrolling on a slowed CPU afterwards, in the
 * same page.
 */
export async function run(): Promise<BenchTable[]> {
  const given = process.env.FOLIVO_WEB_DIST;
  // A build named by the environment is used as it stands. Otherwise one is made in a temporary
  // directory, and only that one is deleted at the end.
  const dist = given ?? mkdtempSync(path.join(tmpdir(), "folivo-bench-web-"));
  if (!given) {
    await build({
      configFile: path.resolve("vite.config.ts"),
      logLevel: "warn",
      build: { outDir: dist, emptyOutDir: true },
    });
    process.env.FOLIVO_WEB_DIST = dist;
  }
  const catalogue = await startDemoCatalogue();
  const folivo = await startFolivo({ settings: catalogue.settings });
  const browser = await launchBrowser();
  try {
    // Service workers are blocked so that the requests reach the server and the catalogue instead
    // of a worker's cache.
    const context = await browser.newContext({
      viewport: { width: 360, height: 780 },
      hasTouch: true,
      deviceScaleFactor: 1,
      serviceWorkers: "block",
    });
    const { page } = await openPage(browser, folivo.url, { context });
    // The first load must have put tiles on the screen before a refresh can be seen to clear them.
    await page.locator(".grid-tile").first().waitFor();
    // tsx names the functions handed to the page; give the page the helper that naming calls.
    await page.evaluate("globalThis.__name = (fn) => fn");
    const feed = `${catalogue.settings.mirrorHostA}/topmanhua/tags/Most%20Popular/p0.gz`;
    const hot = `${catalogue.settings.mangaBatBaseAddress}/manga-list/hot-manga?page=0`;
    const screen: number[] = [];
    const drawn: number[] = [];
    const raw: number[] = [];
    // Refresh and raw calls take turns, so a slow spell of the machine affects both sides of the
    // ratio.
    for (let i = 0; i < warmup + iterations; i++) {
      const [inPage, painted] = await refreshToPageZero(page);
      const b = await rawSourceCalls(page, feed, hot);
      // Rounds 0 to 2 do the full work but are not recorded; rounds 3 to 14 give the 12 samples.
      if (i >= warmup) {
        screen.push(inPage);
        drawn.push(painted);
        raw.push(b);
      }
    }
    const s = summarise(screen);
    const d = summarise(drawn);
    const r = summarise(raw);

    const cdp = await context.newCDPSession(page);
    // Set only after the refresh rounds, whose figures are meant at full speed, and taken back
    // after the scrolling.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    // The refresh rounds asked for the hot list as well. Without emptying the log they would count
    // towards the 20 pages, and the scrolling would stop too early.
    catalogue.clearRequests();
    // Filters the catalogue's log anew at each call, so the scroll loop sees requests as they
    // arrive.
    const pageRequests = () => catalogue.requests.filter((q) => q.path.includes("hot-manga")).length;
    const scrolled = await scrollFrames(page, pageRequests, 20);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    const f = summarise(scrolled.frames);
    const long = scrolled.frames.filter((x) => x > 50).length;
    // The bound is 33.3 ms, the length of a frame at 30 per second. A frame of 60 ms is counted
    // here and among those above 50 ms.
    const over = scrolled.frames.filter((x) => x > 1000 / 30).length;

    return [
      {
        title: "Home screen: page 0 against its two source calls (ms)",
        columns: ["measure", "median", "p90", "min", "mean"],
        rows: [
          ["refresh → page 0 in the page", ms(s.median), ms(s.p90), ms(s.min), ms(s.mean)],
          ["refresh → page 0 drawn (next frame)", ms(d.median), ms(d.p90), ms(d.min), ms(d.mean)],
          ["feed + hot list calls, in sequence", ms(r.median), ms(r.p90), ms(r.min), ms(r.mean)],
          [
            "ratio in the page (target ≤ 1.2×)",
            ratio(s.median / r.median),
            ratio(s.p90 / r.p90),
            ratio(s.min / r.min),
            ratio(s.mean / r.mean),
          ],
          [
            "ratio drawn",
            ratio(d.median / r.median),
            ratio(d.p90 / r.p90),
            ratio(d.min / r.min),
            ratio(d.mean / r.mean),
          ],
        ],
        notes: [
          `${iterations} runs after ${warmup} warm-up runs, alternating, Chromium at 360 × 780, demo catalogue on loopback.`,
          "The screen figures run from the released pull to page 0's tiles in the page, and to the frame after that.",
        ],
      },
      {
        title: "Home screen: frames while scrolling 20 page requests, CPU slowed 4× (ms per frame)",
        columns: ["frames", "median", "p90", "max", "frames > 33 ms", "frames > 50 ms", "tiles", "seconds"],
        rows: [
          [
            scrolled.frames.length,
            ms(f.median),
            ms(f.p90),
            ms(Math.max(...scrolled.frames)),
            over,
            long,
            scrolled.tiles,
            scrolled.seconds.toFixed(1),
          ],
        ],
        notes: [
          `${pageRequests()} hot-list page requests while wheel-scrolling to the end and back up; the demo catalogue has ${
            scrolled.tiles
          } tiles in all, so the later pages are empty.`,
          'Covers load lazily as they come near the screen (loading="lazy"), cells off screen skip layout (content-visibility).',
        ],
      },
    ];
  } finally {
    // Closed from the outside in: the browser that makes the requests, the app that answers them,
    // then the catalogue the app reads from.
    await browser.close();
    await folivo.dispose();
    await catalogue.close();
    // Only a build made by this run is deleted, together with the variable that points to it, so a
    // later module does not look for a directory that is gone.
    if (!given) {
      delete process.env.FOLIVO_WEB_DIST;
      rmSync(dist, { recursive: true, force: true });
    }
  }
}
