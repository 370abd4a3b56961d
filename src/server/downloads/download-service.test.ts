/*
 * Drives the download service against an HTTP server on the loopback address, with databases and
 * page files in a temporary directory made anew for each test. The page names in a chapter link
 * decide what the scraper finds, and the sets on `site` decide which pages break, wait or fail. A
 * test that needs other settings calls stopService and then startService, since both services use
 * the same queue database. Log lines gather in `logs` from the start, but job events reach
 * `events` only once follow has been called.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { BoxStore } from "../platform/box-store";
import { HttpClient } from "../platform/http-client";
import { ParsePool } from "../scraper/parse-pool";
import { defaultSettings, type Settings } from "../platform/settings";
import { MangaScraper } from "../scraper/manga-scraper";
import { ChromiumHost } from "../platform/chromium";
import { directoryName } from "../platform/files";
import { DownloadQueueStore } from "../platform/download-queue-store";
import { withDeadline } from "../platform/deadline";
import type { PageStreamer } from "../platform/page-client";
import { DownloadService, forgetDownloadedChapters, type DownloadJobEvent } from "./download-service";

/** A MangaBat-like site: /chapter/<name>?pages=<list> lists page images served from /img/. */
interface Site {
  /**
   * Known only once the server listens, because the system picks the port.
   */
  url: string;
  server: Server;
  /**
   * Holds chapter pages and images alike, in order of arrival; imageRequests picks out the images.
   */
  requests: Array<{ path: string; headers: IncomingHttpHeaders }>;
  /** Page bodies by file name; a missing name answers 404. */
  pages: Map<string, Buffer>;
  /** Served without a content-length (chunked). */
  unsized: Set<string>;
  /** Cut off halfway through the body. */
  broken: Set<string>;
  /** Held until released. */
  held: Map<string, () => void>;
  /**
   * Names to hold, set before the request comes; `held` gets the function that sends the page once
   * it has come. A name left here is held again on its next request.
   */
  hold: Set<string>;
  /** Answered 500 this many more times before the page is served. */
  failTimes: Map<string, number>;
  /** Page requests being answered now, and the most there ever were at once. */
  inFlight: number;
  maxInFlight: number;
  /** Told each time a page request starts being answered. */
  onTransfer?: () => void;
}

async function startSite(): Promise<Site> {
  // The cast covers the address and the server, which are filled in below before the site is
  // returned.
  const site = {
    requests: [],
    pages: new Map(),
    unsized: new Set(),
    broken: new Set(),
    held: new Map(),
    hold: new Set(),
    failTimes: new Map(),
    inFlight: 0,
    maxInFlight: 0,
  } as unknown as Site;
  site.server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    site.requests.push({ path: url.pathname, headers: req.headers });
    if (url.pathname.startsWith("/chapter/")) {
      // An empty `pages` value splits into one empty name, which the filter drops, so "?pages="
      // makes a chapter without images. A name that starts with "http" is used as it stands, which
      // lets a chapter have pages on another host.
      const names = (url.searchParams.get("pages") ?? "").split(",").filter(Boolean);
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(
        `<div class="container-chapter-reader">${names
          .map((n) => `<img src="${n.startsWith("http") ? n : `${site.url}/img/${n}`}">`)
          .join("")}</div>`,
      );
      return;
    }
    const name = url.pathname.slice("/img/".length);
    const body = site.pages.get(name);
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    // Counts down one failure a request: with 2 set, the first two requests get status 500 and the
    // third gets the page. These answers, like the 404 above, are not counted as transfers.
    const failures = site.failTimes.get(name) ?? 0;
    if (failures > 0) {
      site.failTimes.set(name, failures - 1);
      res.writeHead(500).end();
      return;
    }
    // A held page counts from its arrival until its response closes, so the maximum shows how many
    // requests the service had open at once.
    site.inFlight++;
    site.maxInFlight = Math.max(site.maxInFlight, site.inFlight);
    site.onTransfer?.();
    // The close event also comes when the client drops the connection, so cancelled and timed-out
    // requests leave the count too.
    res.on("close", () => site.inFlight--);
    const send = () => {
      if (site.broken.has(name)) {
        res.writeHead(200, { "content-length": String(body.length) });
        // The header promises the full length but the socket is destroyed after half: for "3.png",
        // 502 of 1005 bytes. The client sees a broken transfer, not a short page.
        res.write(body.subarray(0, body.length >> 1), () => res.destroy());
      } else if (site.unsized.has(name)) {
        res.writeHead(200, { "content-type": "image/png" });
        res.end(body);
      } else {
        res.writeHead(200, { "content-type": "image/png", "content-length": String(body.length) });
        res.end(body);
      }
    };
    if (site.hold.has(name)) site.held.set(name, send);
    else send();
  });
  await new Promise<void>((resolve) => site.server.listen(0, "127.0.0.1", resolve));
  site.url = `http://127.0.0.1:${(site.server.address() as AddressInfo).port}`;
  return site;
}

