// The catalogue operations against the demo catalogue on loopback: the time from API call to
// answer next to the time of the same HTTP fetches alone, and the parse throughput of a large
// list page and of a details page with 1,080 chapters.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { request } from "undici";
import { startDemoCatalogue } from "../src/demo/catalogue-server";
import { demoCatalogue, latestChapter } from "../src/demo/catalogue-data";
import { defaultSettings, type Settings } from "../src/server/platform/settings";
import { startServer } from "../src/server/server";
import { HttpClient, type HttpResponse } from "../src/server/platform/http-client";
import { findChromium } from "../src/server/platform/chromium";
import { latestMangaBat, fetchMangaInfoMangaBat } from "../src/server/scraper/mangabat-source";
import { fetchMangaBuddy } from "../src/server/scraper/mangabuddy-source";
import type { SourceContext } from "../src/server/scraper/source-context";
import { inlineParser } from "../src/server/scraper/page-readers";
import {
  mangaBatHeaders,
  mangaBuddyChapterListHeaders,
  mangaBuddyHeaders,
  noHeaders,
} from "../src/shared/headers";
import { ms, ratio, summarise, timeRuns, type BenchTable } from "./bench-kit";

interface Fetch {
  address: string;
  headers: Readonly<Record<string, string>>;
}

interface OperationCase {
  kind: string;
  operation: string;
  args: string[];
  /** The GETs the operation makes, in order. */
  fetches: Fetch[];
  iterations: number;
}

export async function run(): Promise<BenchTable[]> {
  // No image delay: the Chromium row then shows the cost of the headless read itself.
  const catalogue = await startDemoCatalogue({ buddyImageDelayMs: 0 });
  const documents = mkdtempSync(path.join(tmpdir(), "folivo-bench-"));
  const settings: Settings = {
    ...defaultSettings,
    ...catalogue.settings,
    port: 0,
    documentsDirectory: documents,
  };
  const server = await startServer(settings, { log: () => undefined });
  const http = new HttpClient();
  try {
    return [await operationTable(server.address, settings, http), await parseTable(settings, http)];
  } finally {
    await http.close();
    await server.close();
    await catalogue.close();
    rmSync(documents, { recursive: true, force: true });
  }
}

