// Kills the server (SIGKILL) in the middle of chapter downloads, again and again, against the demo
// catalogue, and checks what is left: no page file shorter than its source, no record of a
// chapter whose job did not finish, and a new download fetching only the missing pages.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { startDemoCatalogue, type DemoCatalogue } from "../../src/demo/catalogue-server";
import { demoCatalogue, type DemoManga } from "../../src/demo/catalogue-data";
import { mangaBatChapterLink } from "../../src/demo/mangabat-site";
import { BoxStore } from "../../src/server/platform/box-store";
import { HttpClient } from "../../src/server/platform/http-client";
import {
  chapterLocation,
  positionalPageFileName,
  temporaryFilePrefix,
} from "../../src/server/platform/files";

export interface SoakOptions {
  kills: number;
  /** Seed of the kill moments and chapter choices, so a failing run can be repeated. */
  seed?: number;
  log?: (line: string) => void;
}

export interface SoakFigures {
  kills: number;
  /** Kills that hit while at least one job was running. */
  killsDuringTransfers: number;
  pageFilesChecked: number;
  /** Page files shorter (or longer) than their source: must be 0. */
  wrongSizedPages: number;
  /** Temporary page files a kill left behind (the next start clears them). */
  temporaryFilesAtKills: number;
  temporaryFilesLeftAfterRestart: number;
  recordsChecked: number;
  /** Records of chapters with a page missing on disk (a job that had not finished): must be 0. */
  recordsOfUnfinishedJobs: number;
  resumedChapters: number;
  /** Pages the resumed downloads fetched that were on disk already: must be 0. */
  pagesFetchedAgain: number;
  /** Pages the resumed downloads had to fetch. */
  pagesFetchedOnResume: number;
  /** Unfinished jobs of the killed server missing from the queue after the restart: must be 0. */
  jobsLostAtRestarts: number;
  /** Resumed downloads that did not end with every page on disk and a record: must be 0. */
  resumesIncomplete: number;
  failures: string[];
}

interface PoolChapter {
  manga: DemoManga;
  chapterName: string;
  chapterLink: string;
  /** Page file name → source size. */
  sizes: Map<string, number>;
  pages: string[];
  /** The address paths of its page images, as the catalogue sees them requested → page file name. */
  pagePaths: Map<string, string>;
}