describe("DownloadService", () => {
  let site: Site;
  let documents: string;
  let boxes: BoxStore;
  let queue: DownloadQueueStore;
  let http: HttpClient;
  let webViews: ChromiumHost;
  let parser: ParsePool;
  let service: DownloadService;
  let logs: string[];
  let events: DownloadJobEvent[];
  let settings: Settings;

  beforeAll(async () => {
    // The site, the HTTP client and the parser serve the whole suite; the directory, databases and
    // service are made for each test.
    site = await startSite();
    http = new HttpClient();
    webViews = new ChromiumHost("");
    parser = new ParsePool({ workers: 1, timeLimitMs: 10_000 });
  });
  afterAll(async () => {
    await http.close();
    await webViews.close();
    await parser.close();
    await new Promise((resolve) => site.server.close(resolve));
  });
  /** A service over the test's documents directory (its queue opened anew, as after a restart). */
  function startService(overrides: Partial<Settings> = {}, pages: PageStreamer = http): DownloadService {
    // With the site's own address as the MangaBat base, its chapter links match the first row of
    // downloadHeaders, which the header checks in the first test rely on.
    settings = {
      ...defaultSettings,
      documentsDirectory: documents,
      mangaBatBaseAddress: site.url,
      // One page at a time unless a test asks for more, so request orders are fixed.
      downloadPagesPerHost: 1,
      downloadPageRetries: 0,
      downloadRetryDelayMs: 1,
      ...overrides,
    };
    queue = DownloadQueueStore.open(documents);
    const scraper = new MangaScraper({ settings, log: () => undefined, http, webViews, parser });
    service = new DownloadService({
      settings,
      boxes,
      queue,
      http: pages,
      log: (line) => logs.push(line),
      // The page list comes from the real scraper reading the site's HTML, while page bodies go
      // through `pages`, which a test can replace to set deadlines.
      chapterImages: (operation, link) => scraper.run(operation as never, [link]) as never,
    });
    return service;
  }
  async function stopService(): Promise<void> {
    // The service goes first because it may still use the queue while it closes.
    await service.close();
    queue.close();
  }

  beforeEach(() => {
    documents = mkdtempSync(path.join(tmpdir(), "folivo-dl-"));
    boxes = BoxStore.open(documents);
    logs = [];
    events = [];
    startService();
    // The site outlives a test, so its requests, page sets and counters are emptied here; a
    // leftover held or broken name would change the next test.
    site.requests.length = 0;
    site.failTimes.clear();
    site.maxInFlight = 0;
    site.pages.clear();
    site.unsized.clear();
    site.broken.clear();
    site.hold.clear();
    site.held.clear();
    site.onTransfer = undefined;
  });
  afterEach(async () => {
    // The service and both databases are closed before their directory is deleted.
    await stopService();
    boxes.close();
    rmSync(documents, { recursive: true, force: true });
  });

  // Registers the pages as well as building the entry, so a test must call it before reading a
  // body from `site.pages`. A body is the page's name repeated to 1000 bytes plus the name's
  // length; a page registered earlier keeps its own. The chapter name is encoded so that its
  // slashes do not become part of the address path.
  function chapter(name: string, pages: string[]) {
    for (const page of pages)
      if (!site.pages.has(page)) site.pages.set(page, Buffer.alloc(1000 + page.length, page));
    return {
      chapterName: name,
      chapterLink: `${site.url}/chapter/${encodeURIComponent(name)}?pages=${pages.join(",")}`,
    };
  }
  // Only events from this call on are gathered, so tests that check starts or progress call it
  // before starting a job.
  function follow(title: string) {
    return service.subscribe(title, (event) => events.push(event));
  }
  const imageRequests = () =>
    site.requests.filter((r) => r.path.startsWith("/img/")).map((r) => r.path.slice(5));
  /** The percentages the progress events went through, each once. */
  const progressValues = () =>
    events
      .flatMap((e) => (e.state === "progress" && e.progress !== undefined ? [e.progress] : []))
      .filter((value, i, all) => value !== all[i - 1]);

  it("fetches the pages in order, reports (i + 1) × 100 / n and records the chapter", async () => {
    follow("Solo");
    const entry = chapter("Ch 1", ["1.png", "2.png", "3.png", "4.png"]);
    // `done` settles when the job ends, whether complete or not; the outcome has to be read from
    // the events, the boxes or the queue.
    await service.start("Solo", entry, "tab-1").done;
    expect(imageRequests()).toEqual(["1.png", "2.png", "3.png", "4.png"]);
    expect(progressValues()).toEqual([25, 50, 75, 100]);
    const folder = `${documents}/Solo/Ch 1`;
    // A file name is the page's place in four digits, a hyphen and the last part of its address,
    // so sorting by name gives page order.
    const files = ["0001-1.png", "0002-2.png", "0003-3.png", "0004-4.png"];
    expect(boxes.get("downloadedChapters", "Solo")).toEqual([
      { chapterName: "Ch 1", imagePaths: files.map((f) => `${folder}/${f}`), jobId: expect.any(String) },
    ]);
    expect(boxes.get("downloadedMangas", "Solo")).toBe(true);
    expect(boxes.get("downloadData", "chapterDownloadCount")).toBe(1);
    expect(readFileSync(`${folder}/0002-2.png`)).toEqual(site.pages.get("2.png"));
    expect(readdirSync(folder).sort()).toEqual(files);
    // Compared as a whole list: a retry, an extra line or a chapter logged before its pages would
    // fail here.
    expect(logs).toEqual([
      ...files.map((f) => `Downloaded ${f}`),
      "Saved manga title: Solo",
      "Chapter downloaded: Ch 1",
    ]);
    expect(events.at(-1)).toMatchObject({
      state: "done",
      downloadCount: 1,
      showAd: false,
      requestedBy: "tab-1",
      failedPages: 0,
    });
    // A finished job leaves the queue; its record in the boxes is what remains.
    expect(service.queueEntries()).toEqual([]);
    // The MangaBat row of the header rule: referer and the short user-agent literal.
    const pageRequest = site.requests.find((r) => r.path === "/img/1.png");
    expect(pageRequest?.headers.referer).toBe(`${site.url}/`);
    expect(pageRequest?.headers["user-agent"]).toBe("Mozilla/5.0...");
  });

  it("reports no progress for a page of unknown size, and keeps the previous value", async () => {
    follow("Solo");
    const entry = chapter("Ch 2", ["a.png", "b.png", "c.png", "d.png"]);
    site.unsized.add("b.png");
    site.unsized.add("a.png");
    await service.start("Solo", entry).done;
    // The value follows the page's place, not the number of reports: a and b have no known size
    // and give none, then c, the third of four, gives 75.
    expect(progressValues()).toEqual([75, 100]);
  });

  it("fetches only the pages whose files are missing, and never leaves a partial file", async () => {
    const entry = chapter("Ch 3", ["1.png", "2.png", "3.png", "4.png"]);
    const folder = `${documents}/Solo/Ch 3`;
    mkdirSync(folder, { recursive: true });
    // Page 1 lies under its numbered name and page 4 under the plain one, so both ways of finding
    // a saved page are tried.
    writeFileSync(`${folder}/0001-1.png`, site.pages.get("1.png")!);
    // Saved by an earlier version under the address's own file name: kept as it is.
    writeFileSync(`${folder}/4.png`, site.pages.get("4.png")!);
    site.broken.add("3.png");
    await service.start("Solo", entry).done;
    // Page 3 is asked for and breaks off, so it counts as missing, which leaves pages 1, 2 and 4
    // as the 3 saved ones.
    expect(imageRequests()).toEqual(["2.png", "3.png"]);
    expect(readdirSync(folder).sort()).toEqual(["0001-1.png", "0002-2.png", "4.png"]);
    expect(service.queueEntries()[0]).toMatchObject({ state: "incomplete", savedPages: 3, totalPages: 4 });
    // The paths cover the whole chapter in page order: the missing page under the name it would
    // get, page 4 under the name it already has.
    expect((await service.incompleteChapters("Solo"))[0].imagePaths).toEqual(
      ["0001-1.png", "0002-2.png", "0003-3.png", "4.png"].map((f) => `${folder}/${f}`),
    );
    // A transfer that raised an error logs that alone.
    expect(logs.filter((l) => l.includes("3.png"))).toEqual([
      expect.stringMatching(/^Error downloading 0003-3\.png: /),
    ]);
    // Pages already on disk leave no log line, neither as downloaded nor as failed.
    expect(logs.some((l) => l.includes("1.png") || l.includes("4.png"))).toBe(false);
  });

  it("records a chapter with a page missing as incomplete only, and a retry fetches just that page", async () => {
    follow("Solo");
    const entry = chapter("Ch 3", ["1.png", "2.png", "3.png"]);
    site.broken.add("3.png");
    await service.start("Solo", entry).done;
    expect(events.at(-1)).toMatchObject({
      state: "incomplete",
      savedPages: 2,
      totalPages: 3,
      failedPages: 1,
    });
    expect(events.some((e) => e.state === "done")).toBe(false);
    // An unfinished chapter lives in the queue alone: no record, no manga title and no step of the
    // download count.
    expect(boxes.get("downloadedChapters", "Solo")).toBeUndefined();
    expect(boxes.get("downloadedMangas", "Solo")).toBeUndefined();
    expect(boxes.get("downloadData", "chapterDownloadCount")).toBeUndefined();
    const folder = `${documents}/Solo/Ch 3`;
    const paths = ["0001-1.png", "0002-2.png", "0003-3.png"].map((f) => `${folder}/${f}`);
    expect(await service.incompleteChapters("Solo")).toEqual([
      { mangaTitle: "Solo", chapterName: "Ch 3", imagePaths: paths, savedPages: 2, totalPages: 3 },
    ]);
    const [job] = service.queueEntries();
    expect(job).toMatchObject({ state: "incomplete", savedPages: 2, totalPages: 3 });
    expect(job.error).toMatch(/1 of 3 pages could not be saved/);

    // The site serves page 3 whole from here on, and the request list starts empty so that it
    // shows the retry's requests only.
    site.broken.clear();
    site.requests.length = 0;
    expect(service.retry(job.id)).toBe(true);
    // retry answers just whether it took the job, so its end is awaited by id.
    await service.ended(job.id);
    expect(imageRequests()).toEqual(["3.png"]);
    expect(events.at(-1)).toMatchObject({ state: "done", failedPages: 0, downloadCount: 1 });
    expect(boxes.get("downloadedChapters", "Solo")).toEqual([
      { chapterName: "Ch 3", imagePaths: paths, jobId: expect.any(String) },
    ]);
    expect(service.queueEntries()).toEqual([]);
    expect(await service.incompleteChapters()).toEqual([]);
  });

  it("shows a stored record whose files went missing as incomplete, and downloading it again replaces the record", async () => {
    const entry = chapter("Ch 7", ["1.png", "2.png", "3.png", "4.png"]);
    await service.start("Solo", entry).done;
    const folder = `${documents}/Solo/Ch 7`;
    // Only files are deleted; the record still names four paths, so the 2 of 4 below can come only
    // from looking at the disk.
    rmSync(`${folder}/0002-2.png`);
    rmSync(`${folder}/0004-4.png`);
    expect(await service.incompleteChapters()).toMatchObject([
      { mangaTitle: "Solo", chapterName: "Ch 7", savedPages: 2, totalPages: 4 },
    ]);
    site.requests.length = 0;
    await service.start("Solo", entry).done;
    expect(imageRequests()).toEqual(["2.png", "4.png"]);
    // The chapter's record is replaced under its name; appending would leave two.
    expect((boxes.get("downloadedChapters", "Solo") as unknown[]).length).toBe(1);
    expect(await service.incompleteChapters("Solo")).toEqual([]);
  });

  it("keeps both records when two chapters of one manga finish together, and drops plain names", async () => {
    await stopService();
    // Both jobs must have a page open on the same host. With one page per host, b1.png would wait
    // behind the held a2.png and the wait below would time out.
    startService({ downloadPagesPerHost: 2 });
    boxes.put("downloadedChapters", "Solo", ["Old plain name", { chapterName: "Earlier", imagePaths: [] }]);
    const first = chapter("Ch A", ["a1.png", "a2.png"]);
    const second = chapter("Ch B", ["b1.png"]);
    site.hold.add("a2.png");
    site.hold.add("b1.png");
    const jobs = [service.start("Solo", first).done, service.start("Solo", second).done];
    await waitFor(() => site.held.size === 2);
    // Released back to back so that both jobs write to the same list at nearly the same moment; a
    // record lost to a stale read would show as a missing name.
    for (const send of site.held.values()) send();
    await Promise.all(jobs);
    const names = (boxes.get("downloadedChapters", "Solo") as Array<{ chapterName: string }>).map(
      (r) => r.chapterName,
    );
    // The bare text is gone while the record with no pages stays first. The two new names are
    // sorted because either job may end first.
    expect(names.slice(0, 1)).toEqual(["Earlier"]);
    expect(names.slice(1).sort()).toEqual(["Ch A", "Ch B"]);
    expect(boxes.get("downloadData", "chapterDownloadCount")).toBe(2);
  });

  it("forgets deleted chapters by name in one step, keeping a record that arrived meanwhile", async () => {
    await service.start("Solo", chapter("Ch8", ["8.png"])).done;
    await service.start("Solo", chapter("Ch9", ["9.png"])).done;
    // The chapters screen loaded [Ch8, Ch9]; Ch10 finished after that.
    await service.start("Solo", chapter("Ch10", ["10.png"])).done;
    const remaining = forgetDownloadedChapters(boxes, "Solo", ["Ch8"]) as Array<{ chapterName: string }>;
    // Ch10 survives because the names are taken out of the list as stored now, not out of the one
    // the screen had loaded.
    expect(remaining.map((r) => r.chapterName)).toEqual(["Ch9", "Ch10"]);
    expect(boxes.get("downloadedChapters", "Solo")).toEqual(remaining);
  });

  it("runs one job per chapter, and a list subscribing meanwhile hears it running", async () => {
    const entry = chapter("Ch 4", ["1.png", "2.png"]);
    site.hold.add("2.png");
    const job = service.start("Solo", entry);
    // A second start for a chapter already under way makes no new job and says so through
    // `started`.
    expect(service.start("Solo", entry).started).toBe(false);
    // Once page 2 is held, page 1 of 2 is finished, which fixes the progress in the snapshots at
    // 50.
    await waitFor(() => site.held.size === 1);
    follow("Solo");
    expect(events[0]).toEqual({
      mangaTitle: "Solo",
      state: "snapshot",
      jobs: [{ chapterName: "Ch 4", state: "running", progress: 50 }],
    });
    const everything: unknown[] = [];
    service.subscribeAll((event) => everything.push(event));
    // The feed of every manga marks its snapshot with a null title and names the manga on each job
    // instead.
    expect(everything[0]).toEqual({
      state: "snapshot",
      mangaTitle: null,
      jobs: [{ mangaTitle: "Solo", chapterName: "Ch 4", state: "running", progress: 50 }],
    });
    site.held.get("2.png")!();
    await job.done;
    expect(service.runningJobs("Solo")).toEqual([]);
  });

  it("asks for an ad at every 4th finished download, after the records are written", async () => {
    // Starting from 2, the three downloads count 3, 4 and 5, so exactly one of them reaches a
    // multiple of 4.
    boxes.put("downloadData", "chapterDownloadCount", 2);
    follow("Solo");
    for (const name of ["Ch5", "Ch6", "Ch7"])
      await service.start("Solo", chapter(name, [`${name}.png`])).done;
    const done = events.filter((e) => e.state === "done") as Array<{
      downloadCount: number;
      showAd: boolean;
    }>;
    expect(done.map((e) => [e.downloadCount, e.showAd])).toEqual([
      [3, false],
      [4, true],
      [5, false],
    ]);
  });

  // The entries are functions because the table is built before beforeAll has set the site's
  // address. "gone.png" is never registered through chapter, so the site answers 404 for it.
  it.each([
    ["the page list cannot be read", () => ({ chapterName: "X", chapterLink: "not an address" })],
    ["the chapter has no pages", () => ({ chapterName: "X", chapterLink: `${site.url}/chapter/x?pages=` })],
    [
      "no page can be saved",
      () => ({ chapterName: "X", chapterLink: `${site.url}/chapter/x?pages=gone.png` }),
    ],
  ])("records and counts nothing when %s", async (_case, entry) => {
    follow("Solo");
    await service.start("Solo", entry()).done;
    expect(events.at(-1)).toMatchObject({ state: "failed", chapterName: "X" });
    expect(boxes.get("downloadedChapters", "Solo")).toBeUndefined();
    expect(boxes.get("downloadedMangas", "Solo")).toBeUndefined();
    expect(boxes.get("downloadData", "chapterDownloadCount")).toBeUndefined();
    // Names that begin like the two databases are left out, which also covers files SQLite may
    // keep beside them; anything else would be a folder left by the failed job.
    expect(readdirSync(documents).filter((n) => !/^(boxes|downloads)\.sqlite/.test(n))).toEqual([]);
    // The job stays in the queue as failed, with its reason, until it is retried or cancelled.
    expect(service.queueEntries()).toMatchObject([{ chapterName: "X", state: "failed" }]);
    expect(service.queueEntries()[0].error).toBe((events.at(-1) as { error: string }).error);
  });

  it("runs 40 queued downloads first come first served, at most the running limit at once, and all finish", async () => {
    await stopService();
    startService({ maxRunningDownloads: 3, downloadPagesPerHost: 4 });
    const all: DownloadJobEvent[] = [];
    service.subscribeAll((event) => {
      // A null title marks the snapshot sent on subscribing, which is not an event of one job.
      if (event.mangaTitle !== null) all.push(event);
    });
    let running = 0;
    let mostRunning = 0;
    service.subscribeAll((event) => {
      // The count goes up at a start and down at each kind of end these jobs can reach, so its
      // peak is the number of jobs running together.
      if (event.state === "started") mostRunning = Math.max(mostRunning, ++running);
      if (event.state === "done" || event.state === "failed" || event.state === "incomplete") running--;
    });
    const names = Array.from({ length: 40 }, (_, i) => `c${i + 1}`);
    const jobs = names.map((name) =>
      service.start("Many", chapter(name, [`${name}-1.png`, `${name}-2.png`])),
    );
    expect(jobs.every((job) => job.started)).toBe(true);
    await Promise.all(jobs.map((job) => job.done));
    // Exact on purpose: more than 3 would break the limit, and fewer would mean the slots were not
    // used.
    expect(mostRunning).toBe(3);
    const started = all.flatMap((e) => (e.state === "started" ? [e.chapterName] : []));
    // Starts must follow the order of the calls, c1 to c40, though several jobs run side by side.
    expect(started).toEqual(names);
    expect(all.filter((e) => e.state === "done")).toHaveLength(40);
    expect((boxes.get("downloadedChapters", "Many") as unknown[]).length).toBe(40);
    expect(boxes.get("downloadData", "chapterDownloadCount")).toBe(40);
    expect(service.queueEntries()).toEqual([]);
  });

  it("fetches a chapter's pages a few at a time per host, never more", async () => {
    await stopService();
    startService({ downloadPagesPerHost: 4 });
    const pages = Array.from({ length: 10 }, (_, i) => `p${i}.png`);
    for (const page of pages) site.hold.add(page);
    const job = service.start("Solo", chapter("Wide", pages));
    let finished = false;
    void job.done.then(() => (finished = true));
    // Nothing has been released yet, so four held pages are as many as the service opens by
    // itself.
    await waitFor(() => site.held.size === 4);
    // Released one by one, each release lets the next page in.
    while (!finished) {
      const next = [...site.held.entries()][0];
      if (next) {
        // Taking the name out of both collections keeps this page from being sent twice, or held
        // again should it be asked for once more.
        site.held.delete(next[0]);
        site.hold.delete(next[0]);
        next[1]();
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // Ten pages passed through, yet no more than four were open at once; a release lets in one
    // page, not a new batch.
    expect(site.maxInFlight).toBe(4);
    // Pages fetched side by side may arrive in another order, so both lists are sorted.
    expect(imageRequests().sort()).toEqual([...pages].sort());
  });

  it("tries a failed page again after doubling pauses, then counts it failed", async () => {
    await stopService();
    startService({ downloadPageRetries: 3, downloadRetryDelayMs: 1 });
    site.failTimes.set("flaky.png", 2);
    // Far more failures than the 4 attempts a page gets here, one first try and 3 retries, so this
    // page never succeeds.
    site.failTimes.set("dead.png", 100);
    await service.start("Solo", chapter("Retries", ["flaky.png", "dead.png"])).done;
    // flaky.png fails twice and succeeds on its third request. dead.png starts only after that,
    // because one page per host is let through and the pauses do not give the place away.
    expect(imageRequests()).toEqual([
      "flaky.png",
      "flaky.png",
      "flaky.png",
      "dead.png",
      "dead.png",
      "dead.png",
      "dead.png",
    ]);
    // The pause starts at 1 ms and doubles: 0.001, 0.002 and 0.004 s. The error is logged once,
    // after the last retry.
    expect(logs.filter((l) => l.includes("dead.png"))).toEqual([
      "Retrying 0002-dead.png in 0.001 s",
      "Retrying 0002-dead.png in 0.002 s",
      "Retrying 0002-dead.png in 0.004 s",
      "Error downloading 0002-dead.png: HTTP status 500",
    ]);
    expect(logs).toContain("Downloaded 0001-flaky.png");
    expect(service.queueEntries()).toMatchObject([{ state: "incomplete", savedPages: 1, totalPages: 2 }]);
  });

  it("cancels a running job (what it saved removed, nothing recorded) and a queued one before it runs", async () => {
    await stopService();
    // A single slot keeps the second job queued, so one cancel meets a waiting job and the other a
    // running one.
    startService({ maxRunningDownloads: 1 });
    follow("Solo");
    site.hold.add("c2.png");
    const running = service.start("Solo", chapter("Running", ["c1.png", "c2.png"]));
    const waiting = service.start("Solo", chapter("Waiting", ["w1.png"]));
    // With c2.png held, c1.png has already been saved, so the cancel has a file to remove.
    await waitFor(() => site.held.size === 1);
    expect(service.queueEntries().map((e) => [e.chapterName, e.state])).toEqual([
      ["Running", "running"],
      ["Waiting", "queued"],
    ]);
    // The waiting job is cancelled first; were the running one first, its slot would pass to this
    // job and w1.png could be requested.
    expect(await service.cancel(waiting.jobId)).toBe(true);
    expect(await service.cancel(running.jobId)).toBe(true);
    await running.done;
    expect(service.queueEntries()).toEqual([]);
    expect(imageRequests()).not.toContain("w1.png");
    // The chapter has no record: no folder of it is left that no screen would list.
    expect(existsSync(`${documents}/Solo`)).toBe(false);
    expect(await service.unfinishedFolders()).toEqual([]);
    expect(boxes.get("downloadedChapters", "Solo")).toBeUndefined();
    expect(boxes.get("downloadData", "chapterDownloadCount")).toBeUndefined();
    expect(events.filter((e) => e.state === "cancelled").map((e) => e.chapterName)).toEqual([
      "Waiting",
      "Running",
    ]);
    // The job is no longer in the queue, so there is nothing to cancel and the answer is false.
    expect(await service.cancel(running.jobId)).toBe(false);
  });

  it("brings queued and interrupted jobs back as queued after a restart, keeping their saved pages", async () => {
    await stopService();
    startService({ maxRunningDownloads: 1 });
    site.hold.add("r2.png");
    service.start("Solo", chapter("Interrupted", ["r1.png", "r2.png", "r3.png"]));
    service.start("Solo", chapter("Queued", ["q1.png"]));
    // The stop comes with r1.png saved, r2.png in transfer and r3.png not yet asked for.
    await waitFor(() => site.held.size === 1);
    await stopService();
    site.hold.clear();
    site.held.clear();
    site.requests.length = 0;

    startService({ maxRunningDownloads: 1 });
    // Read straight after the start, before a job gets its turn, so the interrupted one shows as
    // queued too and keeps its place ahead of the other.
    expect(service.queueEntries().map((e) => [e.chapterName, e.state])).toEqual([
      ["Interrupted", "queued"],
      ["Queued", "queued"],
    ]);
    expect(boxes.get("downloadedChapters", "Solo")).toBeUndefined();
    await service.idle();
    // r1.png is missing from the requests because its file survived the stop; the interrupted page
    // is fetched again from its beginning.
    expect(imageRequests()).toEqual(["r2.png", "r3.png", "q1.png"]);
    expect(
      (boxes.get("downloadedChapters", "Solo") as Array<{ chapterName: string }>).map((r) => r.chapterName),
    ).toEqual(["Interrupted", "Queued"]);
    expect(service.queueEntries()).toEqual([]);
  });

  it("stores hostile titles and chapter names under safe folders and keeps the names in the records", async () => {
    const entry = chapter("../../escape", ["1.png"]);
    await service.start("..", entry).done;
    // directoryName turns each name into a single folder name, so ".." and the slashes cannot lead
    // out of the documents directory, while the record keeps both names as given.
    const folder = `${documents}/${directoryName("..")}/${directoryName("../../escape")}`;
    expect(boxes.get("downloadedChapters", "..")).toEqual([
      { chapterName: "../../escape", imagePaths: [`${folder}/0001-1.png`], jobId: expect.any(String) },
    ]);
    expect(existsSync(`${folder}/0001-1.png`)).toBe(true);
  });

  it("stores pages whose addresses end alike as a file each, in page order", async () => {
    follow("Solo");
    const pages = Array.from({ length: 15 }, (_, i) => `v${i}/1.png`);
    // Each body tells its page number, so reading the files in record order shows both that none
    // overwrote another and that the order is right.
    for (const [i, page] of pages.entries()) site.pages.set(page, Buffer.from(`page ${i}`));
    await service.start("Solo", chapter("Alike", pages)).done;
    expect(imageRequests()).toEqual(pages);
    const [record] = boxes.get("downloadedChapters", "Solo") as Array<{ imagePaths: string[] }>;
    // The addresses all end in "1.png"; the number in front, 0001 to 0015, is what makes fifteen
    // different files.
    expect(new Set(record.imagePaths).size).toBe(15);
    expect(record.imagePaths.map((file) => readFileSync(file, "utf8"))).toEqual(
      pages.map((_, i) => `page ${i}`),
    );
    expect(events.at(-1)).toMatchObject({ state: "done", failedPages: 0 });
  });

  it("counts a record's page as saved only when it has a file of its own in the manga's folder", async () => {
    await service.start("Other", chapter("Theirs", ["t.png"])).done;
    const [theirs] = boxes.get("downloadedChapters", "Other") as Array<{ imagePaths: string[] }>;
    const folder = `${documents}/Solo/Ch 1`;
    mkdirSync(folder, { recursive: true });
    writeFileSync(`${folder}/own.png`, "x");
    writeFileSync(`${documents}/Solo/loose.png`, "x");
    // Nine paths that must not count: files outside the manga's folder, named directly or reached
    // through "..", a loose file beside the chapter folder, another manga's page, own.png a second
    // time, the folder itself and an empty path.
    const outside = [
      "/etc/passwd",
      `${documents}/boxes.sqlite`,
      `${documents}/Solo/loose.png`,
      `${folder}/../../boxes.sqlite`,
      `${folder}/../../Other/Theirs/${theirs.imagePaths[0].split("/").at(-1)}`,
      theirs.imagePaths[0],
      `${folder}/own.png`,
      folder,
      "",
    ];
    boxes.put("downloadedChapters", "Solo", [
      { chapterName: "Ch 1", imagePaths: [`${folder}/own.png`, ...outside] },
    ]);
    // Only the first own.png counts, so 1 page of 10 is saved; the refused paths still add to the
    // total.
    expect(await service.incompleteChapters("Solo")).toMatchObject([
      { chapterName: "Ch 1", savedPages: 1, totalPages: outside.length + 1 },
    ]);
  });

  it("finishes a job whose record was written before a stop, without counting it again", async () => {
    const entry = chapter("Ch 1", ["1.png", "2.png"]);
    // The stop comes between the two databases: the boxes hold the record, the queue the row.
    const remove = queue.remove.bind(queue);
    // Throwing here leaves the state a stop would leave: the record and count are written and the
    // queue row is still there.
    queue.remove = () => {
      throw new Error("stopped before the queue was written");
    };
    follow("Solo");
    await service.start("Solo", entry).done;
    // The real method is put back before the service stops and the queue is opened again.
    queue.remove = remove;
    expect(boxes.get("downloadData", "chapterDownloadCount")).toBe(1);
    expect(service.queueEntries()).toMatchObject([{ chapterName: "Ch 1" }]);
    await stopService();
    site.requests.length = 0;

    startService();
    await service.idle();
    expect(service.queueEntries()).toEqual([]);
    expect(boxes.get("downloadData", "chapterDownloadCount")).toBe(1);
    expect((boxes.get("downloadedChapters", "Solo") as unknown[]).length).toBe(1);
    // Not even the chapter page is requested: the stored record alone settles the job.
    expect(site.requests).toEqual([]);
    expect(logs).toContain("Download already recorded: Ch 1");

    // The same chapter downloaded anew is a job of its own, and counts.
    rmSync(`${documents}/Solo/Ch 1/0002-2.png`);
    // The count goes from 1 to 2 here though the chapter is the same, so it counts finished jobs
    // and not different chapters.
    await service.start("Solo", entry).done;
    expect(boxes.get("downloadData", "chapterDownloadCount")).toBe(2);
  });

  it("keeps a recorded chapter's pages when a new download of it is cancelled", async () => {
    const entry = chapter("Kept", ["k1.png", "k2.png", "k3.png"]);
    await service.start("Solo", entry).done;
    const folder = `${documents}/Solo/Kept`;
    // Two files go, so the new job saves page 2 and is then caught on the held page 3.
    rmSync(`${folder}/0002-k2.png`);
    rmSync(`${folder}/0003-k3.png`);
    site.hold.add("k3.png");
    const again = service.start("Solo", entry);
    await waitFor(() => site.held.size === 1);
    expect(await service.cancel(again.jobId)).toBe(true);
    // Page 2 stays although the cancelled job fetched it, because the chapter has a record; a
    // chapter without one loses its folder on a cancel.
    expect(readdirSync(folder).sort()).toEqual(["0001-k1.png", "0002-k2.png"]);
    expect(boxes.get("downloadedChapters", "Solo")).toMatchObject([{ chapterName: "Kept" }]);
  });

  it("lists chapter folders no record or job names once, and deletes only those", async () => {
    await service.start("Solo", chapter("Recorded", ["r.png"])).done;
    // A broken page leaves this chapter without a record but with a job in the queue, and that is
    // enough to keep its folder off the list.
    site.broken.add("i2.png");
    await service.start("Solo", chapter("Incomplete", ["i1.png", "i2.png"])).done;
    // Left by a stop before the record, or by an earlier version's cancel.
    mkdirSync(`${documents}/Solo/Left`, { recursive: true });
    writeFileSync(`${documents}/Solo/Left/1.png`, "x");
    writeFileSync(`${documents}/Solo/Left/2.png`, "x");
    // An empty chapter folder whose manga has no record at all; it is listed with 0 files.
    mkdirSync(`${documents}/Gone%2F/Only`, { recursive: true });
    // An earlier version's list of plain names still names its chapters.
    boxes.put("downloadedChapters", "Plain", ["Chapter 1"]);
    mkdirSync(`${documents}/Plain/Chapter 1`, { recursive: true });
    expect(
      (await service.unfinishedFolders()).sort((a, b) => a.mangaFolder.localeCompare(b.mangaFolder)),
    ).toEqual([
      { mangaFolder: "Gone%2F", chapterFolder: "Only", files: 0 },
      { mangaFolder: "Solo", chapterFolder: "Left", files: 2 },
    ]);
    expect(await service.deleteUnfinishedFolder("Solo", "Recorded")).toBe(false);
    // A name that would climb out of the manga's folder is refused, as is the recorded chapter
    // above.
    expect(await service.deleteUnfinishedFolder("Solo", "..")).toBe(false);
    expect(await service.deleteUnfinishedFolder("Solo", "Left")).toBe(true);
    expect(await service.deleteUnfinishedFolder("Gone%2F", "Only")).toBe(true);
    // Deleting the last chapter folder takes the empty manga folder with it, whereas Solo stays
    // because it has other chapters.
    expect(existsSync(`${documents}/Gone%2F`)).toBe(false);
    expect(readdirSync(`${documents}/Solo`).sort()).toEqual(["Incomplete", "Recorded"]);
    expect(existsSync(`${documents}/Plain/Chapter 1`)).toBe(true);
    expect(await service.unfinishedFolders()).toEqual([]);
  });

  it("backs off a host whose pages keep timing out, while the jobs of other hosts run", async () => {
    // Accepts connections and never answers, so its pages can end only through the deadline below.
    const slow = createServer(() => undefined);
    let slowRequests = 0;
    slow.on("request", () => slowRequests++);
    await new Promise<void>((resolve) => slow.listen(0, "127.0.0.1", resolve));
    const slowUrl = `http://127.0.0.1:${(slow.address() as AddressInfo).port}`;
    try {
      // The slow host's pages time out; the healthy host answers without a deadline.
      const pages: PageStreamer = {
        stream: (address, options = {}) => {
          if (!address.startsWith(slowUrl)) return http.stream(address, options);
          // The deadline is joined with the service's own signal, so a cancel still ends a request
          // before the 200 ms are over.
          const deadline = withDeadline(200, `The page ${address}`, options.signal);
          return http.stream(address, { ...options, signal: deadline.signal });
        },
      };
      await stopService();
      startService(
        { maxRunningDownloads: 1, downloadHostTimeoutsInARow: 2, downloadHostBackoffMs: 600_000 },
        pages,
      );
      follow("Solo");
      const stalled = service.start(
        "Solo",
        chapter(
          "Slow",
          ["s1", "s2", "s3"].map((n) => `${slowUrl}/${n}.png`),
        ),
      );
      const healthy = service.start("Solo", chapter("Healthy", ["h1.png"]));
      await healthy.done;
      expect(events.filter((e) => e.state === "done").map((e) => e.chapterName)).toEqual(["Healthy"]);
      const [waiting] = service.queueEntries();
      // The job still shows as running while it waits for the host; the wait reason is what tells
      // the difference.
      expect(waiting).toMatchObject({ chapterName: "Slow", state: "running" });
      expect(waiting.waitReason).toMatch(/^127\.0\.0\.1:\d+ keeps timing out/);
      // s1 and s2 time out, which makes the two in a row that start the backoff, so s3 is never
      // requested.
      expect(slowRequests).toBe(2);
      expect(await service.cancel(stalled.jobId)).toBe(true);
    } finally {
      // close waits for open connections, and this server would never finish answering them, so
      // they are cut first.
      slow.closeAllConnections();
      await new Promise((resolve) => slow.close(resolve));
    }
  });

  it("lets a job whose host's backoff ended go on only in its turn, never over the running limit", async () => {
    // The slow host never answers its first page request, and answers the ones after the backoff.
    let slowInFlight = 0;
    // Switches the slow host from silent to answering; the page client drops its deadline at the
    // same time.
    let slowAnswers = false;
    let mostTransferring = 0;
    const started: string[] = [];
    let startedWhenSlowWentOn: string[] = [];
    const transferStarted = () => {
      // Adds up the transfers of both servers, since the running limit applies across hosts and
      // neither count alone would show it being passed.
      mostTransferring = Math.max(mostTransferring, slowInFlight + site.inFlight);
    };
    site.onTransfer = transferStarted;
    const slowPage = Buffer.alloc(1200, "s");
    const slow = createServer((req, res) => {
      slowInFlight++;
      transferStarted();
      res.on("close", () => slowInFlight--);
      if (!slowAnswers) return;
      // A copy taken as the slow page is answered, so jobs that start later do not appear in it.
      startedWhenSlowWentOn = [...started];
      res.writeHead(200, { "content-type": "image/png" }).end(slowPage);
    });
    await new Promise<void>((resolve) => slow.listen(0, "127.0.0.1", resolve));
    const slowUrl = `http://127.0.0.1:${(slow.address() as AddressInfo).port}`;
    try {
      const pages: PageStreamer = {
        stream: (address, options = {}) => {
          if (!address.startsWith(slowUrl) || slowAnswers) return http.stream(address, options);
          const deadline = withDeadline(100, `The page ${address}`, options.signal);
          return http.stream(address, { ...options, signal: deadline.signal });
        },
      };
      await stopService();
      startService(
        {
          maxRunningDownloads: 2,
          downloadPagesPerHost: 2,
          downloadPageRetries: 1,
          downloadHostTimeoutsInARow: 1,
          downloadHostBackoffMs: 50,
        },
        pages,
      );
      service.subscribe("Solo", (event) => {
        if (event.state === "started") started.push(event.chapterName);
      });
      // h1 and h2 are held so that they keep both slots taken while the backoff runs out; h3 is
      // left free.
      for (const name of ["h1.png", "h2.png"]) site.hold.add(name);
      const slowJob = service.start("Solo", chapter("Slow", [`${slowUrl}/s1.png`]));
      const jobs = [
        slowJob,
        ...["h1", "h2", "h3"].map((n) => service.start("Solo", chapter(n, [`${n}.png`]))),
      ];
      // The slow host is backed off: its job gives its slot up and the next one starts.
      await waitFor(() => site.held.size === 2);
      // Changed only now that both slots are occupied, so the slow page's next request can come
      // only after one of them is freed.
      slowAnswers = true;
      // The backoff ends while both slots are taken: the slow job waits its turn, ahead of h3.
      await waitFor(() => service.queueEntries()[0].state === "queued");
      expect(service.queueEntries().map((e) => [e.chapterName, e.state])).toEqual([
        ["Slow", "queued"],
        ["h1", "running"],
        ["h2", "running"],
        ["h3", "queued"],
      ]);
      // h1's end frees a slot: it goes to the slow job, the first in the queue.
      site.held.get("h1.png")!();
      await slowJob.done;
      // h3 is absent: the freed slot went to the slow job although h3 had been waiting in the
      // queue as well.
      expect(startedWhenSlowWentOn).toEqual(["Slow", "h1", "h2"]);
      site.held.get("h2.png")!();
      await Promise.all(jobs.map((job) => job.done));
      // "Slow" appears once, so going on after the backoff is not announced as a second start.
      expect(started).toEqual(["Slow", "h1", "h2", "h3"]);
      // Reaching exactly 2 shows that the returning job used a freed slot rather than running as a
      // third.
      expect(mostTransferring).toBe(2);
      expect((boxes.get("downloadedChapters", "Solo") as unknown[]).length).toBe(4);
    } finally {
      slow.closeAllConnections();
      await new Promise((resolve) => slow.close(resolve));
    }
  });
});

/** Waits for a condition that must come; a busy machine only makes it come later. */
async function waitFor(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  // Looks every 5 ms and rejects when the time is up, so a condition that never comes fails the
  // test instead of hanging it.
  await vi.waitUntil(condition, { timeout: timeoutMs, interval: 5 });
}
