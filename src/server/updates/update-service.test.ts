/*
 * Runs `UpdateService` with a real scraper, HTTP client and box store against a demo catalogue,
 * and reads the outcome from the boxes, the summary, the log lines and a record of queued
 * downloads. The client, browser host and parse pool are shared by all tests, while the catalogue,
 * store, services and queue are renewed around each one. A typical test follows a manga, checks
 * once so that its present chapters become the known ones, changes the catalogue or a preference,
 * and checks again. Clock and wait can be replaced where a test depends on elapsed time.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { startDemoCatalogue, demoCatalogue, type DemoCatalogue } from "../../demo/catalogue-server";
import type { ChapterEntry } from "../../shared/manga";
import { BoxStore } from "../platform/box-store";
import { ChromiumHost } from "../platform/chromium";
import { HttpClient } from "../platform/http-client";
import { defaultSettings, type Settings } from "../platform/settings";
import { MangaScraper } from "../scraper/manga-scraper";
import { ParsePool } from "../scraper/parse-pool";
import { readCheckState, updateChecksBox, updatesBox } from "./update-records";
import { UpdateService } from "./update-service";

const first = demoCatalogue.manga.find((m) => m.title === "Lanterns over Kestrel Bay")!;
const second = demoCatalogue.manga.find((m) => m.title === "Crimson Ledger")!;

let catalogue: DemoCatalogue;
let http: HttpClient;
let webViews: ChromiumHost;
let parser: ParsePool;
let documents: string;
let boxes: BoxStore;
let services: UpdateService[];
let queued: Array<{ mangaTitle: string; chapterName: string }>;

beforeAll(async () => {
  catalogue = await startDemoCatalogue();
  http = new HttpClient();
  webViews = new ChromiumHost("");
  parser = new ParsePool({ workers: 1, timeLimitMs: defaultSettings.parseTimeLimitMs });
});

afterAll(async () => {
  await webViews.close();
  await parser.close();
  await http.close();
  await catalogue.close();
});

beforeEach(() => {
  documents = mkdtempSync(path.join(tmpdir(), "folivo-updates-"));
  boxes = BoxStore.open(documents);
  services = [];
  queued = [];
});

afterEach(async () => {
  // Services close before the store: a closed service starts no scheduled run and writes nothing
  // more, so a check still under way cannot reach the boxes closed below.
  for (const service of services) service.close();
  catalogue.clearFaults();
  // Chapters added by a test are taken back when a catalogue closes: use a fresh one per test.
  await catalogue.close();
  // `serviceWith` reads `catalogue.settings` at each call, so the next test's service is pointed
  // at this new instance.
  catalogue = await startDemoCatalogue();
  boxes.close();
  rmSync(documents, { recursive: true, force: true });
});

/**
 * Builds a service and registers it for closing after the test. Later settings win: defaults, the
 * catalogue's, the test directory with no site spacing, then the overrides. With a spacing of 0,
 * `waitForTurn` has nothing to wait for, so only a test that sets a spacing is slowed by it.
 * Without `now` and `wait` the service uses the system clock and a timer.
 */
function serviceWith(
  overrides: Partial<Settings> = {},
  now?: () => Date,
  logged?: string[],
  client: HttpClient = http,
  wait?: (ms: number) => Promise<void>,
): UpdateService {
  const settings: Settings = {
    ...defaultSettings,
    ...catalogue.settings,
    documentsDirectory: documents,
    updateCheckSiteSpacingSeconds: 0,
    ...overrides,
  };
  const service = new UpdateService({
    settings,
    boxes,
    log: (line) => logged?.push(line),
    scraper: new MangaScraper({ settings, log: () => undefined, http: client, webViews, parser }),
    // Only records the request, in call order; nothing is downloaded.
    queueDownload: (mangaTitle: string, chapter: ChapterEntry) =>
      queued.push({ mangaTitle, chapterName: chapter.chapterName ?? "" }),
    now,
    wait,
  });
  services.push(service);
  return service;
}

/**
 * A check looks the manga up by title and cover, so the link is merely stored and never has to
 * answer.
 */
function follow(list: "favoriteBox" | "currentReadingBox", title: string): void {
  boxes.add(list, {
    mangaLink: `https://example.test/${encodeURIComponent(title)}`,
    title,
    coverImageUrl: "",
  });
}

/**
 * Reads the stored values without checking their shape: a bare string in the box would make this
 * throw, so tests that leave one there read the box or the summary instead.
 */
function updateNames(): string[] {
  return boxes
    .values(updatesBox)
    .map((value) => (value as { chapter: ChapterEntry }).chapter.chapterName ?? "");
}

