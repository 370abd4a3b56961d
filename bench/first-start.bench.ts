// First start on a mid-range phone: the JavaScript the first screen loads, and the time from
// navigation to the first cover drawn on the home screen next to the time the page's own API
// calls took in the same run. Chromium with mobile emulation: 360 × 780, 4× CPU slowdown, a
// simulated fast-3G network, against the demo catalogue.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { startDemoCatalogue } from "../src/demo/catalogue-server";
import { defaultSettings } from "../src/server/platform/settings";
import { startServer } from "../src/server/server";
import { ms, ratio, summarise, type BenchTable } from "./bench-kit";

/** DevTools' "Fast 3G": 562.5 ms round trip, about 1.4 Mbit/s down and 0.7 Mbit/s up. */
const fast3G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
};
/**
 * Used both for the emulation and in the table's note, so the two cannot disagree.
 */
const cpuSlowdown = 4;
/**
 * Each cold run gets a browser context of its own, while the warm runs share one. Three samples
 * make the median the middle one.
 */
const coldRuns = 3;
const warmRuns = 3;
/**
 * Only printed beside the measured gzip size; nothing fails when the size is above it.
 */
const initialJsTargetKb = 150;

/**
 * The part of a Vite manifest entry that is read here. The strings in imports are keys of the same
 * manifest, not file names, and cover static imports only.
 */
interface Chunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
}

/**
 * Finds what the browser must load before the entry can run, by following static imports from the
 * entry chunk. The second list holds the scripts of the whole build, for comparison.
 */
function firstLoadScripts(dist: string): { files: string[]; all: string[] } {
  const chunks = JSON.parse(readFileSync(path.join(dist, ".vite/manifest.json"), "utf8")) as Record<
    string,
    Chunk
  >;
  const entry = Object.keys(chunks).find((key) => chunks[key].isEntry);
  if (!entry) throw new Error("the build has no entry chunk");
  // Keeps a chunk reached by two routes from being counted twice, and ends the walk on circular
  // imports. If the entry imports A and B and both import C, the result is four files.
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const next of chunks[key].imports ?? []) visit(next);
  };
  visit(entry);
  const files = [...seen].map((key) => chunks[key].file);
  // Several manifest keys can name the same file, hence the set; stylesheets and other assets are
  // dropped by their ending.
  const all = [...new Set(Object.values(chunks).map((c) => c.file))].filter((f) => f.endsWith(".js"));
  return { files, all };
}

/**
 * Adds up the sizes of files under dist. Each file is compressed by itself, because each travels
 * as a response of its own; compressing them joined together would give a smaller and misleading
 * sum.
 */
function sizes(dist: string, files: string[]): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(path.join(dist, file));
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
  }
  return { raw, gzip };
}

/**
 * The figures of one page load. Its times are on the page's own clock, which starts at the
 * navigation.
 */
interface StartFigures {
  firstCoverMs: number;
  /** Wall time during which at least one /api/ call was in flight, before the first cover. */
  apiBusyMs: number;
  /**
   * Counts the calls that started before the first cover, even if they ended after it.
   */
  apiCalls: number;
  /**
   * Not cut at the first cover, so it can be later than firstCoverMs. Without a call it is NaN,
   * which the table prints as a dash.
   */
  lastApiEndMs: number;
  /**
   * The sum of transferSize, that is bytes as sent over the network and not the unpacked size of
   * the scripts.
   */
  scriptBytes: number;
  /** The /api/ calls before the first cover: path, start and end (ms from navigation). */
  calls: Array<{ path: string; start: number; end: number }>;
}

/** Resolves, in the page, at the frame after the first visible home-screen cover has loaded. */
const firstCoverScript = `new Promise((resolve) => {
  const check = () => {
    for (const img of document.querySelectorAll('.network-image[data-state="loaded"] img')) {
      const box = img.getBoundingClientRect();
      if (img.naturalWidth > 0 && box.bottom > 0 && box.top < innerHeight && box.width > 0) {
        requestAnimationFrame(() => resolve(performance.now()));
        return;
      }
    }
    requestAnimationFrame(check);
  };
  check();
})`;