function seeded(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

async function postJson<T>(base: string, route: string, body: unknown): Promise<T> {
  const response = await fetch(`${base}${route}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return (await response.json()) as T;
}

/** The Folivo server in a process of its own, started from the sources, killed with SIGKILL. */
export class ServerProcess {
  child: ChildProcess | undefined;
  address = "";

  constructor(
    private readonly settingsFile: string,
    private readonly cwd: string,
  ) {}

  async start(): Promise<void> {
    const child = spawn(process.execPath, ["--import", "tsx", "src/server/main.ts"], {
      cwd: this.cwd,
      env: { ...process.env, FOLIVO_CONFIG: this.settingsFile },
      stdio: ["ignore", "pipe", "pipe"],
    });
    this.child = child;
    let output = "";
    this.address = await new Promise<string>((resolve, reject) => {
      // tsx compiles the server at each start, which takes long on a busy machine.
      const timer = setTimeout(() => reject(new Error(`the server did not start:\n${output}`)), 90_000);
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        const match = /Folivo is running at (\S+)/.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      };
      child.stdout?.on("data", onData);
      child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
      child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`the server exited (${code}):\n${output}`));
      });
    });
    child.removeAllListeners("exit");
    // Keep draining its output so a chatty server never blocks on a full pipe.
    child.stdout?.resume();
    child.stderr?.resume();
  }

  async kill(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once("exit", () => resolve());
      child.kill("SIGKILL");
    });
    this.child = undefined;
  }
}

/** Runs the soak and returns its figures; `failures` lists every broken promise. */
export async function runDownloadSoak(options: SoakOptions): Promise<SoakFigures> {
  const log = options.log ?? (() => undefined);
  const random = seeded(options.seed ?? Date.now());
  const catalogue: DemoCatalogue = await startDemoCatalogue();
  const documents = mkdtempSync(path.join(tmpdir(), "folivo-soak-"));
  const settingsFile = path.join(documents, "settings.json");
  writeFileSync(
    settingsFile,
    JSON.stringify({ ...catalogue.settings, port: 0, documentsDirectory: documents }),
  );
  const server = new ServerProcess(settingsFile, process.cwd());
  const figures: SoakFigures = {
    kills: 0,
    killsDuringTransfers: 0,
    pageFilesChecked: 0,
    wrongSizedPages: 0,
    temporaryFilesAtKills: 0,
    temporaryFilesLeftAfterRestart: 0,
    recordsChecked: 0,
    recordsOfUnfinishedJobs: 0,
    resumedChapters: 0,
    pagesFetchedAgain: 0,
    pagesFetchedOnResume: 0,
    resumesIncomplete: 0,
    jobsLostAtRestarts: 0,
    failures: [],
  };
  const fail = (text: string) => {
    figures.failures.push(text);
    log(`FAIL ${text}`);
  };

  try {
    await server.start();
    const pool = await chapterPool(catalogue, server.address);
    log(
      `pool: ${pool.map((c) => `${c.manga.title} / ${c.chapterName} (${c.pages.length} pages)`).join("; ")}`,
    );
    let unfinished: PoolChapter[] = [];
    for (let round = 0; round < options.kills; round++) {
      if (!server.child) await server.start();
      // What the killed server had not finished waits in the queue again (or has finished since).
      const queued = new Set(
        (await queueEntries(server.address)).map((job) =>
          key({ title: job.mangaTitle, chapterName: job.chapterName }),
        ),
      );
      const recordedNow = recordedChapters(documents);
      for (const chapter of unfinished) {
        if (queued.has(key(chapter)) || recordedNow.has(key(chapter))) continue;
        figures.jobsLostAtRestarts++;
        fail(`${chapter.chapterName} of ${chapter.manga.title} left the queue at the restart`);
      }
      figures.temporaryFilesLeftAfterRestart += await leftoverTemporaryFiles(documents, pool);
      const recorded = recordedChapters(documents);
      const candidates = pool.filter((c) => !recorded.has(key(c)));
      const picks = candidates.filter(() => random() < 0.6);
      if (picks.length === 0 && candidates.length > 0)
        picks.push(candidates[Math.floor(random() * candidates.length)]);
      for (const chapter of picks) {
        await postJson(server.address, "/api/downloads/start", {
          mangaTitle: chapter.manga.title,
          chapter: { chapterName: chapter.chapterName, chapterLink: chapter.chapterLink },
        });
      }
      // The kill comes after a random number of the pages still to come have been saved (none
      // at all: during the page lists), so it lands inside the transfers, not after them.
      const before = pagesOnDisk(documents, picks);
      const toCome = picks.reduce((sum, c) => sum + c.pages.length, 0) - before;
      const target = before + Math.floor(random() * toCome);
      const deadline = Date.now() + 10_000;
      while (pagesOnDisk(documents, picks) < target && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      const running = await runningJobs(server.address, pool);
      await server.kill();
      const recordedAtKill = recordedChapters(documents);
      unfinished = pool.filter(
        (c) => !recordedAtKill.has(key(c)) && (picks.includes(c) || unfinished.includes(c)),
      );
      figures.kills++;
      if (running > 0) figures.killsDuringTransfers++;
      checkDisk(documents, pool, figures, fail);
      log(`kill ${round + 1}: ${picks.length} started, ${running} running at the kill`);
      // Once the whole pool is downloaded, start again from an empty library.
      if (recordedChapters(documents).size === pool.length) {
        resetLibrary(documents, pool);
        unfinished = [];
      }
    }

    // Jobs a kill interrupted come back queued at the next start and resume by themselves; every
    // chapter not recorded is asked for again too. Only the missing pages may be fetched.
    const recorded = recordedChapters(documents);
    const unrecorded = pool.filter((c) => !recorded.has(key(c)));
    const present = new Map(
      unrecorded.map((chapter) => {
        const { chapterFolder } = chapterLocation(documents, chapter.manga.title, chapter.chapterName);
        const names = existsSync(chapterFolder) ? readdirSync(chapterFolder) : [];
        return [key(chapter), new Set(names.filter((name) => !name.startsWith(temporaryFilePrefix)))];
      }),
    );
    catalogue.clearRequests();
    await server.start();
    for (const chapter of unrecorded) {
      await postJson(server.address, "/api/downloads/start", {
        mangaTitle: chapter.manga.title,
        chapter: { chapterName: chapter.chapterName, chapterLink: chapter.chapterLink },
      });
    }
    await waitUntil(async () => (await runningJobs(server.address, pool)) === 0);
    for (const chapter of unrecorded) {
      const onDisk = present.get(key(chapter)) ?? new Set<string>();
      const fetched = catalogue.requests.flatMap((r) => chapter.pagePaths.get(r.path.split("?")[0]) ?? []);
      figures.resumedChapters++;
      figures.pagesFetchedOnResume += fetched.length;
      const again = fetched.filter((name) => onDisk.has(name));
      figures.pagesFetchedAgain += again.length;
      if (again.length > 0)
        fail(`${chapter.chapterName} of ${chapter.manga.title}: fetched again ${again.join(", ")}`);
      const missing = chapter.pages.filter((name) => !onDisk.has(name));
      if (fetched.length !== missing.length) {
        fail(
          `${chapter.chapterName} of ${chapter.manga.title}: ${missing.length} pages missing, ${fetched.length} fetched`,
        );
      }
    }
    await server.kill();
    const finalRecords = recordedChapters(documents);
    for (const chapter of pool) {
      if (!finalRecords.has(key(chapter))) {
        figures.resumesIncomplete++;
        fail(`${chapter.chapterName} of ${chapter.manga.title} has no record after its resumed download`);
      }
    }
    checkDisk(documents, pool, figures, fail);
  } finally {
    await server.kill();
    await catalogue.close();
    rmSync(documents, { recursive: true, force: true });
  }
  return figures;
}

/** Page files (not temporary ones) of these chapters on disk now. */
function pagesOnDisk(documents: string, chapters: PoolChapter[]): number {
  let count = 0;
  for (const chapter of chapters) {
    const { chapterFolder } = chapterLocation(documents, chapter.manga.title, chapter.chapterName);
    try {
      count += readdirSync(chapterFolder).filter((name) => !name.startsWith(temporaryFilePrefix)).length;
    } catch {
      // not created yet
    }
  }
  return count;
}

/** Removes the pool's folders and records (the server is stopped). */
function resetLibrary(documents: string, pool: PoolChapter[]): void {
  for (const chapter of pool) {
    rmSync(chapterLocation(documents, chapter.manga.title, "").mangaFolder, { recursive: true, force: true });
  }
  const boxes = BoxStore.open(documents);
  for (const chapter of pool) {
    boxes.delete("downloadedChapters", chapter.manga.title);
    boxes.delete("downloadedMangas", chapter.manga.title);
  }
  boxes.close();
}

function key(
  chapter: { manga: DemoManga; chapterName: string } | { title: string; chapterName: string },
): string {
  const title = "manga" in chapter ? chapter.manga.title : chapter.title;
  return JSON.stringify([title, chapter.chapterName]);
}

/** Chapters of different lengths from the demo's MangaBat manga, with their pages' source sizes. */
async function chapterPool(catalogue: DemoCatalogue, address: string): Promise<PoolChapter[]> {
  const onMangaBat = demoCatalogue.manga.filter(
    (m) => !m.missingFrom.includes("mangabat") && m.chapterSite === "mangabat",
  );
  const picks: Array<[DemoManga, number]> = [
    [demoCatalogue.longChapters, 1],
    [onMangaBat[0], 1],
    [onMangaBat[0], 2],
    [onMangaBat[1], 1],
    [onMangaBat[2], 1],
  ];
  const pool: PoolChapter[] = [];
  const http = new HttpClient();
  for (const [manga, number] of picks) {
    const chapter = manga.chapters[number - 1];
    const chapterLink = mangaBatChapterLink(catalogue.addresses, manga, chapter);
    const answer = await postJson<{ value?: { images?: string[] } }>(
      address,
      "/api/scraper/chapterImagesMangaBat",
      {
        args: [chapterLink],
      },
    );
    const images = answer.value?.images ?? [];
    const sizes = new Map<string, number>();
    for (const [i, image] of images.entries()) {
      const response = await http.get(image);
      if (response.status !== 200) throw new Error(`the demo page ${image} answered ${response.status}`);
      sizes.set(positionalPageFileName(i, image), response.body.length);
    }
    pool.push({
      manga,
      chapterName: chapter.name,
      chapterLink,
      sizes,
      pages: images.map((image, i) => positionalPageFileName(i, image)),
      pagePaths: new Map(
        images.map((image, i) => [new URL(image).pathname, positionalPageFileName(i, image)]),
      ),
    });
  }
  await http.close();
  return pool;
}

async function queueEntries(address: string): Promise<Array<{ mangaTitle: string; chapterName: string }>> {
  const response = await fetch(`${address}/api/downloads/queue`);
  return ((await response.json()) as { jobs: Array<{ mangaTitle: string; chapterName: string }> }).jobs;
}

async function runningJobs(address: string, pool: PoolChapter[]): Promise<number> {
  let count = 0;
  for (const title of new Set(pool.map((c) => c.manga.title))) {
    try {
      const response = await fetch(`${address}/api/downloads/jobs?mangaTitle=${encodeURIComponent(title)}`);
      count += ((await response.json()) as { jobs: unknown[] }).jobs.length;
    } catch {
      // The server is gone.
    }
  }
  return count;
}

function recordedChapters(documents: string): Set<string> {
  const boxes = BoxStore.open(documents);
  try {
    const found = new Set<string>();
    for (const [title, value] of boxes.entries("downloadedChapters")) {
      if (!Array.isArray(value)) continue;
      for (const record of value as Array<{ chapterName?: string }>) {
        found.add(key({ title: String(title), chapterName: String(record.chapterName) }));
      }
    }
    return found;
  } finally {
    boxes.close();
  }
}

/** Every page file must have its source's size; every recorded chapter must have all its pages. */
function checkDisk(
  documents: string,
  pool: PoolChapter[],
  figures: SoakFigures,
  fail: (text: string) => void,
): void {
  for (const chapter of pool) {
    const { chapterFolder } = chapterLocation(documents, chapter.manga.title, chapter.chapterName);
    if (!existsSync(chapterFolder)) continue;
    for (const name of readdirSync(chapterFolder)) {
      if (name.startsWith(temporaryFilePrefix)) {
        figures.temporaryFilesAtKills++;
        continue;
      }
      figures.pageFilesChecked++;
      const size = statSync(`${chapterFolder}/${name}`).size;
      if (size !== chapter.sizes.get(name)) {
        figures.wrongSizedPages++;
        fail(`${chapterFolder}/${name} holds ${size} bytes, its source ${chapter.sizes.get(name)}`);
      }
    }
  }
  const boxes = BoxStore.open(documents);
  try {
    for (const [title, value] of boxes.entries("downloadedChapters")) {
      for (const record of (Array.isArray(value) ? value : []) as Array<{
        chapterName: string;
        imagePaths: string[];
      }>) {
        figures.recordsChecked++;
        const chapter = pool.find((c) => c.manga.title === title && c.chapterName === record.chapterName);
        const complete =
          chapter !== undefined &&
          record.imagePaths.length === chapter.pages.length &&
          record.imagePaths.every(
            (p) => existsSync(p) && statSync(p).size === chapter.sizes.get(path.basename(p)),
          );
        if (!complete) {
          figures.recordsOfUnfinishedJobs++;
          fail(`the record of ${record.chapterName} (${String(title)}) lists pages that are not all on disk`);
        }
      }
    }
  } finally {
    boxes.close();
  }
}

/**
 * Temporary files still in chapter folders a while after a restart (the sweep removes them in
 * the background of the start, so it is given time on a busy machine).
 */
async function leftoverTemporaryFiles(documents: string, pool: PoolChapter[]): Promise<number> {
  const count = () =>
    pool.reduce((sum, chapter) => {
      const { chapterFolder } = chapterLocation(documents, chapter.manga.title, chapter.chapterName);
      if (!existsSync(chapterFolder)) return sum;
      return sum + readdirSync(chapterFolder).filter((name) => name.startsWith(temporaryFilePrefix)).length;
    }, 0);
  try {
    await waitUntil(async () => count() === 0, 30_000);
  } catch {
    return count();
  }
  return 0;
}

async function waitUntil(condition: () => Promise<boolean>, timeoutMs = 180_000): Promise<void> {
  const start = Date.now();
  while (!(await condition())) {
    if (Date.now() - start > timeoutMs) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
