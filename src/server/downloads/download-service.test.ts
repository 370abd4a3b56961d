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
import { DownloadService, forgetDownloadedChapters, type DownloadJobEvent } from "./download-service";

/** A MangaBat-like site: /chapter/<name>?pages=<list> lists page images served from /img/. */
interface Site {
  url: string;
  server: Server;
  requests: Array<{ path: string; headers: IncomingHttpHeaders }>;
  /** Page bodies by file name; a missing name answers 404. */
  pages: Map<string, Buffer>;
  /** Served without a content-length (chunked). */
  unsized: Set<string>;
  /** Cut off halfway through the body. */
  broken: Set<string>;
  /** Held until released. */
  held: Map<string, () => void>;
  hold: Set<string>;
  /** Answered 500 this many more times before the page is served. */
  failTimes: Map<string, number>;
  /** Page requests being answered now, and the most there ever were at once. */
  inFlight: number;
  maxInFlight: number;
}

async function startSite(): Promise<Site> {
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
      const names = (url.searchParams.get("pages") ?? "").split(",").filter(Boolean);
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(
        `<div class="container-chapter-reader">${names.map((n) => `<img src="${site.url}/img/${n}">`).join("")}</div>`,
      );
      return;
    }
    const name = url.pathname.slice("/img/".length);
    const body = site.pages.get(name);
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    const failures = site.failTimes.get(name) ?? 0;
    if (failures > 0) {
      site.failTimes.set(name, failures - 1);
      res.writeHead(500).end();
      return;
    }
    site.inFlight++;
    site.maxInFlight = Math.max(site.maxInFlight, site.inFlight);
    res.on("close", () => site.inFlight--);
    const send = () => {
      if (site.broken.has(name)) {
        res.writeHead(200, { "content-length": String(body.length) });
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
  function startService(overrides: Partial<Settings> = {}): DownloadService {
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
      http,
      log: (line) => logs.push(line),
      chapterImages: (operation, link) => scraper.run(operation as never, [link]) as never,
    });
    return service;
  }
  async function stopService(): Promise<void> {
    await service.close();
    queue.close();
  }

  beforeEach(() => {
    documents = mkdtempSync(path.join(tmpdir(), "folivo-dl-"));
    boxes = BoxStore.open(documents);
    logs = [];
    events = [];
    startService();
    site.requests.length = 0;
    site.failTimes.clear();
    site.maxInFlight = 0;
    site.pages.clear();
    site.unsized.clear();
    site.broken.clear();
    site.hold.clear();
    site.held.clear();
  });
  afterEach(async () => {
    await stopService();
    boxes.close();
    rmSync(documents, { recursive: true, force: true });
  });

  function chapter(name: string, pages: string[]) {
    for (const page of pages)
      if (!site.pages.has(page)) site.pages.set(page, Buffer.alloc(1000 + page.length, page));
    return {
      chapterName: name,
      chapterLink: `${site.url}/chapter/${encodeURIComponent(name)}?pages=${pages.join(",")}`,
    };
  }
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
    await service.start("Solo", entry, "tab-1").done;
    expect(imageRequests()).toEqual(["1.png", "2.png", "3.png", "4.png"]);
    expect(progressValues()).toEqual([25, 50, 75, 100]);
    const folder = `${documents}/Solo/Ch 1`;
    expect(boxes.get("downloadedChapters", "Solo")).toEqual([
      { chapterName: "Ch 1", imagePaths: ["1.png", "2.png", "3.png", "4.png"].map((f) => `${folder}/${f}`) },
    ]);
    expect(boxes.get("downloadedMangas", "Solo")).toBe(true);
    expect(boxes.get("downloadData", "chapterDownloadCount")).toBe(1);
    expect(readFileSync(`${folder}/2.png`)).toEqual(site.pages.get("2.png"));
    expect(readdirSync(folder).sort()).toEqual(["1.png", "2.png", "3.png", "4.png"]);
    expect(logs).toEqual([
      "Downloaded 1.png",
      "Downloaded 2.png",
      "Downloaded 3.png",
      "Downloaded 4.png",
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
    expect(progressValues()).toEqual([75, 100]);
  });

  it("fetches only the pages whose files are missing, and never leaves a partial file", async () => {
    const entry = chapter("Ch 3", ["1.png", "2.png", "3.png"]);
    const folder = `${documents}/Solo/Ch 3`;
    mkdirSync(folder, { recursive: true });
    writeFileSync(`${folder}/1.png`, site.pages.get("1.png")!);
    site.broken.add("3.png");
    await service.start("Solo", entry).done;
    expect(imageRequests()).toEqual(["2.png", "3.png"]);
    expect(existsSync(`${folder}/3.png`)).toBe(false);
    expect(readdirSync(folder).sort()).toEqual(["1.png", "2.png"]);
    // A transfer that raised an error logs that alone.
    expect(logs.filter((l) => l.includes("3.png"))).toEqual([
      expect.stringMatching(/^Error downloading 3\.png: /),
    ]);
    expect(logs.some((l) => l.includes("1.png"))).toBe(false);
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
    expect(boxes.get("downloadedChapters", "Solo")).toBeUndefined();
    expect(boxes.get("downloadedMangas", "Solo")).toBeUndefined();
    expect(boxes.get("downloadData", "chapterDownloadCount")).toBeUndefined();
    const folder = `${documents}/Solo/Ch 3`;
    const paths = ["1.png", "2.png", "3.png"].map((f) => `${folder}/${f}`);
    expect(await service.incompleteChapters("Solo")).toEqual([
      { mangaTitle: "Solo", chapterName: "Ch 3", imagePaths: paths, savedPages: 2, totalPages: 3 },
    ]);
    const [job] = service.queueEntries();
    expect(job).toMatchObject({ state: "incomplete", savedPages: 2, totalPages: 3 });
    expect(job.error).toMatch(/1 of 3 pages could not be saved/);

    site.broken.clear();
    site.requests.length = 0;
    expect(service.retry(job.id)).toBe(true);
    await service.ended(job.id);
    expect(imageRequests()).toEqual(["3.png"]);
    expect(events.at(-1)).toMatchObject({ state: "done", failedPages: 0, downloadCount: 1 });
    expect(boxes.get("downloadedChapters", "Solo")).toEqual([{ chapterName: "Ch 3", imagePaths: paths }]);
    expect(service.queueEntries()).toEqual([]);
    expect(await service.incompleteChapters()).toEqual([]);
  });

  it("shows a stored record whose files went missing as incomplete, and downloading it again replaces the record", async () => {
    const entry = chapter("Ch 7", ["1.png", "2.png", "3.png", "4.png"]);
    await service.start("Solo", entry).done;
    const folder = `${documents}/Solo/Ch 7`;
    rmSync(`${folder}/2.png`);
    rmSync(`${folder}/4.png`);
    expect(await service.incompleteChapters()).toMatchObject([
      { mangaTitle: "Solo", chapterName: "Ch 7", savedPages: 2, totalPages: 4 },
    ]);
    site.requests.length = 0;
    await service.start("Solo", entry).done;
    expect(imageRequests()).toEqual(["2.png", "4.png"]);
    expect((boxes.get("downloadedChapters", "Solo") as unknown[]).length).toBe(1);
    expect(await service.incompleteChapters("Solo")).toEqual([]);
  });

  it("keeps both records when two chapters of one manga finish together, and drops plain names", async () => {
    await stopService();
    startService({ downloadPagesPerHost: 2 });
    boxes.put("downloadedChapters", "Solo", ["Old plain name", { chapterName: "Earlier", imagePaths: [] }]);
    const first = chapter("Ch A", ["a1.png", "a2.png"]);
    const second = chapter("Ch B", ["b1.png"]);
    site.hold.add("a2.png");
    site.hold.add("b1.png");
    const jobs = [service.start("Solo", first).done, service.start("Solo", second).done];
    await waitFor(() => site.held.size === 2);
    for (const send of site.held.values()) send();
    await Promise.all(jobs);
    const names = (boxes.get("downloadedChapters", "Solo") as Array<{ chapterName: string }>).map(
      (r) => r.chapterName,
    );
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
    expect(remaining.map((r) => r.chapterName)).toEqual(["Ch9", "Ch10"]);
    expect(boxes.get("downloadedChapters", "Solo")).toEqual(remaining);
  });

  it("runs one job per chapter, and a list subscribing meanwhile hears it running", async () => {
    const entry = chapter("Ch 4", ["1.png", "2.png"]);
    site.hold.add("2.png");
    const job = service.start("Solo", entry);
    expect(service.start("Solo", entry).started).toBe(false);
    await waitFor(() => site.held.size === 1);
    follow("Solo");
    expect(events[0]).toEqual({
      mangaTitle: "Solo",
      state: "snapshot",
      jobs: [{ chapterName: "Ch 4", state: "running", progress: 50 }],
    });
    const everything: unknown[] = [];
    service.subscribeAll((event) => everything.push(event));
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
      if (event.mangaTitle !== null) all.push(event);
    });
    let running = 0;
    let mostRunning = 0;
    service.subscribeAll((event) => {
      if (event.state === "started") mostRunning = Math.max(mostRunning, ++running);
      if (event.state === "done" || event.state === "failed" || event.state === "incomplete") running--;
    });
    const names = Array.from({ length: 40 }, (_, i) => `c${i + 1}`);
    const jobs = names.map((name) =>
      service.start("Many", chapter(name, [`${name}-1.png`, `${name}-2.png`])),
    );
    expect(jobs.every((job) => job.started)).toBe(true);
    await Promise.all(jobs.map((job) => job.done));
    expect(mostRunning).toBe(3);
    const started = all.flatMap((e) => (e.state === "started" ? [e.chapterName] : []));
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
    await waitFor(() => site.held.size === 4);
    // Released one by one, each release lets the next page in.
    while (!finished) {
      const next = [...site.held.entries()][0];
      if (next) {
        site.held.delete(next[0]);
        site.hold.delete(next[0]);
        next[1]();
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(site.maxInFlight).toBe(4);
    expect(imageRequests().sort()).toEqual([...pages].sort());
  });

  it("tries a failed page again after doubling pauses, then counts it failed", async () => {
    await stopService();
    startService({ downloadPageRetries: 3, downloadRetryDelayMs: 1 });
    site.failTimes.set("flaky.png", 2);
    site.failTimes.set("dead.png", 100);
    await service.start("Solo", chapter("Retries", ["flaky.png", "dead.png"])).done;
    expect(imageRequests()).toEqual([
      "flaky.png",
      "flaky.png",
      "flaky.png",
      "dead.png",
      "dead.png",
      "dead.png",
      "dead.png",
    ]);
    expect(logs.filter((l) => l.includes("dead.png"))).toEqual([
      "Retrying dead.png in 0.001 s",
      "Retrying dead.png in 0.002 s",
      "Retrying dead.png in 0.004 s",
      "Error downloading dead.png: HTTP status 500",
    ]);
    expect(logs).toContain("Downloaded flaky.png");
    expect(service.queueEntries()).toMatchObject([{ state: "incomplete", savedPages: 1, totalPages: 2 }]);
  });

  it("cancels a running job (temporary files removed, nothing recorded) and a queued one before it runs", async () => {
    await stopService();
    startService({ maxRunningDownloads: 1 });
    follow("Solo");
    site.hold.add("c2.png");
    const running = service.start("Solo", chapter("Running", ["c1.png", "c2.png"]));
    const waiting = service.start("Solo", chapter("Waiting", ["w1.png"]));
    await waitFor(() => site.held.size === 1);
    expect(service.queueEntries().map((e) => [e.chapterName, e.state])).toEqual([
      ["Running", "running"],
      ["Waiting", "queued"],
    ]);
    expect(await service.cancel(waiting.jobId)).toBe(true);
    expect(await service.cancel(running.jobId)).toBe(true);
    await running.done;
    expect(service.queueEntries()).toEqual([]);
    expect(imageRequests()).not.toContain("w1.png");
    const folder = `${documents}/Solo/Running`;
    expect(readdirSync(folder)).toEqual(["c1.png"]);
    expect(boxes.get("downloadedChapters", "Solo")).toBeUndefined();
    expect(boxes.get("downloadData", "chapterDownloadCount")).toBeUndefined();
    expect(events.filter((e) => e.state === "cancelled").map((e) => e.chapterName)).toEqual([
      "Waiting",
      "Running",
    ]);
    expect(await service.cancel(running.jobId)).toBe(false);
  });

  it("brings queued and interrupted jobs back as queued after a restart, keeping their saved pages", async () => {
    await stopService();
    startService({ maxRunningDownloads: 1 });
    site.hold.add("r2.png");
    service.start("Solo", chapter("Interrupted", ["r1.png", "r2.png", "r3.png"]));
    service.start("Solo", chapter("Queued", ["q1.png"]));
    await waitFor(() => site.held.size === 1);
    await stopService();
    site.hold.clear();
    site.held.clear();
    site.requests.length = 0;

    startService({ maxRunningDownloads: 1 });
    expect(service.queueEntries().map((e) => [e.chapterName, e.state])).toEqual([
      ["Interrupted", "queued"],
      ["Queued", "queued"],
    ]);
    expect(boxes.get("downloadedChapters", "Solo")).toBeUndefined();
    await service.idle();
    expect(imageRequests()).toEqual(["r2.png", "r3.png", "q1.png"]);
    expect(
      (boxes.get("downloadedChapters", "Solo") as Array<{ chapterName: string }>).map((r) => r.chapterName),
    ).toEqual(["Interrupted", "Queued"]);
    expect(service.queueEntries()).toEqual([]);
  });

  it("stores hostile titles and chapter names under safe folders and keeps the names in the records", async () => {
    const entry = chapter("../../escape", ["1.png"]);
    await service.start("..", entry).done;
    const folder = `${documents}/${directoryName("..")}/${directoryName("../../escape")}`;
    expect(boxes.get("downloadedChapters", "..")).toEqual([
      { chapterName: "../../escape", imagePaths: [`${folder}/1.png`] },
    ]);
    expect(existsSync(`${folder}/1.png`)).toBe(true);
  });
});

/** Waits for a condition that must come; a busy machine only makes it come later. */
async function waitFor(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  await vi.waitUntil(condition, { timeout: timeoutMs, interval: 5 });
}
