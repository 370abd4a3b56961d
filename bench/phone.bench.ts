// The app on a throttled phone: Chromium at 360 × 780 with 4× CPU slow-down and fast-3G-like
// network (562.5 ms round trips, 1.44 Mbit/s down), the Folivo server and the catalogue (20 ms
// away through the latency stand-in) in processes of their own. Each figure is set against the raw
// critical path of the same work in a plain throttled tab, and the DOM the long lists keep.
import { readFileSync } from "node:fs";
import path from "node:path";
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
  type Request,
} from "playwright-core";
import { demoCatalogue } from "../src/demo/catalogue-data";
import { defaultSettings } from "../src/server/platform/settings";
import { findChromium } from "../src/server/platform/chromium";
import { route, routeUrl } from "../src/web/platform/route-urls";
import { homePageCalls } from "../src/shared/home-pages";
import { ms, ratio, summarise, type BenchTable } from "./bench-kit";
import { rounds, startRig, wanted, type Rig } from "./rig";

const fast3g = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.44 * 1024 * 1024) / 8,
  uploadThroughput: (675 * 1024) / 8,
};
const cpuSlowDown = 4;
const catalogueLatencyMs = 20;

async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 360, height: 780 }, isMobile: true, hasTouch: true });
}

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", fast3g);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowDown });
}

/**
 * The same network throttling for the service workers of a page's context. A tab's emulated
 * network does not reach its service worker's own fetches (the app's worker fetches every `/img`
 * answer), which would cross an unthrottled network while the tab's own requests wait their
 * round trips. Each call throttles the workers that came since the last; a worker stays attached
 * (and running) until the browser closes. Chromium has no CPU slow-down for workers.
 */
function workerThrottle(browser: Browser, page: Page): () => Promise<void> {
  const throttled = new Set<string>();
  let session: CDPSession | undefined;
  let context: string | undefined;
  let id = 0;
  return async () => {
    if (!session) {
      const pageSession = await page.context().newCDPSession(page);
      context = (await pageSession.send("Target.getTargetInfo")).targetInfo.browserContextId;
      await pageSession.detach();
      session = await browser.newBrowserCDPSession();
    }
    const { targetInfos } = await session.send("Target.getTargets");
    for (const target of targetInfos) {
      if (target.type !== "service_worker" || target.browserContextId !== context) continue;
      if (throttled.has(target.targetId)) continue;
      throttled.add(target.targetId);
      // Playwright's sessions are its own: the worker's session is spoken to through the browser's.
      const { sessionId } = await session.send("Target.attachToTarget", {
        targetId: target.targetId,
        flatten: false,
      });
      for (const [method, params] of [
        ["Network.enable", {}],
        ["Network.emulateNetworkConditions", fast3g],
      ] as const) {
        await session.send("Target.sendMessageToTarget", {
          sessionId,
          message: JSON.stringify({ id: ++id, method, params }),
        });
      }
    }
  };
}

/**
 * A tab of the app's own context on a plain file of the server, its fetches bypassing the app's
 * service worker: they share the app tab's warm connections and cache, and cross the network
 * alone, with no request interception of the bench in their way.
 */
async function networkTab(context: BrowserContext, rig: Rig, throttled: boolean): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setBypassServiceWorker", { bypass: true });
  await page.goto(`${rig.folivo}/robots.txt`);
  if (throttled) await throttle(page);
  return page;
}

/** A throttled tab on an empty page of the server's origin, so that it may read the server's answers. */
async function rawTab(context: BrowserContext, rig: Rig): Promise<Page> {
  const page = await context.newPage();
  await page.route(`${rig.folivo}/bench-blank`, (route) =>
    route.fulfill({ body: "<!DOCTYPE html><title>raw</title>", contentType: "text/html" }),
  );
  await page.goto(`${rig.folivo}/bench-blank`);
  await throttle(page);
  return page;
}