/** Resolves (in the page) when the first home-screen cover has loaded and a frame has been drawn. */
async function measureStart(page: Page, url: string): Promise<StartFigures> {
  // Returning at commit lets the cover watcher start while the page is still loading. The delay of
  // installing it does not shift the zero point, as performance.now() in the page counts from the
  // navigation.
  await page.goto(url, { waitUntil: "commit" });
  // A string, not a function: tsx would wrap named inner functions in a helper the page lacks.
  const firstCoverMs = (await page.evaluate(firstCoverScript)) as number;
  const entries = await page.evaluate(() =>
    performance.getEntriesByType("resource").map((e) => {
      // Only plain fields are copied out, because the result has to be serialised on its way from
      // the page to this process.
      const r = e as PerformanceResourceTiming;
      return {
        name: r.name,
        start: r.startTime,
        end: r.responseEnd,
        bytes: r.transferSize,
        type: r.initiatorType,
      };
    }),
  );
  // The order by start time is what the merge below relies on: it looks at the end of the busy
  // stretch so far and never goes back.
  const api = entries
    .filter((e) => new URL(e.name).pathname.startsWith("/api/") && e.start < firstCoverMs)
    .sort((a, b) => a.start - b.start);
  // Measures the union of the calls' intervals, so overlapping calls are not counted twice. Calls
  // at 100-300, 200-400 and 500-600 with the cover at 550 add 200, then 100, then 50, which makes
  // 350 ms.
  let busy = 0;
  let until = -Infinity;
  for (const call of api) {
    const end = Math.min(call.end, firstCoverMs);
    if (call.start > until) {
      busy += end - call.start;
      until = end;
    } else if (end > until) {
      // The call overlaps the stretch already counted, so only the part beyond it is added. A call
      // that lies wholly inside the stretch reaches neither branch and adds nothing.
      busy += end - until;
      until = end;
    }
  }
  return {
    firstCoverMs,
    apiBusyMs: busy,
    apiCalls: api.length,
    lastApiEndMs: api.length ? Math.max(...api.map((a) => a.end)) : Number.NaN,
    calls: api.map((a) => ({ path: new URL(a.name).pathname, start: a.start, end: a.end })),
    scriptBytes: entries
      .filter((e) => e.type === "script" || e.name.endsWith(".js"))
      .reduce((s, e) => s + e.bytes, 0),
  };
}

/**
 * Slows down one page through a DevTools session. It has to be called for each new page and before
 * its navigation, or the first requests would run at full speed.
 */
async function emulatePhone(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", fast3G);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
}

/**
 * A new context starts with an empty cache, no storage and no service worker, which is what makes
 * a visit a first visit.
 */
async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 360, height: 780 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent:
      "Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36",
  });
}

/**
 * Builds the web app into a temporary directory, serves it against the demo catalogue and measures
 * cold and repeat visits. Build, directories and servers belong to this run and are removed at its
 * end.
 */
