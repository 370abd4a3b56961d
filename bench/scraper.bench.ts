// The catalogue operations with the catalogue, the latency stand-in and the Folivo server each in
// a process of its own: the time from API call to answer against the raw fetches of the same pages
// (same headers, through the same stand-in) at 0, 20 and 50 ms per request; the web-view read
// against the same page in a plain Chromium tab; parse throughput per server CPU-second; and how fast the
// server answers GET /api/settings while it parses large pages.
import { chromium, type Browser, type Page } from "playwright-core";
import { request } from "undici";
import zlib from "node:zlib";
import { demoCatalogue, latestChapter } from "../src/demo/catalogue-data";
import type { DemoCatalogueSettings } from "../src/demo/catalogue-server";
import { defaultSettings } from "../src/server/platform/settings";
import { HttpClient } from "../src/server/platform/http-client";
import { findChromium } from "../src/server/platform/chromium";
import {
  mangaBatHeaders,
  mangaBuddyChapterListHeaders,
  mangaBuddyHeaders,
  noHeaders,
} from "../src/shared/headers";
import { ms, ratio, summarise, type BenchTable } from "./bench-kit";
import { latenciesOf, quick, rounds, startRig, wanted, type Rig } from "./rig";

/**
 * One GET of the limit. operationTable sends a case's GETs in array order, each awaited before the
 * next, with exactly these headers.
 */
interface Fetch {
  address: string;
  headers: Readonly<Record<string, string>>;
}

/**
 * Pairs one API call with the raw GETs it is measured against, so both sides load the same pages
 * and the difference is the server's own work.
 */
interface OperationCase {
  /**
   * More than a label: operationCases and goalNote pick rows by patterns on this text, `--only`
   * searches it, and compressionCpuTable looks one case up by its exact wording. Rewording a kind
   * can therefore drop its row from a table or from the goal.
   */
  kind: string;
  operation: string;
  /**
   * Positional arguments, sent as the JSON body of the POST; their order is the operation's own.
   */
  args: string[];
  /** The GETs the operation makes, in order. */
  fetches: Fetch[];
}

/**
 * Shared by operationTable and webViewTable; concurrentTable narrows a list of its own. A
 * `--latency` value that is not in the list adds nothing: `--latency=30` leaves this empty, and
 * both tables then come out without measured rows.
 */
const latencies = latenciesOf([0, 20, 50]);

/**
 * The titles double as the names `--only` is matched against, so their wording decides what a
 * narrowed run measures. `--only=hot-list` finds the concurrent table by its hyphen, while
 * `--only="hot list"` finds the row of the operation table instead.
 */
const operationTitle = "Scraper API per operation against the raw fetches of the same pages (ms)";
const concurrentTitle = "100 hot-list calls at once against 100 raw fetches of the page at once (ms)";
const webViewTitle = "Web-view read against the same page in a plain Chromium tab (ms)";
const responsivenessTitle = "Responsiveness: GET /api/settings while the server parses (ms)";
const parseTitle = "Parse items per server CPU-second, through the server's own call path";
const compressionCpuTitle =
  "Server CPU per call: a browser's Accept-Encoding against no compression, the same answers (ms)";

/**
 * Runs the selected tables strictly one after another, because they share one server, one latency
 * setting and one CPU counter; two at once would spoil each other's figures. Each table sets the
 * latency it needs before it measures, so none depends on what the table before it left behind.
 * The rig is started even when `--only` selects nothing here.
 */
export async function run(): Promise<BenchTable[]> {
  const rig = await startRig();
  const http = new HttpClient();
  try {
    const tables: BenchTable[] = [];
    // This table is asked for by its rows as well as by its title: one matching kind is enough to
    // run it, and an empty list skips it.
    if (operationCases(rig.catalogue).length > 0) tables.push(await operationTable(rig, http));
    if (wanted(concurrentTitle)) tables.push(await concurrentTable(rig, http));
    if (wanted(webViewTitle)) tables.push(await webViewTable(rig));
    if (wanted(responsivenessTitle)) tables.push(await responsivenessTable(rig));
    if (wanted(parseTitle)) tables.push(await parseTable(rig));
    if (wanted(compressionCpuTitle)) tables.push(await compressionCpuTable(rig));
    return tables;
  } finally {
    // Runs after a failure too, so no child process outlives the module. The client goes first,
    // while the processes its connections lead to are still up.
    await http.close();
    await rig.close();
  }
}