/**
 * Undefined until a first check, successful or failed, has stored a state for the title.
 */
function checkState(title: string) {
  return readCheckState(boxes.get(updateChecksBox, title), title);
}

describe("checking followed manga for new chapters", () => {
  it("finds a chapter the site gained once, never twice", async () => {
    follow("favoriteBox", first.title);
    const service = serviceWith();
    // With nothing known yet, the first check takes the whole list as its starting point and
    // reports none of it as new.
    expect(await service.checkNow()).toEqual({ checked: 1, failed: 0, found: 0 });
    expect(checkState(first.title)?.knownChapters).toHaveLength(first.chapters.length);

    const added = catalogue.addChapter(first.title);
    expect(await service.checkNow()).toMatchObject({ found: 1 });
    // The second check put the added name among the known chapters, so the same list now yields
    // nothing.
    expect(await service.checkNow()).toMatchObject({ found: 0 });
    expect(updateNames()).toEqual([added.name]);
    const [update] = service.summary().updates;
    expect(update).toMatchObject({ mangaTitle: first.title, chapter: { chapterName: added.name } });
    expect(Number.isNaN(Date.parse(update.foundAt))).toBe(false);
    expect(service.chapterList(first.title)[0]?.chapterName).toBe(added.name);
  });

  it("joins a check already under way instead of starting a second", async () => {
    follow("favoriteBox", first.title);
    const service = serviceWith();
    await service.checkNow();
    catalogue.addChapter(first.title);
    // The first call sets `running` before the second is made, so both get the very same promise;
    // `toBe` compares identity, not equal results.
    const [a, b] = [service.checkNow(), service.checkNow()];
    expect(b).toBe(a);
    await a;
    expect(updateNames()).toHaveLength(1);
  });

  it("checks a manga that is in both lists once", async () => {
    follow("favoriteBox", first.title);
    follow("currentReadingBox", first.title);
    follow("currentReadingBox", second.title);
    // Three entries but two titles: `followedManga` keeps one manga per title and only adds the
    // second list to its marks.
    expect(await serviceWith().checkNow()).toMatchObject({ checked: 2 });
  });

  it.each(["500", "404", "reset", "corrupt"] as const)(
    "a site that fails (%s) changes nothing but the failed attempt; the chapter is found once it is back",
    async (mode) => {
      follow("favoriteBox", first.title);
      const service = serviceWith();
      await service.checkNow();
      const before = checkState(first.title)!;
      const added = catalogue.addChapter(first.title);

      // The fault is limited to the host of Server 1, which the service falls back to as no
      // `selectedServer` is stored.
      catalogue.failAlways("/", mode, { host: new URL(catalogue.settings.mangaBuddyBaseAddress).hostname });
      expect(await service.checkNow()).toMatchObject({ failed: 1, found: 0 });
      const after = checkState(first.title)!;
      // A failure rewrites the stored state with a new attempt time and reason but copies the
      // rest. If it stored the added chapter as known, the check after the recovery would no
      // longer find it.
      expect(after.knownChapters).toEqual(before.knownChapters);
      expect(after.chapterList).toEqual(before.chapterList);
      expect(after.lastChecked).toBe(before.lastChecked);
      expect(after.error).toBeTruthy();
      expect(service.summary().checks).toEqual([
        expect.objectContaining({
          mangaTitle: first.title,
          lastChecked: before.lastChecked,
          error: after.error,
        }),
      ]);
      expect(updateNames()).toEqual([]);

      catalogue.clearFaults();
      await service.checkNow();
      expect(updateNames()).toEqual([added.name]);
      // A success stores a state without an `error`, which clears the earlier reason.
      expect(checkState(first.title)?.error).toBeUndefined();
    },
  );

  it.each([
    { server: "Server 1", host: "mangaBuddyBaseAddress" },
    { server: "Server 2", host: "mangaBatBaseAddress" },
    { server: "Server 3", host: "mirrorHostC" },
  ] as const)(
    "a source that does not answer in time ($server) is reported as timed out",
    async ({ server, host }) => {
      follow("favoriteBox", first.title);
      // Each row pairs a server with the setting that holds its host, so the delay strikes the
      // site this check really asks.
      boxes.put("preferences", "selectedServer", server);
      const hostname = new URL(catalogue.settings[host]).hostname;
      catalogue.failAlways("/", "slow", { host: hostname, delayMs: 10 * 60_000 });
      // The answer is held back ten minutes while this client gives up after 300 ms, which the
      // recorded reason shows as 0.3 seconds. The shared client keeps its own deadline for the
      // other tests.
      const impatient = new HttpClient({ deadlineMs: 300 });
      try {
        const service = serviceWith({}, undefined, undefined, impatient);
        expect(await service.checkNow()).toMatchObject({ failed: 1 });
        expect(checkState(first.title)?.error).toMatch(
          /^the source did not answer in time \(.*within 0\.3 seconds\)$/,
        );
      } finally {
        // `afterAll` closes only the shared client, so this one must be closed here even when an
        // expectation fails.
        await impatient.close();
      }
    },
  );

  it("a source that answers without chapters is reported as such", async () => {
    follow("favoriteBox", first.title);
    catalogue.failAlways("/", "404", { host: new URL(catalogue.settings.mangaBuddyBaseAddress).hostname });
    await serviceWith().checkNow();
    // This wording is used only when no failure was noted, so a 404 here counts as an empty
    // answer. A noted failure would give "could not be read" instead.
    expect(checkState(first.title)?.error).toBe("the source listed no chapters");
  });

  it("stored values of another shape and unusable list entries neither stop a check nor show", async () => {
    // None of these three becomes a followed manga: one is no object, one has a title that is no
    // string, and one has a title too long to be a key of the check state.
    boxes.add("favoriteBox", "not a summary");
    boxes.add("favoriteBox", { title: 42 });
    boxes.add("favoriteBox", { title: "x".repeat(5000) });
    follow("favoriteBox", first.title);
    boxes.put(updateChecksBox, first.title, "garbage");
    // `readUpdateEntry` rejects this because `foundAt` does not parse as a date; the value stays
    // in the box but is not shown.
    boxes.add(updatesBox, { mangaTitle: first.title, chapter: "Chapter 1", foundAt: "yesterday" });
    const service = serviceWith();
    // Nothing usable was known: the check starts from the list it gets.
    expect(await service.checkNow()).toEqual({ checked: 1, failed: 0, found: 0 });
    expect(service.summary().updates).toEqual([]);
    const added = catalogue.addChapter(first.title);
    await service.checkNow();
    expect(service.summary().updates.map((u) => u.chapter.chapterName)).toEqual([added.name]);
  });

  it("a manga the server does not know is a failed check, not an empty list", async () => {
    follow("favoriteBox", "No Such Manga Anywhere");
    const service = serviceWith();
    expect(await service.checkNow()).toMatchObject({ failed: 1 });
    // Even a first check that fails stores a state, with the reason and attempt time.
    // `lastChecked` stays unset because no check has succeeded.
    expect(checkState("No Such Manga Anywhere")).toMatchObject({ knownChapters: [], lastChecked: undefined });
  });

  it("a change of details server starts from that server's list instead of finding every chapter", async () => {
    follow("favoriteBox", first.title);
    const service = serviceWith();
    await service.checkNow();
    boxes.put("preferences", "selectedServer", "Server 2");
    catalogue.addChapter(first.title);
    // The chapter added just before is not reported either: the stored server differs from the one
    // asked, so the whole answer becomes the new starting list.
    expect(await service.checkNow()).toMatchObject({ found: 0, failed: 0 });
    expect(checkState(first.title)?.server).toBe("Server 2");
  });

  // In the second row the switch that is on belongs to a list that does not hold the manga, so
  // nothing is queued.
  it.each([
    { favorites: true, currentReading: false, list: "favoriteBox", queues: true },
    { favorites: false, currentReading: true, list: "favoriteBox", queues: false },
    { favorites: false, currentReading: true, list: "currentReadingBox", queues: true },
    { favorites: false, currentReading: false, list: "currentReadingBox", queues: false },
  ] as const)(
    "automatic download (favorites $favorites, current reading $currentReading) of a new chapter in $list",
    async ({ favorites, currentReading, list, queues }) => {
      boxes.put("preferences", "autoDownloadFavorites", favorites);
      boxes.put("preferences", "autoDownloadCurrentReading", currentReading);
      follow(list, first.title);
      const service = serviceWith();
      // This run must come before the chapter is added; otherwise the chapter would belong to the
      // starting list and never count as new.
      await service.checkNow();
      const added = catalogue.addChapter(first.title);
      await service.checkNow();
      expect(queued).toEqual(queues ? [{ mangaTitle: first.title, chapterName: added.name }] : []);
    },
  );

  /** A check state as an earlier successful check on server 1 would have left it. */
  function knownBefore(title: string, names: string[]): void {
    // The server has to be the one the check will ask. With another name the answer would be taken
    // as a new starting list, and the comparison these tests rely on would not happen.
    boxes.put(updateChecksBox, title, {
      mangaLink: `https://example.test/${encodeURIComponent(title)}`,
      server: "Server 1",
      knownChapters: names,
      chapterList: names.map((chapterName) => ({ chapterName, chapterLink: `/${chapterName}` })),
      lastChecked: "2026-06-01T00:00:00.000Z",
      lastAttempt: "2026-06-01T00:00:00.000Z",
    });
  }

  // Picked by chapter count because the expected reasons and totals below are worked out from 1080
  // and 128.
  const long = demoCatalogue.manga.find((m) => m.chapters.length === 1080)!;
  const longer = demoCatalogue.manga.find((m) => m.chapters.length === 128)!;
  const names = (manga: typeof long) => manga.chapters.map((chapter) => chapter.name);

  // Row one knows 12 names, of which the site lists only Chapter 1, so 1 of 12 is kept. Row two
  // knows 12 of the 1080 listed, so 1080 - 12 = 1068 would be new, far above the 100 allowed.
  it.each([
    {
      case: "keeps one of the known chapters",
      known: ["Chapter 1", ...Array.from({ length: 11 }, (_, i) => `Prologue ${i + 1}`)],
      reason: "the chapter list keeps only 1 of the 12 chapters known",
    },
    {
      case: "holds every known chapter and a thousand more",
      known: names(long).slice(0, 12),
      reason: "the chapter list gained 1068 chapters at once (a list of 12 may gain at most 100)",
    },
  ])(
    "an answer that cannot be the followed manga's list ($case) is a failed check with its reason",
    async ({ known, reason }) => {
      // Switched on so that the empty queue at the end is due to the refused list and not to the
      // preference.
      boxes.put("preferences", "autoDownloadFavorites", true);
      follow("favoriteBox", long.title);
      knownBefore(long.title, known);
      const service = serviceWith();
      expect(await service.checkNow()).toEqual({ checked: 1, failed: 1, found: 0 });
      // A refused merge returns its reason before anything is written, so the known chapters stay
      // as they were and only the failure is recorded.
      expect(checkState(long.title)).toMatchObject({ knownChapters: known, error: reason });
      expect(service.summary().checks).toEqual([
        expect.objectContaining({ mangaTitle: long.title, error: reason }),
      ]);
      expect(updateNames()).toEqual([]);
      expect(queued).toEqual([]);
    },
  );

  it("queues at most the limit of one check's new chapters; the rest are listed only", async () => {
    boxes.put("preferences", "autoDownloadFavorites", true);
    follow("favoriteBox", longer.title);
    // The site lists the newest first; the 28 newest are new to this check.
    knownBefore(longer.title, names(longer).slice(0, 100).reverse());
    const logged: string[] = [];
    const service = serviceWith({ updateCheckAutoDownloadLimit: 5 }, undefined, logged);
    // 128 listed chapters less the 100 known leave 28, and all of them enter the updates box
    // whatever the download limit is.
    expect(await service.checkNow()).toMatchObject({ failed: 0, found: 28 });
    expect(updateNames()).toHaveLength(28);
    // New chapters arrive newest first and the queue takes the first five of them, so the limit
    // favours the latest chapters.
    expect(queued.map((q) => q.chapterName)).toEqual([
      "Chapter 128",
      "Chapter 127",
      "Chapter 126",
      "Chapter 125",
      "Chapter 124",
    ]);
    expect(logged).toContain(
      `Automatic download of ${longer.title}: 5 of 28 new chapters queued, the others are left to download by hand`,
    );
  });

  it("keeps the checks of one site the spacing apart", async () => {
    follow("favoriteBox", first.title);
    follow("favoriteBox", second.title);
    catalogue.clearRequests();
    // A clock of the test's own: a wait moves it on at once.
    let clock = Date.parse("2026-06-30T12:00:00.000Z");
    const waits: number[] = [];
    // Moving the clock on by the time waited lets the spacing be tested without really waiting.
    const wait = async (ms: number) => {
      waits.push(ms);
      clock += ms;
    };
    await serviceWith(
      { updateCheckSiteSpacingSeconds: 1.5, updateCheckConcurrency: 2 },
      () => new Date(clock),
      undefined,
      undefined,
      wait,
    ).checkNow();
    const checked = catalogue.requests.filter(
      (request) => request.path === `/${first.slug}` || request.path === `/${second.slug}`,
    );
    expect(checked).toHaveLength(2);
    // Two checks may run at once, but the second start on the site waits out the spacing.
    expect(waits).toEqual([1_500]);
  });
});