export async function run(): Promise<BenchTable[]> {
  const dist = mkdtempSync(path.join(tmpdir(), "folivo-bench-web-"));
  const documents = mkdtempSync(path.join(tmpdir(), "folivo-bench-start-"));
  const previousDist = process.env.FOLIVO_WEB_DIST;
  // Set before the server starts, so that the fresh build is the one being measured. The earlier
  // value is kept above and put back at the end.
  process.env.FOLIVO_WEB_DIST = dist;
  await build({
    configFile: path.resolve("vite.config.ts"),
    logLevel: "warn",
    build: { outDir: dist, emptyOutDir: true },
  });
  const catalogue = await startDemoCatalogue();
  // The later spreads win: the catalogue's settings replace the defaults, and the port and
  // directory replace both. Port 0 lets the system choose a free port, so the real address has to
  // be read from server.address.
  const server = await startServer(
    { ...defaultSettings, ...catalogue.settings, port: 0, documentsDirectory: documents },
    { log: () => undefined },
  );
  // Chromium does not start as root with its sandbox on, hence the extra argument for that case.
  // The switches against background traffic keep the browser's own requests from competing with
  // the page.
  const browser = await chromium.launch({
    executablePath: defaultSettings.chromiumPath || "/usr/bin/chromium",
    headless: true,
    args: [
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-quic",
    ],
  });
  try {
    const { files, all } = firstLoadScripts(dist);
    const initial = sizes(dist, files);
    const everything = sizes(dist, all);

    const cold: StartFigures[] = [];
    // A context per round, closed again at once, so that nothing cached in one cold run helps the
    // next.
    for (let i = 0; i < coldRuns; i++) {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      await emulatePhone(context, page);
      cold.push(await measureStart(page, server.address));
      await context.close();
    }

    // Repeat visits: the shell comes from the service worker installed by the first one.
    const warm: StartFigures[] = [];
    // One context for all repeat visits, because the service worker and its caches live in the
    // context and outlast the closed pages. The visit that installs the worker is neither slowed
    // down nor counted.
    const context = await phoneContext(browser);
    const first = await context.newPage();
    await first.goto(server.address);
    // A controller is set once an active worker has taken over this page. Measuring earlier could
    // time a visit that still loads the shell from the network.
    await first.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 60_000,
    });
    await first.close();
    for (let i = 0; i < warmRuns; i++) {
      const page = await context.newPage();
      await emulatePhone(context, page);
      warm.push(await measureStart(page, server.address));
      await page.close();
    }
    await context.close();

    // One table row from several runs. The ratio divides the two medians and is not a median of
    // ratios: covers of 4000, 4200 and 5000 ms with busy times of 2000, 2100 and 2400 ms give 4200
    // / 2100, so 2.00×. The number of calls is taken from the first run alone.
    const row = (label: string, runs: StartFigures[]) => {
      const cover = summarise(runs.map((r) => r.firstCoverMs)).median;
      const busy = summarise(runs.map((r) => r.apiBusyMs)).median;
      return [
        label,
        runs.length,
        ms(cover),
        ms(busy),
        ratio(cover / busy),
        ms(summarise(runs.map((r) => r.lastApiEndMs)).median),
        runs[0].apiCalls,
        (summarise(runs.map((r) => r.scriptBytes)).median / 1024).toFixed(1),
      ];
    };

    return [
      {
        title: "Initial JavaScript of the first screen",
        columns: ["scripts", "files", "raw KB", "gzip KB", "target gzip KB"],
        rows: [
          [
            "first load (entry + its static imports)",
            files.length,
            (initial.raw / 1024).toFixed(1),
            (initial.gzip / 1024).toFixed(1),
            initialJsTargetKb,
          ],
          [
            "every chunk of the app",
            all.length,
            (everything.raw / 1024).toFixed(1),
            (everything.gzip / 1024).toFixed(1),
            "-",
          ],
        ],
        notes: ["gzip: zlib's default level, as a compressing server or proxy sends it"],
      },
      {
        title: "First cover on the home screen (medians)",
        columns: [
          "start",
          "runs",
          "first cover ms",
          "API busy ms",
          "cover / API",
          "last API end ms",
          "API calls",
          "JS transferred KB",
        ],
        rows: [row("cold (first visit)", cold), row("repeat (shell from the service worker)", warm)],
        notes: [
          `Chromium ${browser.version()}, 360 × 780 mobile emulation, ${cpuSlowdown}× CPU slowdown, fast 3G (562.5 ms RTT, 1.44 Mbit/s down)`,
          "first cover: navigation start to the frame after the first visible home-screen cover loaded",
          "API busy: time with at least one /api/ call of the page in flight before that moment",
        ],
      },
      {
        title: "The page's API calls before the first cover (first cold run)",
        columns: ["call", "start ms", "end ms"],
        rows: cold[0].calls.map((c) => [c.path, ms(c.start), ms(c.end)]),
      },
    ];
  } finally {
    // The users go before what they use: the browser first, then the server its pages talk to,
    // then the catalogue behind that server. The directories are deleted once nothing serves from
    // them.
    await browser.close();
    await server.close();
    await catalogue.close();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (previousDist === undefined) delete process.env.FOLIVO_WEB_DIST;
    else process.env.FOLIVO_WEB_DIST = previousDist;
    rmSync(dist, { recursive: true, force: true });
    rmSync(documents, { recursive: true, force: true });
  }
}