/**
 * Builds the full list for the addresses of this rig, which differ from run to run because the
 * ports are chosen at start. Where an operation takes an address, the same address stands in args
 * and in fetches; change both together, or the two sides load different pages.
 */
function cases(settings: DemoCatalogueSettings): OperationCase[] {
  const bat = settings.mangaBatBaseAddress;
  const buddy = settings.mangaBuddyBaseAddress;
  // The title has to exist in the demo catalogue: the `!` only silences the type check, and a
  // missing entry would fail on the lines below.
  const m = demoCatalogue.byTitle("The Lighthouse Keeper's Daughter")!;
  const chapter = latestChapter(m);
  // Used by the limit alone, since the details operation is given just the title.
  // encodeURIComponent turns the spaces into %20 and leaves the apostrophe as it is:
  // The%20Lighthouse%20Keeper's%20Daughter.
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
    },
    {
      kind: "MangaBat search",
      operation: "fetchMangaBatSearch",
      args: [`${bat}/search/story/the?page=1`],
      fetches: [{ address: `${bat}/search/story/the?page=1`, headers: batHeaders }],
    },
    {
      kind: "MangaBuddy list (genre page)",
      operation: "latestMangaBuddy",
      args: [`${buddy}/genres/fantasy?page=1`],
      fetches: [{ address: `${buddy}/genres/fantasy?page=1`, headers: buddyHeaders }],
    },
    {
      kind: "Mirror popular feed",
      operation: "latestMangaFromCompressedJsontopmanhua",
      args: [`${settings.mirrorHostA}/topmanhua/tags/Most%20Popular/p1.gz`],
      fetches: [
        { address: `${settings.mirrorHostA}/topmanhua/tags/Most%20Popular/p1.gz`, headers: noHeaders() },
      ],
    },
    {
      kind: "MangaBat details",
      operation: "fetchMangaInfoMangaBat",
      args: [`${bat}/manga/${m.slug}`, m.title],
      fetches: [{ address: `${bat}/manga/${m.slug}`, headers: batHeaders }],
    },
    {
      kind: "MangaBat details, 1,080 chapters",
      operation: "fetchMangaInfoMangaBat",
      args: [`${bat}/manga/${demoCatalogue.longestSeries.slug}`, demoCatalogue.longestSeries.title],
      fetches: [{ address: `${bat}/manga/${demoCatalogue.longestSeries.slug}`, headers: batHeaders }],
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
    },
    {
      kind: "Mirror details",
      operation: "getMangaDetailsFromMangaFox",
      args: [m.title],
      fetches: [{ address: mirrorDetail, headers: noHeaders() }],
    },
    {
      kind: "MangaBat chapter page",
      operation: "chapterImagesMangaBat",
      args: [`${bat}/manga/${m.slug}/${chapter.slug}`],
      fetches: [{ address: `${bat}/manga/${m.slug}/${chapter.slug}`, headers: batHeaders }],
    },
    {
      kind: "MangaBat chapter page, 300 pages",
      operation: "chapterImagesMangaBat",
      args: [`${bat}/manga/${demoCatalogue.longChapters.slug}/chapter-2`],
      fetches: [
        { address: `${bat}/manga/${demoCatalogue.longChapters.slug}/chapter-2`, headers: batHeaders },
      ],
    },
    {
      kind: "Mirror chapter feed",
      operation: "chapterImagesMangaHasu",
      args: [mirrorChapter],
      fetches: [{ address: mirrorChapter, headers: noHeaders() }],
    },
    {
      kind: "Genres (MangaBat)",
      operation: "fetchGenresMangaBats",
      args: [],
      fetches: [{ address: `${bat}/genre/all`, headers: batHeaders }],
    },
    {
      kind: "Genres (MangaBuddy)",
      operation: "fetchGenres",
      args: [],
      fetches: [{ address: `${buddy}/official`, headers: buddyHeaders }],
    },
  ];
  return list;
}