describe("keeping the updates box bounded", () => {
  const day = 24 * 60 * 60 * 1000;
  const now = new Date("2026-06-30T12:00:00.000Z");

  // Ages count back from the fixed `now`, so they are exact for a service that is given the same
  // clock.
  function addUpdate(mangaTitle: string, chapterName: string, daysAgo: number): void {
    boxes.add(updatesBox, {
      mangaTitle,
      mangaLink: "https://example.test/m",
      coverImageUrl: "",
      chapter: { chapterName, chapterLink: `https://example.test/m/${encodeURIComponent(chapterName)}` },
      foundAt: new Date(now.getTime() - daysAgo * day).toISOString(),
    });
  }

  // With a keep time of 30 days, 31 days lies before the cutoff and 29 after it. The entry of 400
  // days is far past it, but stays because its chapter is not among the opened ones.
  it.each([
    { case: "read and older than the keep time", daysAgo: 31, opened: true, kept: false },
    { case: "read but found within the keep time", daysAgo: 29, opened: true, kept: true },
    { case: "unread, however old", daysAgo: 400, opened: false, kept: true },
  ])("a check removes a new chapter only when read and old: $case", async ({ daysAgo, opened, kept }) => {
    addUpdate("Alpha", "Chapter 9", daysAgo);
    if (opened) boxes.put("openedChapters", "Alpha", ["Chapter 8", "Chapter 9"]);
    // No manga is followed here; old entries are still removed, since a run does that before it
    // looks at the followed manga.
    await serviceWith({ updatesKeepDays: 30 }, () => now).checkNow();
    expect(updateNames()).toEqual(kept ? ["Chapter 9"] : []);
  });

  it("counts only the manga's own opened chapters and leaves stored values of another shape", async () => {
    addUpdate("Alpha", "Chapter 1", 90);
    addUpdate("Beta", "Chapter 1", 90);
    addUpdate("Beta", "Chapter 2", 90);
    boxes.add(updatesBox, "not an update");
    boxes.put("openedChapters", "Alpha", ["Chapter 1"]);
    // A string is not a list of opened chapters, so it marks nothing as read, and Beta keeps even
    // the Chapter 2 it names.
    boxes.put("openedChapters", "Beta", "Chapter 2");
    // The removal sits beside the checks of followed manga and does not disturb them.
    follow("favoriteBox", first.title);
    expect(await serviceWith({}, () => now).checkNow()).toMatchObject({ checked: 1, failed: 0 });
    expect(boxes.values(updatesBox)).toEqual([
      expect.objectContaining({
        mangaTitle: "Beta",
        chapter: expect.objectContaining({ chapterName: "Chapter 1" }),
      }),
      expect.objectContaining({
        mangaTitle: "Beta",
        chapter: expect.objectContaining({ chapterName: "Chapter 2" }),
      }),
      "not an update",
    ]);
  });

  it("with a keep time of 0 days a read chapter goes at the next check, and new keys never reuse its key", async () => {
    addUpdate(first.title, "Chapter 5", 0.001);
    boxes.put("openedChapters", first.title, ["Chapter 5"]);
    follow("favoriteBox", first.title);
    const service = serviceWith({ updatesKeepDays: 0 });
    await service.checkNow();
    expect(updateNames()).toEqual([]);
    const added = catalogue.addChapter(first.title);
    await service.checkNow();
    // The found chapter gets key 1, the one after the removed entry's, although the box was empty
    // again by then.
    expect(service.summary().updates).toEqual([
      expect.objectContaining({ key: 1, chapter: expect.objectContaining({ chapterName: added.name }) }),
    ]);
  });
});

describe("the schedule", () => {
  it("checks again every interval and finds a new chapter once", async () => {
    follow("favoriteBox", first.title);
    const service = serviceWith({ updateCheckIntervalSeconds: 0.2 });
    // No attempt is stored yet, so the first run starts one interval, 0.2 seconds, from now rather
    // than at once.
    service.startSchedule();
    // The chapter may be added only after a successful check has stored the starting list, or it
    // would be part of that list.
    await vi.waitFor(() => expect(checkState(first.title)?.lastChecked).toBeDefined(), { timeout: 20_000 });
    const added = catalogue.addChapter(first.title);
    await vi.waitFor(() => expect(updateNames()).toEqual([added.name]), { timeout: 20_000 });
    // At least one more run after the one that found it.
    const foundAt = checkState(first.title)!.lastAttempt!;
    await vi.waitFor(
      () => {
        // A run stamps each manga once, so a stamp more than 200 ms later comes from another run.
        expect(Date.parse(checkState(first.title)!.lastAttempt!)).toBeGreaterThan(Date.parse(foundAt) + 200);
      },
      { timeout: 20_000 },
    );
    // The later run saw the same list and must not have added a second entry.
    expect(updateNames()).toEqual([added.name]);
  });
});
