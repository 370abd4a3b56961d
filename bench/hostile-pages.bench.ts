// What hostile catalogue pages cost everyone else: the latency of GET /api/settings while four
// pages of 200,000 nested elements are being read, the memory of twenty 1 MB gzip feed bombs at
// once, and a headless chapter read against the same page in a plain Chromium tab.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { request } from "undici";
import { chromium } from "playwright-core";
import { startServer, type RunningServer } from "../src/server/server";
import { FixtureServer } from "../src/server/scraper/fixtures/fixture-server";
import { startDemoCatalogue } from "../src/demo/catalogue-server";
import { demoCatalogue, latestChapter } from "../src/demo/catalogue-data";
import { defaultSettings, type Settings } from "../src/server/platform/settings";
import { findChromium } from "../src/server/platform/chromium";
import { ms, ratio, summarise, type BenchTable } from "./bench-kit";

/**
 * The divs are never closed, so each one nests inside the one before: 200,000 tags of 5 bytes make
 * a page of about 1 MB that is 200,000 levels deep.
 */
const nestedPage = Buffer.from(`<html><body>${"<div>".repeat(200_000)}x</body></html>`);
/**
 * Gzip members laid end to end form one valid gzip stream. Sixteen members of 64 MiB of zeros
 * expand to 1 GiB, yet only one 64 MiB buffer is ever allocated here, because the same compressed
 * member is repeated.
 */
const feedBomb = Buffer.concat(Array(16).fill(gzipSync(Buffer.alloc(64 * 1024 * 1024))));

/**
 * The parts run one after another, since response times and the memory of the process would be
 * distorted by a neighbour running beside them. The webview part may return no table, hence the
 * spread.
 */
export async function run(): Promise<BenchTable[]> {
  return [await responsiveness(), await feedBombs(), ...(await webViewRead())];
}

/**
 * Gives each measurement a server, a fixture catalogue and a documents directory of its own. The
 * overrides are spread last, so a case's settings win over the port and directory set here.
 */
async function withServer<T>(
  overrides: Partial<Settings>,
  work: (server: RunningServer, fixtures: FixtureServer) => Promise<T>,
): Promise<T> {
  const fixtures = await FixtureServer.start();
  const documents = mkdtempSync(path.join(tmpdir(), "folivo-bench-hostile-"));
  const server = await startServer(
    fixtures.settings({ port: 0, documentsDirectory: documents, ...overrides }),
    {
      log: () => undefined,
    },
  );
  try {
    // The await matters: with a bare return, the finally block would start closing the server
    // while work is still using it.
    return await work(server, fixtures);
  } finally {
    await server.close();
    await fixtures.close();
    rmSync(documents, { recursive: true, force: true });
  }
}

/**
 * The status code is not checked, so a refusal resolves with its JSON body like any other answer,
 * and the table can show what was said.
 */