/** The operations measured in this run: quick mode keeps the rows the goals name. */
function operationCases(settings: DemoCatalogueSettings): OperationCase[] {
  // The pattern ignores case and keeps 8 of the 13 cases in quick mode; the MangaBuddy list, the
  // mirror's popular and chapter feeds and both genre rows fall away.
  return cases(settings)
    .filter((c) => !quick || /hot list|search|details|chapter page/i.test(c.kind))
    .filter((c) => wanted(operationTitle, c.kind));
}

/**
 * An answer kept as it arrived, so that decompressing and checking can wait until the clock has
 * stopped. The operation's name travels along for the error message of valueOf.
 */
interface RawAnswer {
  operation: string;
  status: number;
  encoding: string;
  body: ArrayBuffer;
}

/** What Chromium sends: every API call of the bench asks as a phone's browser does. */
const browserAcceptEncoding = "gzip, deflate, br, zstd";

/**
 * One API call's answer, read whole (its bytes as they came, compressed) and not parsed: the
 * moment the caller has all of it.
 */
async function answerOf(
  serverAddress: string,
  operation: string,
  args: string[],
  acceptEncoding = browserAcceptEncoding,
): Promise<RawAnswer> {
  // undici's request, unlike fetch, does not decompress, so the body holds the bytes that crossed
  // the wire. Both the timing and the sizes in compressionCpuTable rely on that.
  const response = await request(`${serverAddress}/api/scraper/${operation}`, {
    method: "POST",
    headers: { "content-type": "application/json", "accept-encoding": acceptEncoding },
    body: JSON.stringify({ args }),
  });
  // The header may be absent or, by its type, a list; String gives one text to compare in either
  // case.
  const encoding = String(response.headers["content-encoding"] ?? "");
  // The status is recorded and not judged here, so an error answer resolves like any other until
  // valueOf looks at it. Reading the body to its end also frees the connection for the next call.
  return { operation, status: response.statusCode, encoding, body: await response.body.arrayBuffer() };
}

/** The answer's bytes as the browser hands them to the app: decompressed. */
function decoded({ encoding, body }: RawAnswer): Buffer {
  // Handles the two encodings named below; bytes under any other name, or with no encoding, are
  // returned as they came.
  const bytes = Buffer.from(body);
  if (encoding === "br") return zlib.brotliDecompressSync(bytes);
  if (encoding === "gzip") return zlib.gunzipSync(bytes);
  return bytes;
}

/** The value of an answer; fails when the answer is not a value. */
function valueOf(raw: RawAnswer): unknown {
  const { operation, status } = raw;
  // The cast checks nothing at run time, and a body that is not JSON makes parse throw, which
  // callers see as a failed call.
  const answer = JSON.parse(decoded(raw).toString("utf8")) as { value?: unknown; error?: string };
  // `in` asks whether the key is there, not what it holds, so a value of null or an empty list
  // still counts as an answer.
  if (status !== 200 || !("value" in answer)) {
    throw new Error(`${operation}: ${status} ${answer.error ?? JSON.stringify(answer)}`);
  }
  return answer.value;
}

/** One API call; fails when the answer is not a value. */
async function callApi(serverAddress: string, operation: string, args: string[]): Promise<unknown> {
  // Decompresses and parses before it resolves, so a caller that times this call also times that
  // work. operationTable and concurrentTable time answerOf instead and run valueOf afterwards.
  return valueOf(await answerOf(serverAddress, operation, args));
}

/**
 * Min and median of `work` and `limit`, timed in turns so that both see the same load.
 * `beforeLimit` runs before each limit's clock starts (what the limit has ready beforehand).
 */
async function inTurns(
  work: () => Promise<unknown>,
  limit: () => Promise<unknown>,
  count = rounds,
  beforeLimit: () => Promise<unknown> = () => Promise.resolve(),
) {
  // One untimed turn of each side first, so connections and caches are warm before the first
  // figure. `work` and `limit` therefore run count + 1 times, which matters to callers that
  // collect something in them.
  await work();
  await beforeLimit();
  await limit();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < count; i++) {
    let start = performance.now();
    await work();
    a.push(performance.now() - start);
    // Sits between the two clocks: the time it takes is charged to neither side.
    await beforeLimit();
    start = performance.now();
    await limit();
    b.push(performance.now() - start);
  }
  // The two sides are summarised separately, so the two minima may come from different rounds.
  return { work: summarise(a), limit: summarise(b) };
}