/** Resolves once the device keeps Home's first covers where its service worker draws them from. */
async function firstCoversKept(page: Page): Promise<void> {
  const deadline = Date.now() + 60_000;
  const keptCount = () =>
    page.evaluate(async () => (await (await caches.open("folivo-first-covers")).keys()).length);
  while ((await keptCount()) === 0) {
    if (Date.now() > deadline) throw new Error("the device kept none of Home's first covers");
    await page.waitForTimeout(50);
  }
}

/** Milliseconds from the navigation's start until the first cover of the home grid is drawn. */
async function firstCover(page: Page, address: string): Promise<number> {
  await page.goto(address, { waitUntil: "commit" });
  const handle = await page.waitForFunction(
    () => {
      const image = document.querySelector<HTMLImageElement>(".grid-tile-cover img");
      return image !== null && image.complete && image.naturalWidth > 0 ? performance.now() : false;
    },
    undefined,
    { polling: "raf", timeout: 120_000 },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * Milliseconds from the navigation's start until Home draws the server's first page: at once
 * for a page asked from the server, after its copy on the device for a start from the device.
 */
async function serverPageDrawn(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () =>
      document.querySelector(".home-screen .grid-tile") !== null &&
      document.querySelector('.home-screen .refresh-area[aria-busy="true"]') === null
        ? performance.now()
        : false,
    undefined,
    { polling: "raf", timeout: 120_000 },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * One fetch of a limit: a GET of an address, or a request with its own method, body and headers
 * (a JSON body's content type when none are given).
 */
type RawFetch = string | { address: string; method: string; body?: string; headers?: Record<string, string> };

/**
 * The given fetches one after another, bodies read, in a throttled tab (which sends a browser's
 * Accept-Encoding, as the app's tab does); the fetches of an inner list go side by side.
 */
async function rawPath(page: Page, fetches: Array<RawFetch | RawFetch[]>): Promise<number> {
  return page.evaluate(async (list) => {
    const start = performance.now();
    for (const step of list) {
      await Promise.all(
        (Array.isArray(step) ? step : [step]).map(async (item) => {
          const { address, ...init } =
            typeof item === "string"
              ? { address: item }
              : { ...item, headers: item.headers ?? { "content-type": "application/json" } };
          const response = await fetch(address, { cache: "no-store", ...init }).catch((error: Error) => {
            throw new Error(`${address}: ${error.message}`);
          });
          await response.arrayBuffer();
        }),
      );
    }
    return performance.now() - start;
  }, fetches);
}

/**
 * `rawPath`, and to the frame that could first draw what its last fetch brought: the first
 * animation frame after the last body is read. The tab draws a frame at every refresh meanwhile,
 * as a screen that shows a spinner does (the app's reader does), so that frame comes at the
 * screen's next refresh, not at once as in a tab that had nothing to draw.
 */
async function rawPathToFrame(page: Page, fetches: RawFetch[]): Promise<{ bodies: number; frame: number }> {
  return page.evaluate(async (list) => {
    // No named functions in here: the bench's own compiler would wrap them in a helper the page
    // does not have.
    const frames: { drawing: boolean; next?: () => void } = { drawing: true };
    frames.next = () => {
      if (frames.drawing) requestAnimationFrame(frames.next!);
    };
    frames.next();
    const start = performance.now();
    for (const item of list) {
      const { address, ...init } = typeof item === "string" ? { address: item } : item;
      const response = await fetch(address, { cache: "no-store", ...init }).catch((error: Error) => {
        throw new Error(`${address}: ${error.message}`);
      });
      await response.arrayBuffer();
    }
    const bodies = performance.now() - start;
    await new Promise((resolve) => requestAnimationFrame(resolve));
    frames.drawing = false;
    return { bodies, frame: performance.now() - start };
  }, fetches);
}

/**
 * From the tap on a chapter row until the reader's first page is drawn, against the limit of
 * the same page-list call and the same first image, with the app's own headers, fetched one
 * after another in a tab of the same context (its connections warm, the service worker
 * bypassed) with the same throttling, to the next frame. The HTTP cache is emptied before each, the server is let
 * go quiet before each (a headless read leaves the next browser page being made), and the two
 * take turns at going first.
 */
async function readerRounds(
  browser: Browser,
  rig: Rig,
  title: string,
  throttled: boolean,
  server = "Server 1",
): Promise<{ app: number[]; raw: number[]; bodies: number[]; operation: string }> {
  await selectServer(rig, server);
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const raw = await networkTab(context, rig, throttled);
  if (throttled) await throttle(page);
  const throttleWorkers = throttled ? workerThrottle(browser, page) : async () => undefined;
  const cdp = await context.newCDPSession(page);
  // The requests of the page still in flight (the live updates' stream apart, which stays open).
  const inFlight = new Set<Request>();
  const streams = new Set(["eventsource", "websocket"]);
  page.on("request", (request) => {
    if (!streams.has(request.resourceType())) inFlight.add(request);
  });
  page.on("requestfinished", (request) => inFlight.delete(request));
  page.on("requestfailed", (request) => inFlight.delete(request));
  let pageList: Request | undefined;
  const images = new Map<string, Request>();
  page.on("request", (request) => {
    if (/\/api\/scraper\/chapterImages/.test(request.url())) pageList = request;
    if (request.resourceType() === "image") images.set(request.url(), request);
  });
  // The app's own headers of each request, as far as a page's fetch may set them.
  const headersOf = (request: Request) => {
    const all = request.headers();
    return Object.fromEntries(
      ["accept", "content-type"].filter((name) => all[name] !== undefined).map((name) => [name, all[name]]),
    );
  };
  let path: RawFetch[] | undefined;
  const app: number[] = [];
  const limit: number[] = [];
  const bodies: number[] = [];
  const measureRaw = async () => {
    // The reader's pages ahead and its records would hold the context's connections to the server.
    await expectIdle(inFlight);
    await serverQuiet(rig);
    await cdp.send("Network.clearBrowserCache");
    await raw.bringToFront();
    return rawPathToFrame(raw, path!);
  };
  try {
    // Unthrottled, where a refresh (16.7 ms) is a large part of the figure, three times the rounds.
    const count = throttled ? rounds : rounds * 3;
    for (let i = 0; i <= count; i++) {
      // The first round only learns the path and warms the server's and the catalogue's caches.
      const rawFirst = i % 2 === 0 && i > 0;
      const rawTime = rawFirst ? await measureRaw() : undefined;
      await page.goto(`${rig.folivo}/manga?title=${encodeURIComponent(title)}`);
      await page.getByRole("tab", { name: "Chapters" }).click();
      await page.locator(".chapter-row").first().waitFor();
      // The tap on a settled screen of the tab in front: the details screen's own loads have ended.
      await page.bringToFront();
      await expectIdle(inFlight);
      await throttleWorkers();
      await serverQuiet(rig);
      await cdp.send("Network.clearBrowserCache");
      // The tap's time, and the first frame after page 1's image has loaded, taken in the page:
      // no loop of the bench's own keeps frames coming at a pace the page would not have.
      await page.evaluate(() => {
        const clock = window as unknown as { tappedAt?: number; shown?: [number, string] };
        document.addEventListener("click", () => (clock.tappedAt = performance.now()), {
          capture: true,
          once: true,
        });
        document.addEventListener(
          "load",
          (event) => {
            const image = event.target;
            if (!(image instanceof HTMLImageElement) || image.naturalWidth === 0) return;
            if (!image.closest('.reader [data-page-index="0"]') || clock.tappedAt === undefined) return;
            const tappedAt = clock.tappedAt;
            requestAnimationFrame(() => (clock.shown ??= [performance.now() - tappedAt, image.src]));
          },
          { capture: true },
        );
      });
      await page.locator(".chapter-row").first().click();
      const shown = await page.waitForFunction(
        () => (window as unknown as { shown?: [number, string] }).shown ?? false,
        undefined,
        { polling: 50, timeout: 120_000 },
      );
      const [elapsed, firstImage] = (await shown.jsonValue()) as [number, string];
      const list = pageList;
      if (!list) throw new Error("the reader asked for no page list");
      const image = images.get(firstImage);
      path = [
        { address: list.url(), method: "POST", body: list.postData() ?? "", headers: headersOf(list) },
        { address: firstImage, method: "GET", headers: image ? headersOf(image) : {} },
      ];
      const after = rawFirst ? rawTime! : await measureRaw();
      if (i === 0) continue;
      app.push(elapsed);
      limit.push(after.frame);
      bodies.push(after.bodies);
    }
  } finally {
    await context.close();
    await selectServer(rig, "Server 1");
  }
  const operation = /\/api\/scraper\/(\w+)/.exec(pageList?.url() ?? "")?.[1] ?? "?";
  return { app, raw: limit, bodies, operation };
}

/**
 * Resolves once the Folivo server's processes (its headless browser among them) have used no
 * CPU for a while: what a call left running (the next browser page made ahead, a closed page's
 * teardown) is over. Where the CPU time cannot be read, at once.
 */
async function serverQuiet(rig: Rig): Promise<void> {
  const quietPolls = 5;
  const deadline = Date.now() + 10_000;
  let last = rig.serverCpuMs();
  let still = 0;
  while (last !== undefined && still < quietPolls && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    const now = rig.serverCpuMs();
    if (now === undefined) return;
    still = now === last ? still + 1 : 0;
    last = now;
  }
}

/** Resolves once no request of the set is in flight (checked at each frame of this process's clock). */
async function expectIdle(inFlight: Set<Request>): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (inFlight.size > 0) {
    if (Date.now() > deadline)
      throw new Error(`requests never ended: ${[...inFlight].map((r) => r.url()).join(", ")}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The details servers the app reads a manga from ("Server 2" is MangaBat). */
async function selectServer(rig: Rig, server: string): Promise<void> {
  const response = await fetch(`${rig.folivo}/api/boxes/preferences/put`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ key: "selectedServer", value: server }),
  });
  if (!response.ok) throw new Error(`the server choice was not stored: ${response.status}`);
}

const wireTitle = "Entry script on the wire";

/** The entry script's bytes as a browser receives them, and the cache lifetime it comes with. */
async function entryScriptOnTheWire(rig: Rig, script: string): Promise<BenchTable> {
  const response = await fetch(`${rig.folivo}${script}`, {
    headers: { "accept-encoding": "gzip, deflate, br, zstd" },
  });
  // fetch decodes the body: the wire size is the declared length of the encoded answer.
  const encoded = Number(response.headers.get("content-length") ?? Number.NaN);
  const plain = (await response.arrayBuffer()).byteLength;
  const kb = encoded / 1024;
  return {
    title: wireTitle,
    columns: ["script", "encoding", "on the wire", "unpacked", "cache-control", "goal", "met"],
    rows: [
      [
        script,
        response.headers.get("content-encoding") ?? "none",
        `${kb.toFixed(1)} KB`,
        `${(plain / 1024).toFixed(1)} KB`,
        response.headers.get("cache-control") ?? "",
        "≤ 90 KB",
        met(kb <= 90),
      ],
    ],
    notes: ["Fetched with a browser's Accept-Encoding; the brotli copy is made once, at build time."],
  };
}

/** Whether a figure meets its goal, as the tables say it. */
const met = (yes: boolean) => (yes ? "yes" : "no");

/** A row of the phone table; `goal` bounds the median ratio (none for a row without a goal). */
function row(
  label: string,
  limit: string,
  app: number[],
  raw: number[],
  goal?: number,
): BenchTable["rows"][number] {
  const a = summarise(app);
  const r = summarise(raw);
  return [
    label,
    limit,
    ms(a.min),
    ms(a.median),
    ms(r.min),
    ms(r.median),
    ratio(a.min / r.min),
    ratio(a.median / r.median),
    goal === undefined ? "none" : `≤ ${goal}`,
    goal === undefined ? "" : met(a.median / r.median <= goal),
  ];
}

async function apiValue(rig: Rig, operation: string, args: string[]): Promise<unknown> {
  const response = await fetch(`${rig.folivo}/api/scraper/${operation}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ args }),
  });
  return ((await response.json()) as { value?: unknown }).value;
}

const phoneTitle = "The throttled phone against the raw critical path (ms)";

export async function run(): Promise<BenchTable[]> {
  const executablePath = findChromium(defaultSettings.chromiumPath);
  const rig = await startRig();
  const index = readFileSync(path.join(rig.webDist, "index.html"), "utf8");
  const script = /<script[^>]+src="([^"]+)"/.exec(index)?.[1] ?? "";
  // The raw tab's empty page is made up by the bench, so Chromium counts it as public and would
  // refuse its reads of loopback hosts; the app's own pages come from the server and need no such leave.
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ["--disable-features=LocalNetworkAccessChecks"],
  });
  // Each row is measured only when `--only` names it (or its table, or nothing).
  const rowWanted = (label: string) => wanted(phoneTitle, label);
  const rows: BenchTable["rows"] = [];
  try {
    await rig.setLatency(catalogueLatencyMs);
    const coldLabel = "first cover, cold";
    const warmLabel = "first cover, warm (shell, Home's page and covers kept on the device)";
    const serverPageLabel = "the server's first page drawn, warm (behind the device's copy)";
    if (rowWanted(coldLabel) || rowWanted(warmLabel) || rowWanted(serverPageLabel)) {
      const feed = `${rig.catalogue.mirrorHostA}/topmanhua/tags/Most%20Popular/p0.gz`;
      const feedEntries = (await apiValue(rig, "latestMangaFromCompressedJsontopmanhua", [feed])) as Array<{
        coverImageUrl?: string;
      }>;
      const cover = feedEntries[0]?.coverImageUrl ?? "";
      // The document carries start-up's answer and Home's first page: the server reads them while
      // it answers. Warm, the shell comes from the service worker and the app asks for Home's page
      // in one call (start-up's call and the first covers the device kept go beside it).
      // The document announces Home's first covers: the cover loads beside the entry script.
      const coldPath: Array<RawFetch | RawFetch[]> = [`${rig.folivo}/`, [`${rig.folivo}${script}`, cover]];
      const homeCall = {
        address: `${rig.folivo}/api/scraper`,
        method: "POST",
        body: JSON.stringify({
          calls: homePageCalls(rig.catalogue, 0).map(([operation, ...args]) => ({ operation, args })),
        }),
      };
      // The device keeps the addresses of the covers Home drew: they load beside the call.
      const warmPath: RawFetch[][] = [[homeCall, cover]];

      const cold: number[] = [];
      const warm: number[] = [];
      const rawCold: number[] = [];
      const rawWarm: number[] = [];
      const warmServerPage: number[] = [];
      const rawHomeCall: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const context = await phoneContext(browser);
        const page = await context.newPage();
        await throttle(page);
        cold.push(await firstCover(page, rig.folivo));
        await page.evaluate(() => navigator.serviceWorker?.ready);
        // Warm means the device has kept what it keeps of this start: Home's first covers last.
        await firstCoversKept(page);
        // Warm: the shell from the service worker's cache; the HTTP cache emptied, so every answer
        // crosses the network again (through the worker, throttled as the tab), and an image
        // comes only from what the service worker keeps.
        await workerThrottle(browser, page)();
        const cdp = await context.newCDPSession(page);
        await cdp.send("Network.clearBrowserCache");
        warm.push(await firstCover(page, rig.folivo));
        warmServerPage.push(await serverPageDrawn(page));
        await context.close();

        const rawContext = await phoneContext(browser);
        const rawPage = await rawTab(rawContext, rig);
        rawCold.push(await rawPath(rawPage, coldPath));
        rawWarm.push(await rawPath(rawPage, warmPath));
        rawHomeCall.push(await rawPath(rawPage, [homeCall]));
        await rawContext.close();
      }
      if (rowWanted(coldLabel))
        rows.push(
          row(
            coldLabel,
            "document (with its data and the covers' preloads), then entry script and cover side by side",
            cold,
            rawCold,
            1.05,
          ),
        );
      if (rowWanted(warmLabel))
        rows.push(
          row(
            warmLabel,
            "a start that asks the server: the app's one call for Home's page and the cover, side by side",
            warm,
            rawWarm,
            1.05,
          ),
        );
      if (rowWanted(serverPageLabel))
        rows.push(row(serverPageLabel, "the app's one call for Home's page", warmServerPage, rawHomeCall));
    }

    const readerTitle = "Lanterns over Kestrel Bay";
    // `--only` picks these rows by their label, by "reader", or by the kind of chapter.
    const readerNotes: string[] = [];
    const readerServers = [
      { server: "Server 1", kind: "headless read" },
      { server: "Server 2", kind: "MangaBat" },
    ];
    for (const { server, kind } of readerServers) {
      for (const throttled of [true, false]) {
        const label = throttled ? "first page of a chapter after the tap" : "the same, unthrottled";
        if (!wanted(phoneTitle, label, `reader ${kind} ${throttled ? "throttled" : "unthrottled"}`)) continue;
        const reader = await readerRounds(browser, rig, readerTitle, throttled, server);
        const rowLabel = `${label} (${reader.operation})`;
        rows.push(
          row(
            rowLabel,
            throttled
              ? "the page-list call, the first page's image, one after another, the next frame"
              : "the same two fetches and frame in an unthrottled tab",
            reader.app,
            reader.raw,
            throttled ? 1.15 : 1.3,
          ),
        );
        const bodies = summarise(reader.bodies);
        readerNotes.push(`${rowLabel}: ${ms(bodies.min)} / ${ms(bodies.median)}`);
      }
    }

    // Details of 1,080 chapters: the API answer in the app's tab against the catalogue's page.
    const detailsLabel = "details of 1,080 chapters (API answer)";
    if (rowWanted(detailsLabel)) {
      const longest = demoCatalogue.longestSeries;
      const detailsPage = `${rig.catalogue.mangaBatBaseAddress}/manga/${longest.slug}`;
      const detailsApp: number[] = [];
      const detailsRaw: number[] = [];
      const context = await phoneContext(browser);
      const page = await context.newPage();
      await page.goto(rig.folivo);
      await page.locator(".grid-tile-cover").first().waitFor();
      await throttle(page);
      const raw = await rawTab(context, rig);
      for (let i = 0; i < rounds; i++) {
        detailsApp.push(
          await page.evaluate(
            async (args) => {
              const start = performance.now();
              const response = await fetch("/api/scraper/fetchMangaInfoMangaBat", {
                method: "POST",
                headers: { "content-type": "application/json" },
                body: JSON.stringify({ args }),
              });
              await response.json();
              return performance.now() - start;
            },
            [detailsPage, longest.title],
          ),
        );
        detailsRaw.push(await rawPath(raw, [detailsPage]));
      }
      await context.close();
      rows.push(row(detailsLabel, "the catalogue's details page", detailsApp, detailsRaw));
    }

    const tables: BenchTable[] = [];
    if (rows.length > 0)
      tables.push({
        title: phoneTitle,
        columns: [
          "row",
          "limit",
          "app min",
          "app median",
          "limit min",
          "limit median",
          "ratio min",
          "ratio median",
          "goal (median)",
          "met",
        ],
        rows,
        notes: [
          `${rounds} rounds. 360 × 780, ${cpuSlowDown}× CPU slow-down (Emulation.setCPUThrottlingRate), ${fast3g.latency} ms round trips and ${(fast3g.downloadThroughput / 1024).toFixed(0)} KiB/s down (Network.emulateNetworkConditions).`,
          `The catalogue is ${catalogueLatencyMs} ms from the server and from the raw tab (the latency stand-in, which also lets the raw tab read its answers).`,
          "first cover = navigation start until the first home tile's cover is drawn; the limit's fetches read every body, in a plain throttled tab.",
          "Warm, Home draws the device's copy of its first page and the covers the service worker keeps, with no request on that path; the server's first page drawn = until Home's list is no longer busy with it.",
          ...(readerNotes.length === 0
            ? []
            : [
                `first page of a chapter = the tap until the first animation frame after page 1's image has loaded. Its limit runs in a tab of the same context on the server's robots.txt, the app's service worker bypassed (the app's worker is throttled as its tab is): the two fetches with the app's own headers, then the next animation frame of a tab that draws at every refresh (as the reader's spinner has it do); the server gone quiet and the reader's own requests ended before each, app and limit taking turns at going first; the unthrottled rows take ${rounds * 3} rounds. The limit to the last body read alone, min / median:`,
                ...readerNotes,
              ]),
        ],
      });
    if (wanted(longListsTitle, chapterEndTitle)) tables.push(...(await longLists(browser, rig)));
    if (wanted(wireTitle)) tables.push(await entryScriptOnTheWire(rig, script));
    return tables;
  } finally {
    await browser.close();
    await rig.close();
  }
}

