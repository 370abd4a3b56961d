// A change reaching another open device: a device write sent to the server (in a process of its
// own) until a second device, an open app in Chromium, shows it (its theme switched). The limit
// is the write's own round trip: what is left is the change log's stream and the app's drawing.
import { chromium } from "playwright-core";
import { defaultSettings } from "../src/server/platform/settings";
import { findChromium } from "../src/server/platform/chromium";
import { HybridClock } from "../src/shared/hybrid-clock";
import type { DeviceWrite } from "../src/shared/api/boxes";
import { ms, ratio, summarise, type BenchTable } from "./bench-kit";
import { rounds, startRig } from "./rig";

/**
 * Each round gives two figures: the time until a write is both answered and drawn, and the time of
 * the same write alone. Three times the shared round count is run, and the medians are compared as
 * a ratio, so 12 ms against 4 ms gives 3.
 */
export async function run(): Promise<BenchTable[]> {
  const rig = await startRig();
  const browser = await chromium.launch({ executablePath: findChromium(defaultSettings.chromiumPath) });
  try {
    // Blocking service workers keeps a worker's cache from answering for the server.
    const context = await browser.newContext({
      viewport: { width: 360, height: 780 },
      serviceWorkers: "block",
    });
    const page = await context.newPage();
    await page.goto(rig.folivo);
    await page.locator("#launch-screen").waitFor({ state: "detached", timeout: 120_000 });
    // The first change drawn says the stream is open.
    const clock = new HybridClock("bench");
    // The counter keeps ids distinct when two writes fall in the same millisecond.
    let writes = 0;
    const write = async (mode: string) => {
      const body: DeviceWrite = {
        id: `bench-${Date.now()}-${++writes}`,
        op: "put",
        box: "themeBox",
        key: "themeMode",
        value: mode,
        clock: clock.tick(),
      };
      const response = await fetch(`${rig.folivo}/api/sync/write`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      });
      // Without this a refused write would show up only as a 30 second timeout in the wait for the
      // theme.
      if (!response.ok) throw new Error(`the write was refused: ${response.status}`);
      await response.arrayBuffer();
    };
    // Polls once per animation frame, so a theme change is noticed no finer than a frame.
    const shown = (mode: string) =>
      page.waitForFunction(
        (expected) => document.querySelector(".app")?.getAttribute("data-theme-mode") === expected,
        mode,
        {
          polling: "raf",
          timeout: 30_000,
        },
      );
    // Starting on dark makes the loop's first mode, light, a real change; a theme already on
    // screen would satisfy the wait at once.
    await write("dark");
    await shown("dark");

    const app: number[] = [];
    const limit: number[] = [];
    for (let i = 0; i < rounds * 3; i++) {
      const mode = i % 2 === 0 ? "light" : "dark";
      const start = performance.now();
      // The wait starts together with the write, since the page may draw before the answer is
      // read. The time taken is that of the slower of the two.
      await Promise.all([write(mode), shown(mode)]);
      app.push(performance.now() - start);
      const again = performance.now();
      // Puts the mode already shown, so there is no new theme to wait for and the next round still
      // starts from it.
      await write(mode);
      limit.push(performance.now() - again);
    }
    const a = summarise(app);
    const l = summarise(limit);
    return [
      {
        title: "A change reaches another open device (loopback)",
        columns: ["work", "app min", "app median", "app p90", "limit min", "limit median", "× median"],
        rows: [
          [
            "theme put by one device → drawn on the other",
            ms(a.min),
            ms(a.median),
            ms(a.p90),
            ms(l.min),
            ms(l.median),
            ratio(a.median / l.median),
          ],
        ],
        notes: [
          `${app.length} changes; the limit is the write's own round trip to the server (its answer read).`,
          "The app's figure adds the change log's event stream and the frame that draws the new theme.",
        ],
      },
    ];
  } finally {
    // The browser goes first, so the page has dropped its event stream before the rig shuts down.
    await browser.close();
    await rig.close();
  }
}