/** The figures of one row: min and median of both, and their ratios. */
function figures(t: Awaited<ReturnType<typeof inTurns>>): string[] {
  // The order has to match figureColumns. Both ratios divide app by limit, so 60 ms against 50 ms
  // gives 1.2 and a value above 1 means that the app is slower.
  return [
    ms(t.work.min),
    ms(t.work.median),
    ms(t.limit.min),
    ms(t.limit.median),
    ratio(t.work.min / t.limit.min),
    ratio(t.work.median / t.limit.median),
  ];
}

/**
 * Goes after the two leading columns of the tables that use figures(); goalNote counts on that
 * position too.
 */
const figureColumns = ["app min", "app median", "limit min", "limit median", "ratio min", "ratio median"];

/**
 * Measures each case at each latency and adds one row per pair. A case that fails costs its own
 * row and a note, and the rest of the table goes on.
 */
async function operationTable(rig: Rig, http: HttpClient): Promise<BenchTable> {
  const rows: BenchTable["rows"] = [];
  const notes: string[] = [];
  const list = operationCases(rig.catalogue);
  // A server just started compiles its code while it answers: warm every operation first.
  for (const c of list)
    for (let i = 0; i < 5; i++) await callApi(rig.folivo, c.operation, c.args).catch(() => undefined);
  for (const latency of latencies) {
    await rig.setLatency(latency);
    for (const c of list) {
      try {
        // Like the limit's bodies, the answers are timed until they are read; each is checked after.
        const answers: RawAnswer[] = [];
        // `answers` collects the warm-up turn as well, so it ends up holding rounds + 1 entries,
        // all of which are checked below.
        const t = await inTurns(
          async () => answers.push(await answerOf(rig.folivo, c.operation, c.args)),
          async () => {
            // The GETs wait for one another, so their latencies add up: MangaBuddy details has two
            // and takes at least 100 ms at 50 ms per request.
            for (const f of c.fetches) {
              const response = await http.get(f.address, { headers: f.headers });
              // An error page could arrive faster than the real one and would make the limit look
              // better than it is, so it fails the row instead.
              if (response.status !== 200) throw new Error(`${f.address}: status ${response.status}`);
            }
          },
        );
        // Throws into the catch below, so a single wrong answer turns the whole row into a failed
        // one.
        for (const answer of answers) valueOf(answer);
        // The CPU measurement is awaited while the row is still being built. If it fails, nothing
        // has been pushed yet, and the case gets just its failed row.
        rows.push([c.kind, `${latency} ms`, ...figures(t), await serverCpuPerCall(rig, c)]);
      } catch (error) {
        // Filled up to nine cells to fit the columns. goalNote parses the "-" in the ratio cell to
        // NaN, and NaN <= 1.1 is false, so a failed row counts as not met.
        rows.push([c.kind, `${latency} ms`, "failed", "-", "-", "-", "-", "-", "-"]);
        // Only the first line of the message is kept, so a long error does not break up the notes.
        notes.push(`${c.kind}: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`);
      }
    }
  }
  return {
    title: operationTitle,
    columns: ["operation", "latency", ...figureColumns, "server CPU per call"],
    rows,
    notes: [
      `${rounds} rounds each, app and limit in turns. The catalogue, the latency stand-in and the Folivo server run in processes of their own.`,
      "app = POST /api/scraper/<operation> from this process with a browser's Accept-Encoding, its compressed answer read (each answer is decompressed and checked to hold a value after its round's timing); limit = the operation's GETs with its headers, one after another, bodies read, nothing parsed, through the same stand-in.",
      `server CPU per call = user and system time of the server's processes (every thread, from /proc) over ${quick ? 20 : 40} more calls one after another: what the server spends whatever the machine's load.`,
      goalNote(rows),
      ...notes,
    ],
  };
}

/** The server's CPU milliseconds per call of the operation, over calls one after another. */
async function serverCpuPerCall(rig: Rig, c: OperationCase): Promise<string> {
  // The same two numbers are spelled out in the table's notes; change them together. The rig
  // counts CPU in steps of 10 ms, so one step is 0.25 ms per call over 40 calls and 0.5 ms over
  // 20.
  const calls = quick ? 20 : 40;
  const before = rig.serverCpuMs();
  // One call at a time, with nothing else running, so the difference between the two readings
  // belongs to this operation.
  for (let i = 0; i < calls; i++) await callApi(rig.folivo, c.operation, c.args);
  const after = rig.serverCpuMs();
  return before === undefined || after === undefined ? "-" : ms((after - before) / calls);
}