/** Downloads chapter `number` of the 300-page demo manga through the server's download jobs. */
async function downloadLongChapter(rig: Rig, number: number): Promise<void> {
  const { title, slug } = demoCatalogue.longChapters;
  const response = await fetch(`${rig.folivo}/api/downloads/start`, {
    method: "POST",
    headers: { "content-type": "application/json", origin: rig.folivo },
    body: JSON.stringify({
      mangaTitle: title,
      chapter: {
        chapterName: `Chapter ${number}`,
        chapterLink: `${rig.catalogue.mangaBatBaseAddress}/manga/${slug}/chapter-${number}`,
      },
      clientId: "bench",
    }),
  });
  if (!response.ok)
    throw new Error(`the download did not start: ${response.status} ${await response.text()}`);
  const deadline = Date.now() + 180_000;
  for (;;) {
    const jobs = await fetch(`${rig.folivo}/api/downloads/jobs?mangaTitle=${encodeURIComponent(title)}`);
    if (((await jobs.json()) as { jobs: unknown[] }).jobs.length === 0) return;
    if (Date.now() > deadline) throw new Error(`the download of ${title} chapter ${number} did not end`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const longListsTitle = "DOM kept by the long lists, scrolled from top to end in 20 steps";
const chapterEndTitle =
  "Chapter list of 1,080 chapters: scrollTop set to its end until the last row is drawn (ms)";

/**
 * The long lists: the most DOM the chapter list of 1,080 chapters and the strips of a 300-page
 * chapter (online and offline) keep while scrolled through, and the chapter list's jump to its end
 * on the throttled phone.
 */
async function longLists(browser: Browser, rig: Rig): Promise<BenchTable[]> {
  await rig.setLatency(0);
  const long = demoCatalogue.longChapters;
  await downloadLongChapter(rig, 2);
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const openDetails = async (title: string) => {
    await page.goto(rig.folivo);
    await page.getByRole("button", { name: "Search", exact: true }).click();
    await page.getByLabel("Search manga").fill(title);
    await page.getByLabel("Search manga").press("Enter");
    await page.locator(".search-screen").getByRole("button", { name: title, exact: true }).first().click();
    await page.getByRole("tab", { name: "Chapters" }).click();
    await page.locator(".chapter-row").first().waitFor();
  };
  const frames = () =>
    page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
  const scrollThrough = async (scroller: string, count: () => Promise<number>) => {
    let most = 0;
    for (let step = 0; step <= 20; step++) {
      await page.evaluate(
        ([selector, f]) => {
          const element = document.querySelector<HTMLElement>(selector as string)!;
          element.scrollTop = (element.scrollHeight - element.clientHeight) * (f as number);
        },
        [scroller, step / 20],
      );
      await frames();
      most = Math.max(most, await count());
    }
    return most;
  };
  const nodes = () => page.evaluate(() => document.querySelectorAll("*").length);
  const rowsOf = (selector: string) => () =>
    page.evaluate((rows) => document.querySelectorAll(rows).length, selector);
  const chapterList = ".route:not(.route-covered) .details-scroll";
  try {
    await openDetails(demoCatalogue.longestSeries.title);
    const listNodes = await scrollThrough(chapterList, nodes);

    // The jump to the end: from setting scrollTop to the frame after the one that drew the last row.
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowDown });
    const lastIndex = demoCatalogue.longestSeries.chapters.length - 1;
    const toEnd: number[] = [];
    for (let i = 0; i < rounds; i++) {
      await page.evaluate(
        (selector) => (document.querySelector<HTMLElement>(selector)!.scrollTop = 0),
        chapterList,
      );
      await frames();
      await page.waitForTimeout(500);
      toEnd.push(
        await page.evaluate(
          async ([selector, last]) => {
            // No named functions in here: the bench's own compiler would wrap them in a helper
            // the page does not have.
            const scroller = document.querySelector<HTMLElement>(selector as string)!;
            const start = performance.now();
            scroller.scrollTop = scroller.scrollHeight;
            for (;;) {
              await new Promise((resolve) => requestAnimationFrame(resolve));
              const row = scroller.querySelector(`.chapter-row[data-index="${last}"]`);
              const view = scroller.getBoundingClientRect();
              const box = row?.getBoundingClientRect();
              const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
              if (box && atEnd && box.bottom > view.top && box.top < view.bottom) {
                await new Promise((resolve) => requestAnimationFrame(resolve));
                return performance.now() - start;
              }
              if (performance.now() - start > 30_000) throw new Error("the last chapter row never showed");
              // Rows measured on the way change the list's height: still to its end.
              scroller.scrollTop = scroller.scrollHeight;
            }
          },
          [chapterList, lastIndex] as const,
        ),
      );
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await cdp.detach();

    await openDetails(long.title);
    await page.locator(".chapter-row", { hasText: /^Chapter 2/ }).click();
    await page.locator(".reader-strip-row").first().waitFor();
    const stripRows = await scrollThrough(".reader-strip", rowsOf(".reader-strip-row"));

    const offline = routeUrl(route("offlineReader", { manga: long.title, chapter: "Chapter 2" }));
    await page.goto(`${rig.folivo}${offline}`);
    await page.locator(".offline-reader-slot").first().waitFor();
    const offlineRows = await scrollThrough(".offline-reader-strip", rowsOf(".offline-reader-slot"));

    const end = summarise(toEnd);
    return [
      {
        title: longListsTitle,
        columns: ["list", "goal", "most", "met"],
        rows: [
          [
            "chapter list of 1,080 chapters: DOM nodes of the page",
            "under 2,000",
            listNodes,
            met(listNodes < 2000),
          ],
          ["strip of a 300-page chapter: rows", "at most 40", stripRows, met(stripRows <= 40)],
          ["offline strip of a 300-page chapter: rows", "at most 40", offlineRows, met(offlineRows <= 40)],
        ],
      },
      {
        title: chapterEndTitle,
        columns: ["rounds", "goal (median)", "min", "median", "met"],
        rows: [[String(rounds), "under 300", ms(end.min), ms(end.median), met(end.median < 300)]],
        notes: [
          `On the phone of the rows above (360 × 780, ${cpuSlowDown}× CPU slow-down); timed in the page, to the frame after the one in which the last row stands in the view.`,
        ],
      },
    ];
  } finally {
    await context.close();
  }
}