function cases(settings: Settings): OperationCase[] {
  const bat = settings.mangaBatBaseAddress;
  const buddy = settings.mangaBuddyBaseAddress;
  const m = demoCatalogue.byTitle("The Lighthouse Keeper's Daughter")!;
  const chapter = latestChapter(m);
  const mirrorDetail = `${settings.mirrorHostA}/mangafox/mangas/${encodeURIComponent(m.title)}/detail.gz`;
  const mirrorChapter = `${settings.mirrorHostC}/mangahasu/mangas/${encodeURIComponent(m.title)}/${chapter.slug}.gz`;
  const batHeaders = mangaBatHeaders(bat);
  const buddyHeaders = mangaBuddyHeaders(buddy);
  const list: OperationCase[] = [
    {
      kind: "MangaBat hot list (24 items)",
      operation: "latestMangaBat",
      args: [`${bat}/manga-list/hot-manga?page=1`],
      fetches: [{ address: `${bat}/manga-list/hot-manga?page=1`, headers: batHeaders }],
      iterations: 40,
    },
    {
      kind: "MangaBat search",
      operation: "fetchMangaBatSearch",
      args: [`${bat}/search/story/the?page=1`],
      fetches: [{ address: `${bat}/search/story/the?page=1`, headers: batHeaders }],
      iterations: 40,
    },
    {
      kind: "MangaBuddy list (genre page)",
      operation: "latestMangaBuddy",
      args: [`${buddy}/genres/fantasy?page=1`],
      fetches: [{ address: `${buddy}/genres/fantasy?page=1`, headers: buddyHeaders }],
      iterations: 40,
    },
    {
      kind: "Mirror popular feed",
      operation: "latestMangaFromCompressedJsontopmanhua",
      args: [`${settings.mirrorHostA}/topmanhua/tags/Most%20Popular/p1.gz`],
      fetches: [
        { address: `${settings.mirrorHostA}/topmanhua/tags/Most%20Popular/p1.gz`, headers: noHeaders() },
      ],
      iterations: 40,
    },
    {
      kind: "MangaBat details",
      operation: "fetchMangaInfoMangaBat",
      args: [`${bat}/manga/${m.slug}`, m.title],
      fetches: [{ address: `${bat}/manga/${m.slug}`, headers: batHeaders }],
      iterations: 40,
    },
    {
      kind: "MangaBat details, 1,080 chapters",
      operation: "fetchMangaInfoMangaBat",
      args: [`${bat}/manga/${demoCatalogue.longestSeries.slug}`, demoCatalogue.longestSeries.title],
      fetches: [{ address: `${bat}/manga/${demoCatalogue.longestSeries.slug}`, headers: batHeaders }],
      iterations: 20,
    },
    {
      kind: "MangaBuddy details (+ chapter list)",
      operation: "fetchMangaBuddy",
      args: [`${buddy}/${m.slug}`, m.title, ""],
      fetches: [
        { address: `${buddy}/${m.slug}`, headers: buddyHeaders },
        {
          address: `${buddy}/api/manga/${m.bookId}/chapters?source=detail`,
          headers: mangaBuddyChapterListHeaders(),
        },
      ],
      iterations: 40,
    },
    {
      kind: "Mirror details",
      operation: "getMangaDetailsFromMangaFox",
      args: [m.title],
      fetches: [{ address: mirrorDetail, headers: noHeaders() }],
      iterations: 40,
    },
    {
      kind: "MangaBat chapter page",
      operation: "chapterImagesMangaBat",
      args: [`${bat}/manga/${m.slug}/${chapter.slug}`],
      fetches: [{ address: `${bat}/manga/${m.slug}/${chapter.slug}`, headers: batHeaders }],
      iterations: 40,
    },
    {
      kind: "MangaBat chapter page, 300 pages",
      operation: "chapterImagesMangaBat",
      args: [`${bat}/manga/${demoCatalogue.longChapters.slug}/chapter-2`],
      fetches: [
        { address: `${bat}/manga/${demoCatalogue.longChapters.slug}/chapter-2`, headers: batHeaders },
      ],
      iterations: 20,
    },
    {
      kind: "Mirror chapter feed",
      operation: "chapterImagesMangaHasu",
      args: [mirrorChapter],
      fetches: [{ address: mirrorChapter, headers: noHeaders() }],
      iterations: 40,
    },
    {
      kind: "Genres (MangaBat)",
      operation: "fetchGenresMangaBats",
      args: [],
      fetches: [{ address: `${bat}/genre/all`, headers: batHeaders }],
      iterations: 40,
    },
    {
      kind: "Genres (MangaBuddy)",
      operation: "fetchGenres",
      args: [],
      fetches: [{ address: `${buddy}/official`, headers: buddyHeaders }],
      iterations: 40,
    },
  ];
  let chromiumFound = true;
  try {
    findChromium(settings.chromiumPath);
  } catch {
    chromiumFound = false;
  }
  if (chromiumFound) {
    list.push({
      kind: "MangaBuddy chapter page (Chromium)",
      operation: "chapterImagesBuddyWithWebView",
      args: [`${buddy}/${m.slug}/${chapter.slug}`],
      fetches: [{ address: `${buddy}/${m.slug}/${chapter.slug}`, headers: buddyHeaders }],
      iterations: 8,
    });
  }
  return list;
}