/** The goal at 50 ms (ratio min within 1.10) and which of its rows meet it in this run. */
function goalNote(rows: BenchTable["rows"]): string {
  // This pattern minds case, and "MangaBat details" takes in both the ordinary and the
  // 1,080-chapter row but not MangaBuddy's. When `--latency` leaves out 50, no row qualifies and
  // both lists in the note read "none".
  const goalRows = rows.filter(
    ([kind, latency]) =>
      latency === "50 ms" && /hot list|search|MangaBat details|chapter page/.test(String(kind)),
  );
  // Index 6 is the minimum ratio: kind and latency take 0 and 1, and the figures start at 2. The
  // number is read back from the formatted cell, so the verdict agrees with what the table shows.
  const verdict = (row: BenchTable["rows"][number]) => Number.parseFloat(String(row[6])) <= 1.1;
  const named = (list: BenchTable["rows"]) => list.map((row) => row[0]).join("; ") || "none";
  return `Goal at 50 ms, ratio min within 1.10 for the hot list, search, details (also 1,080 chapters) and chapter pages: met by ${named(goalRows.filter(verdict))}; not met by ${named(goalRows.filter((row) => !verdict(row)))}.`;
}

/** The p50 and p90 of each call's own time when `count` are made at once. */
async function atOnce(count: number, call: () => Promise<unknown>): Promise<number[]> {
  // Every call is started before the first answer can be handled, which is what makes them
  // simultaneous. One rejected call rejects the whole batch.
  const times = await Promise.all(
    Array.from({ length: count }, async () => {
      // Each call has its own clock, started as it is sent, so time spent queueing behind the
      // others counts.
      const start = performance.now();
      await call();
      return performance.now() - start;
    }),
  );
  // All the times are returned in ascending order, and the caller picks a percentile by index. The
  // comparator is needed because the default sort compares as text and would put 10 before 9.
  return times.sort((a, b) => a - b);
}

/**
 * Sends a burst through the API and then an equal burst of raw fetches, once per round. Nothing is
 * caught here: a failed call on either side ends run() by way of its finally.
 */
async function concurrentTable(rig: Rig, http: HttpClient): Promise<BenchTable> {
  const bat = rig.catalogue.mangaBatBaseAddress;
  const hot = `${bat}/manga-list/hot-manga?page=1`;
  const headers = mangaBatHeaders(bat);
  const count = 100;
  const rows: BenchTable["rows"] = [];
  // Without added latency this comparison is not made, so `--latency=0` gives a table with no
  // rows.
  for (const latency of latenciesOf([20, 50])) {
    await rig.setLatency(latency);
    const app: number[] = [];
    const limit: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const answers: RawAnswer[] = [];
      const a = await atOnce(count, async () =>
        answers.push(await answerOf(rig.folivo, "latestMangaBat", [hot])),
      );
      // Checked between the two bursts, when the app's times are already taken and the limit's
      // clocks have not started.
      for (const answer of answers) valueOf(answer);
      const l = await atOnce(count, async () => {
        const response = await http.get(hot, { headers });
        if (response.status !== 200) throw new Error(`${hot}: status ${response.status}`);
      });
      // Index 50 of 100 sorted times, that is the 51st smallest. Each round contributes this one
      // figure per side.
      app.push(a[Math.floor(count / 2)]);
      limit.push(l[Math.floor(count / 2)]);
    }
    const sa = summarise(app);
    const sl = summarise(limit);
    const r = sa.median / sl.median;
    // The verdict uses the ratio before it is formatted: 70 ms over 50 ms is 1.4 and meets the
    // goal, anything above does not.
    rows.push([`${latency} ms`, ms(sa.median), ms(sl.median), ratio(r), "≤ 1.4", r <= 1.4 ? "yes" : "no"]);
  }
  return {
    title: concurrentTitle,
    columns: ["latency", "app p50", "limit p50", "ratio", "goal", "met"],
    rows,
    notes: [
      `${rounds} rounds; each figure is the median over the rounds of the p50 of the ${count} calls' own times. app = POST /api/scraper/latestMangaBat ${count} times at once with a browser's Accept-Encoding, answers read; limit = the hot-list page fetched ${count} times at once by a raw client through the same stand-in, bodies read.`,
    ],
  };
}