function callOperation(server: RunningServer, operation: string, args: string[]): Promise<unknown> {
  return request(`${server.address}/api/scraper/${operation}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ args }),
  }).then((response) => response.body.json());
}

/**
 * Requests go one at a time, and the body is read before the clock stops, so a sample covers the
 * whole answer and never waits behind another sample.
 */
async function settingsLatencies(server: RunningServer, count: number): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    const response = await request(`${server.address}/api/settings`);
    await response.body.arrayBuffer();
    samples.push(performance.now() - start);
  }
  return samples;
}

/**
 * Nearest-rank percentile: 200 samples give index ceil(198) - 1 = 197, the third largest, and 400
 * samples give index 395, the fifth largest. An empty list gives undefined.
 */
function p99(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)];
}

async function responsiveness(): Promise<BenchTable> {
  const rows: BenchTable["rows"] = [];
  // The second case lifts the depth limit far above the page's 200,000 levels and sets four parse
  // workers, one for each page.
  const cases: Array<[string, Partial<Settings>]> = [
    ["nested pages refused at the depth bound", {}],
    ["nesting unbounded: parses run to the 10 s time limit", { parseDepthLimit: 1_000_000, parseWorkers: 4 }],
  ];
  for (const [kind, overrides] of cases) {
    await withServer(overrides, async (server, fixtures) => {
      const buddy = server.context.settings.mangaBuddyBaseAddress;
      const idle = await settingsLatencies(server, 200);
      for (let i = 0; i < 4; i++) fixtures.serve(`${buddy}/nested/${i}`, nestedPage);
      // The calls are started but not awaited, so that they are still under way while the settings
      // requests are timed.
      const parses = [0, 1, 2, 3].map((i) =>
        callOperation(server, "latestMangaBuddy", [`${buddy}/nested/${i}`]),
      );
      // Busy samples start only after the catalogue has seen all four page requests; before that,
      // the server could still be as good as idle.
      while (fixtures.seen.filter((seen) => seen.url.startsWith("/nested/")).length < 4) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      const busy = await settingsLatencies(server, 400);
      // The answers are collected before the callback ends, because withServer closes the server
      // right after it.
      const answers = await Promise.all(parses);
      rows.push([
        kind,
        ms(summarise(idle).median),
        ms(p99(idle)),
        ms(summarise(busy).median),
        ms(p99(busy)),
        JSON.stringify(answers[0]).slice(0, 70),
      ]);
    });
  }
  return {
    title: "GET /api/settings while four 1 MB pages of 200,000 nested elements are read (ms)",
    columns: ["case", "idle median", "idle p99", "busy median", "busy p99", "what the operation answered"],
    rows,
    notes: [
      "Goal: busy p99 within 50 ms. Server and fixture catalogue in this process, on loopback.",
      "Parsed on the event loop these pages held every answer for 23-32 s.",
    ],
  };
}

async function feedBombs(): Promise<BenchTable> {
  return withServer({}, async (server, fixtures) => {
    const mirror = server.context.settings.mirrorHostA;
    fixtures.serve(`${mirror}/topmanhua/bomb.gz`, feedBomb, "application/gzip");
    fixtures.serve(
      `${mirror}/topmanhua/small.gz`,
      gzipSync(JSON.stringify({ mangas: [] })),
      "application/gzip",
    );
    const operation = "latestMangaFromCompressedJsontopmanhua";
    // Eight small feeds go through the same operation first, so that the cost of starting the
    // parse workers falls before the baseline and not into the growth.
    await Promise.all(
      Array.from({ length: 8 }, () => callOperation(server, operation, [`${mirror}/topmanhua/small.gz`])),
    );
    const before = process.memoryUsage().rss;
    let peak = before;
    // The peak is the highest of samples taken every 5 ms on this process's event loop, so a spike
    // between two ticks does not show.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    const start = performance.now();
    await Promise.all(
      Array.from({ length: 20 }, () => callOperation(server, operation, [`${mirror}/topmanhua/bomb.gz`])),
    );
    const elapsed = performance.now() - start;
    clearInterval(sampler);
    // Divides by 1024 × 1024: 193,000,000 bytes print as 184 MB.
    const mb = (bytes: number) => `${Math.round(bytes / 1048576)} MB`;
    return {
      title: "Twenty 1 MB gzip feed bombs (1 GiB expanded each) at once",
      columns: ["RSS before", "RSS peak", "growth", "all answered in"],
      rows: [[mb(before), mb(peak), mb(peak - before), ms(elapsed)]],
      notes: [
        "RSS of the whole bench process (server, fixture catalogue, parse workers already started).",
        "Before the worker pool and the body budget the server grew from 184 MB to 1.5 GB.",
      ],
    };
  });
}

async function webViewRead(): Promise<BenchTable[]> {
  let executablePath: string;
  try {
    executablePath = findChromium(defaultSettings.chromiumPath);
  } catch {
    // Without a Chromium to run, this part reports no table and the other two still stand.
    return [];
  }
  const catalogue = await startDemoCatalogue({ buddyImageDelayMs: 100 });
  const documents = mkdtempSync(path.join(tmpdir(), "folivo-bench-webview-"));
  const settings: Settings = {
    ...defaultSettings,
    ...catalogue.settings,
    port: 0,
    documentsDirectory: documents,
  };
  const server = await startServer(settings, { log: () => undefined });
  const browser = await chromium.launch({
    executablePath,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
    headless: true,
  });
  try {
    const m = demoCatalogue.byTitle("The Lighthouse Keeper's Daughter")!;
    const address = `${settings.mangaBuddyBaseAddress}/${m.slug}/${latestChapter(m).slug}`;
    const tabs = await browser.newContext();
    const reads: number[] = [];
    const plain: number[] = [];
    // The first two of the twelve rounds only warm things up, which leaves ten samples for each
    // side.
    for (let round = 0; round < 12; round++) {
      let start = performance.now();
      await server.context.scraper.chapterImagesBuddyWithWebView(address);
      if (round >= 2) reads.push(performance.now() - start);
      // The pause gives the server time to make its next page ahead, so that this work does not
      // slow the tab timed next.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // The server's page is made ahead of its read: so is the tab, before the clock starts.
      const page = await tabs.newPage();
      start = performance.now();
      await page.goto(address, { waitUntil: "load" });
      // The load event is not enough, because the images are inserted 100 ms after it; the wait
      // ends when the first one is in the DOM, whether or not it has been drawn.
      await page.waitForSelector(".chapter-image img", { state: "attached" });
      if (round >= 2) plain.push(performance.now() - start);
      await page.close();
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const read = summarise(reads);
    const tab = summarise(plain);
    return [
      {
        title: "Headless chapter read against the same page in a plain Chromium tab (ms)",
        columns: ["rounds", "read min", "read median", "tab min", "tab median", "read / tab"],
        rows: [
          [
            reads.length,
            ms(read.min),
            ms(read.median),
            ms(tab.min),
            ms(tab.median),
            ratio(read.median / tab.median),
          ],
        ],
        notes: [
          "Demo MangaBuddy chapter page, images inserted 100 ms after load; goal: read / tab within 1.1.",
          "The tab is a page of a running browser opened before its clock starts (as the server's page is made ahead): it loads and waits for the first chapter image.",
        ],
      },
    ];
  } finally {
    // The users close before what they use: the browser and the server first, then the catalogue
    // they read from, and the documents directory last, once the server no longer writes to it.
    await browser.close();
    await server.close();
    await catalogue.close();
    rmSync(documents, { recursive: true, force: true });
  }
}