/** One API call; fails when the answer is not a value. */
async function callApi(serverAddress: string, operation: string, args: string[]): Promise<unknown> {
  const response = await request(`${serverAddress}/api/scraper/${operation}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ args }),
  });
  const body = (await response.body.json()) as { value?: unknown; error?: string };
  if (response.statusCode !== 200 || !("value" in body)) {
    throw new Error(`${operation}: ${response.statusCode} ${body.error ?? JSON.stringify(body)}`);
  }
  return body.value;
}

async function operationTable(
  serverAddress: string,
  settings: Settings,
  http: HttpClient,
): Promise<BenchTable> {
  const rows: BenchTable["rows"] = [];
  const notes: string[] = [];
  for (const c of cases(settings)) {
    const warmup = Math.min(5, c.iterations);
    try {
      const api = summarise(
        await timeRuns(() => callApi(serverAddress, c.operation, c.args), {
          iterations: c.iterations,
          warmup,
        }),
      );
      const raw = summarise(
        await timeRuns(
          async () => {
            for (const f of c.fetches) {
              const response = await http.get(f.address, { headers: f.headers });
              if (response.status !== 200) throw new Error(`${f.address}: status ${response.status}`);
            }
          },
          { iterations: c.iterations, warmup },
        ),
      );
      rows.push([
        c.kind,
        c.iterations,
        ms(api.median),
        ms(api.p90),
        ms(raw.median),
        ratio(api.median / raw.median),
      ]);
    } catch (error) {
      rows.push([c.kind, c.iterations, "failed", "-", "-", "-"]);
      notes.push(`${c.kind}: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`);
    }
  }
  return {
    title: "Catalogue operations: API call to answer, against the same HTTP fetches alone (ms)",
    columns: ["operation", "runs", "API median", "API p90", "fetch median", "API / fetch"],
    rows,
    notes: [
      "Demo catalogue on loopback; API = POST /api/scraper/<operation> to a Folivo server in this process.",
      "fetch = the operation's GETs with its headers through the server's HTTP client, bodies read, nothing parsed.",
      "The Chromium row's fetch is the chapter page's HTML alone; the demo inserts its images with no delay.",
      ...notes,
    ],
  };
}

/** A source context whose HTTP client answers every GET with one stored body. */
function fixedBodyContext(
  settings: Settings,
  body: Buffer,
  extra?: (address: string) => Buffer | undefined,
): SourceContext {
  const answer = (address: string): HttpResponse => ({
    status: 200,
    headers: { "content-type": "text/html; charset=utf-8" },
    body: extra?.(address) ?? body,
    url: address,
  });
  const http = { get: async (address: string) => answer(address) } as unknown as HttpClient;
  return { settings, http, parser: inlineParser, log: () => undefined };
}

async function throughput(work: () => Promise<unknown>, seconds: number): Promise<number> {
  for (let i = 0; i < 5; i++) await work();
  const start = performance.now();
  let count = 0;
  while (performance.now() - start < seconds * 1000) {
    await work();
    count++;
  }
  return count / ((performance.now() - start) / 1000);
}

async function parseTable(settings: Settings, http: HttpClient): Promise<BenchTable> {
  const bat = settings.mangaBatBaseAddress;
  const buddy = settings.mangaBuddyBaseAddress;
  const longest = demoCatalogue.longestSeries;
  const hotAddress = `${bat}/manga-list/hot-manga?page=1`;
  const detailsAddress = `${bat}/manga/${longest.slug}`;
  const buddyAddress = `${buddy}/${longest.slug}`;
  const get = async (address: string, headers: Readonly<Record<string, string>>) =>
    (await http.get(address, { headers })).body;
  const hotBody = await get(hotAddress, mangaBatHeaders(bat));
  const detailsBody = await get(detailsAddress, mangaBatHeaders(bat));
  const buddyBody = await get(buddyAddress, mangaBuddyHeaders(buddy));
  const buddyList = await get(
    `${buddy}/api/manga/${longest.bookId}/chapters?source=detail`,
    mangaBuddyChapterListHeaders(),
  );

  const rows: BenchTable["rows"] = [];
  const measure = async (
    label: string,
    bytes: number,
    items: () => Promise<number>,
    work: () => Promise<unknown>,
  ) => {
    const count = await items();
    const perSecond = await throughput(work, 2);
    rows.push([label, `${(bytes / 1024).toFixed(0)} KB`, count, perSecond.toFixed(0), ms(1000 / perSecond)]);
  };
  const hotContext = fixedBodyContext(settings, hotBody);
  await measure(
    "MangaBat list page",
    hotBody.length,
    async () => (await latestMangaBat(hotContext, hotAddress)).length,
    () => latestMangaBat(hotContext, hotAddress),
  );
  const detailsContext = fixedBodyContext(settings, detailsBody);
  await measure(
    "MangaBat details page",
    detailsBody.length,
    async () =>
      (await fetchMangaInfoMangaBat(detailsContext, detailsAddress, longest.title)).chapters?.length ?? 0,
    () => fetchMangaInfoMangaBat(detailsContext, detailsAddress, longest.title),
  );
  const buddyContext = fixedBodyContext(settings, buddyBody, (address) =>
    address.includes("/api/manga/") ? buddyList : undefined,
  );
  await measure(
    "MangaBuddy details page + chapter list",
    buddyBody.length + buddyList.length,
    async () => (await fetchMangaBuddy(buddyContext, buddyAddress, longest.title, "")).chapters?.length ?? 0,
    () => fetchMangaBuddy(buddyContext, buddyAddress, longest.title, ""),
  );
  return {
    title: "Parse throughput (decode, parse and read the page, no network)",
    columns: ["page", "size", "items", "pages/s", "ms/page"],
    rows,
    notes: [
      "Each page is fetched once from the demo catalogue, then parsed again and again for 2 s by the source's own code.",
    ],
  };
}