/** Whether a Chromium is at hand for the rows that need one. */
function chromiumPath(): string | undefined {
  try {
    return findChromium(defaultSettings.chromiumPath);
  } catch {
    // findChromium throws when it has nothing to offer; here that becomes undefined, so
    // webViewTable can answer with a one-line table and the other tables still run.
    return undefined;
  }
}

/**
 * Compares the server's read of a script-built page with a local tab that waits for the same
 * number of images. The app is asked first, because its answer supplies that number.
 */
async function webViewTable(rig: Rig): Promise<BenchTable> {
  const title = webViewTitle;
  const executablePath = chromiumPath();
  if (!executablePath) return { title, columns: ["row"], rows: [["no Chromium found"]] };
  const m = demoCatalogue.byTitle("The Lighthouse Keeper's Daughter")!;
  const link = `${rig.catalogue.mangaBuddyBaseAddress}/${m.slug}/${latestChapter(m).slug}`;
  const browser: Browser = await chromium.launch({ executablePath, headless: true });
  const rows: BenchTable["rows"] = [];
  try {
    // This first read is not timed, and it also gets the server's browser going before the rounds
    // begin.
    const expected = (
      (await callApi(rig.folivo, "chapterImagesBuddyWithWebView", [link])) as { images?: string[] }
    ).images?.length;
    // With an expected count of 0 the limit's wait would be satisfied at once and its time would
    // mean nothing.
    if (!expected) throw new Error("the web-view read found no images");
    const context = await browser.newContext();
    // The server's page is made ahead of the read: so is the limit's tab, before its clock starts.
    let tab: Page | undefined;
    // Passed to inTurns as beforeLimit, so each load of the limit starts in a fresh tab, the
    // warm-up included. That is also why plainTab may assume that `tab` is set.
    const openTab = async () => {
      await tab?.close();
      tab = await context.newPage();
    };
    const plainTab = async () => {
      // "commit" returns as soon as the navigation is under way in the tab, leaving the image
      // count below as the only finish line.
      await tab!.goto(link, { waitUntil: "commit" });
      // Counts image elements in the document, whether or not their files have loaded. `expected`
      // is passed as an argument because the function runs inside the page and cannot see
      // variables of this process.
      await tab!.waitForFunction((n) => document.images.length >= n, expected);
    };
    for (const latency of latencies) {
      await rig.setLatency(latency);
      // The app's side includes decompressing and parsing the answer here, since it goes through
      // callApi.
      const t = await inTurns(
        () => callApi(rig.folivo, "chapterImagesBuddyWithWebView", [link]),
        plainTab,
        rounds,
        openTab,
      );
      rows.push([`MangaBuddy chapter page, ${expected} images`, `${latency} ms`, ...figures(t)]);
    }
  } finally {
    // Closes the last tab with it, also when a read failed midway.
    await browser.close();
  }
  return {
    title,
    columns: ["read", "latency", ...figureColumns],
    rows,
    notes: [
      "app = POST /api/scraper/chapterImagesBuddyWithWebView (the server's headless Chromium), with a browser's Accept-Encoding; limit = a tab of a warm Chromium in this process, opened before its clock starts (as the server's page is made ahead), loading the page until its script has added the images.",
    ],
  };
}

/**
 * Takes the same samples twice, first with the server idle and then while eight loops keep it
 * parsing, and compares the slow end of both.
 */
async function responsivenessTable(rig: Rig): Promise<BenchTable> {
  // No waiting on the catalogue: the load then keeps the server at work instead of idling between
  // pages.
  await rig.setLatency(0);
  const longest = demoCatalogue.longestSeries;
  const details = [`${rig.catalogue.mangaBatBaseAddress}/manga/${longest.slug}`, longest.title];
  const samples = async (count: number) => {
    const out: number[] = [];
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      const response = await request(`${rig.folivo}/api/settings`);
      await response.body.text();
      out.push(performance.now() - start);
    }
    return out.sort((a, b) => a - b);
  };
  // Picks from the sorted samples by rank without interpolating: for 150 samples the p99 is index
  // floor(148.5) = 148, the second slowest. The min keeps q = 1 inside the array.
  const p = (sorted: number[], q: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  const count = quick ? 150 : 400;
  // Has to finish before the load starts, since it is the limit the loaded figures are divided by.
  const idle = await samples(count);
  let loading = true;
  // The eight loops start as the array is built, and each sends its next call when the last one is
  // answered, so about eight are in flight throughout the sampling below.
  const load = Array.from({ length: 8 }, async () => {
    while (loading) await callApi(rig.folivo, "fetchMangaInfoMangaBat", details);
  });
  const busy = await samples(count);
  // Each loop looks at the flag between calls, so the calls under way still finish. Waiting for
  // them keeps leftover load out of the next table and brings up an error from a loop.
  loading = false;
  await Promise.all(load);
  return {
    title: responsivenessTitle,
    columns: ["condition", "median", "p99", "p99 / idle p99"],
    rows: [
      ["idle (the limit)", ms(p(idle, 0.5)), ms(p(idle, 0.99)), ratio(1)],
      [
        "8 details pages of 1,080 chapters parsed at once",
        ms(p(busy, 0.5)),
        ms(p(busy, 0.99)),
        ratio(p(busy, 0.99) / p(idle, 0.99)),
      ],
    ],
    notes: [
      `${count} requests one after another in each condition; the p99 under load is the event loop's delay as a phone sees it.`,
    ],
  };
}

async function parseTable(rig: Rig): Promise<BenchTable> {
  const bat = rig.catalogue.mangaBatBaseAddress;
  const buddy = rig.catalogue.mangaBuddyBaseAddress;
  const longest = demoCatalogue.longestSeries;
  await rig.setLatency(0);
  const rows: BenchTable["rows"] = [];
  // Learns the item count from a first call, warms up with five more, and only then reads the CPU
  // counter around the measured calls. The measurements must be awaited one by one, as they all
  // read the same counter.
  const measure = async (
    label: string,
    operation: string,
    args: string[],
    items: (value: unknown) => number,
  ) => {
    const count = items(await callApi(rig.folivo, operation, args));
    for (let i = 0; i < 5; i++) await callApi(rig.folivo, operation, args);
    const calls = quick ? 40 : 100;
    const before = rig.serverCpuMs();
    for (let i = 0; i < calls; i++) await callApi(rig.folivo, operation, args);
    const after = rig.serverCpuMs();
    // The item count is known without /proc, so the row keeps it and shows dashes for the rest.
    if (before === undefined || after === undefined) {
      rows.push([label, count, "-", "-", "-"]);
      return;
    }
    const cpuMs = (after - before) / calls;
    // At 5 ms of CPU per call, a CPU-second covers 1000 / 5 = 200 calls, and with 24 items on the
    // page 200 * 24 = 4800 items. This is CPU time summed over threads, not elapsed time.
    rows.push([label, count, (1000 / cpuMs).toFixed(0), ((1000 / cpuMs) * count).toFixed(0), ms(cpuMs)]);
  };
  // Both counters give 0 for an answer of another shape, so the items columns show 0 instead of
  // the table failing.
  const listed = (value: unknown) => (Array.isArray(value) ? value.length : 0);
  const chapters = (value: unknown) => (value as { chapters?: unknown[] }).chapters?.length ?? 0;
  await measure("MangaBat list page", "latestMangaBat", [`${bat}/manga-list/hot-manga?page=1`], listed);
  await measure(
    "MangaBat details page",
    "fetchMangaInfoMangaBat",
    [`${bat}/manga/${longest.slug}`, longest.title],
    chapters,
  );
  await measure(
    "MangaBuddy details page + chapter list",
    "fetchMangaBuddy",
    [`${buddy}/${longest.slug}`, longest.title, ""],
    chapters,
  );
  return {
    title: parseTitle,
    columns: ["page", "items", "calls per server CPU-s", "items per server CPU-s", "server CPU ms per call"],
    rows,
    notes: [
      `Each row: ${quick ? 40 : 100} calls one after another through the server's own call path (HTTP with a browser's Accept-Encoding, the catalogue fetch, the parse worker, the JSON answer, its compression), the catalogue on loopback with no added latency.`,
      "Server CPU = user and system time of the server's processes (every thread, from /proc). The same answer repeated is compressed once and its bytes kept for a minute, as for any phone asking again.",
    ],
  };
}

/**
 * What compression adds to the server's work: the same operations called with a browser's
 * Accept-Encoding and with none ("identity"), in alternating batches so both see the same load.
 */
async function compressionCpuTable(rig: Rig): Promise<BenchTable> {
  await rig.setLatency(0);
  const bat = rig.catalogue.mangaBatBaseAddress;
  const longest = demoCatalogue.longestSeries;
  // Taken from cases() and not from operationCases(), so quick mode and `--only` do not thin out
  // these rows. The last entry is found by its exact kind; without a match it would simply be
  // absent.
  const list: Array<{ label: string; operation: string; args: string[] }> = [
    {
      label: "MangaBat hot list (24 items)",
      operation: "latestMangaBat",
      args: [`${bat}/manga-list/hot-manga?page=1`],
    },
    {
      label: "MangaBat details, 1,080 chapters",
      operation: "fetchMangaInfoMangaBat",
      args: [`${bat}/manga/${longest.slug}`, longest.title],
    },
    ...cases(rig.catalogue)
      .filter((c) => c.kind === "MangaBat chapter page, 300 pages")
      .map((c) => ({ label: c.kind, operation: c.operation, args: c.args })),
  ];
  // Calls per reading of the CPU counter: one 10 ms step spread over 50 calls is 0.2 ms per call.
  // With the batches below, each encoding gets 50 * 20 = 1000 calls in a full run and 20 * 4 = 80
  // in quick mode.
  const batch = quick ? 20 : 50;
  const batches = quick ? 4 : 20;
  const rows: BenchTable["rows"] = [];
  for (const c of list) {
    const encodings = { compressed: browserAcceptEncoding, plain: "identity" };
    // CPU time adds up over the batches, while `sizes` is overwritten by each answer and ends as
    // the length of the last one.
    const spent = { compressed: 0, plain: 0 };
    const sizes = { compressed: 0, plain: 0 };
    // Both encodings are warmed up before either is measured, so the first batch carries no
    // start-up cost for its kind.
    for (const acceptEncoding of Object.values(encodings))
      for (let i = 0; i < 5; i++) await answerOf(rig.folivo, c.operation, c.args, acceptEncoding);
    for (let b = 0; b < batches; b++) {
      // Each goes first in turn: whatever a batch leaves to the next (a collection, a cache) falls
      // on both alike.
      const order = b % 2 === 0 ? (["compressed", "plain"] as const) : (["plain", "compressed"] as const);
      for (const kind of order) {
        const before = rig.serverCpuMs();
        for (let i = 0; i < batch; i++) {
          // The answer is neither decoded nor checked here; only its length on the wire is used.
          const answer = await answerOf(rig.folivo, c.operation, c.args, encodings[kind]);
          sizes[kind] = answer.body.byteLength;
        }
        const after = rig.serverCpuMs();
        // Without /proc this table ends run() with an error, where parseTable would show dashes.
        if (before === undefined || after === undefined) throw new Error("no server CPU figures here");
        spent[kind] += after - before;
      }
    }
    const calls = batch * batches;
    const compressed = spent.compressed / calls;
    const plain = spent.plain / calls;
    // Plain 3.2 ms and compressed 4.0 ms give 0.8 ms added, which meets the goal; a negative
    // difference meets it too. The comparison uses the unformatted difference.
    rows.push([
      c.label,
      `${(sizes.plain / 1024).toFixed(1)} KB`,
      `${(sizes.compressed / 1024).toFixed(1)} KB`,
      ms(plain),
      ms(compressed),
      ms(compressed - plain),
      "≤ 1 ms",
      compressed - plain <= 1 ? "yes" : "no",
    ]);
  }
  return {
    title: compressionCpuTitle,
    columns: ["operation", "plain", "on the wire", "CPU plain", "CPU compressed", "added", "goal", "met"],
    rows,
    notes: [
      `${batches} batches of ${batch} calls one after another for each Accept-Encoding, in turns (each going first in every other pair); the catalogue on loopback with no added latency.`,
      "CPU = user and system time of the server's processes (every thread, from /proc) per call. The limit is the same call answered uncompressed.",
    ],
  };
}
