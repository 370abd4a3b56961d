import type { ChapterEntry, Manga } from "../../shared/manga";
import { detailsFetch, isServerName, type DetailsLookup } from "../../shared/details-servers";
import type { BoxStore } from "../platform/box-store";
import type { Settings } from "../platform/settings";
import { emptyAnswerReason } from "./empty-answer";
import { mergeChapters, usableChapters, type ChapterRename } from "./chapter-merge";
import {
  autoDownloadKeys,
  followedManga,
  readCheckState,
  readUpdateEntry,
  updateChecksBox,
  updatesBox,
  type FollowedManga,
  type MangaCheckState,
} from "./update-records";
import type { AsyncScraperOperations } from "../../shared/scraper-operations";
import { isChapterOpened, openedChaptersBox } from "../../shared/opened-chapters";
import type { MangaCheck, UpdateEntry, UpdatesSummary } from "../../shared/api/updates";

/** The operations a check asks, and a way to learn why an answer came back empty. */
export interface CheckScraper extends AsyncScraperOperations {
  notingFailures(noteFailure: (error: unknown) => void): AsyncScraperOperations;
}

export interface UpdateServiceDeps {
  settings: Settings;
  boxes: BoxStore;
  log: (line: string) => void;
  scraper: CheckScraper;
  /** Queues the download of a new chapter (for lists whose automatic download is on). */
  queueDownload: (mangaTitle: string, chapter: ChapterEntry) => void;
  now?: () => Date;
  /** Resolves after `ms` milliseconds (a timer unless given). */
  wait?: (ms: number) => Promise<void>;
}

/** What one run over every followed manga did. */
export interface CheckRunResult {
  checked: number;
  failed: number;
  found: number;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Checks every manga of Favorites and Current Reading for new chapters, on a schedule and when
 * asked. A check asks the details server the details screen uses (the "selectedServer"
 * preference) through the same operations, at most `updateCheckConcurrency` manga side by side
 * and each site's requests `updateCheckSiteSpacingSeconds` apart. A failing or unrecognisable
 * answer changes nothing but the time and reason of the failed attempt.
 */
export class UpdateService {
  private running: Promise<CheckRunResult> | undefined;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;
  /** When each server may be asked next (ms since the epoch). */
  private readonly nextStartAt = new Map<string, number>();

  constructor(private readonly deps: UpdateServiceDeps) {}

  private now(): Date {
    return this.deps.now?.() ?? new Date();
  }

  get checking(): boolean {
    return this.running !== undefined;
  }

  /** Checks every followed manga now; a check already running is joined, not doubled. */
  checkNow(): Promise<CheckRunResult> {
    if (!this.running) {
      this.running = this.run().finally(() => {
        this.running = undefined;
      });
    }
    return this.running;
  }

  /**
   * Starts the schedule: the first run one interval after the last check of an earlier run (at
   * once when that is long past), the next one interval after each run ends.
   */
  startSchedule(): void {
    const intervalMs = this.deps.settings.updateCheckIntervalSeconds * 1000;
    if (intervalMs <= 0 || this.closed) return;
    const attempts = this.deps.boxes
      .values(updateChecksBox)
      .map((value) => Date.parse(readCheckState(value, "")?.lastAttempt ?? ""))
      .filter((time) => !Number.isNaN(time));
    const last = attempts.length > 0 ? Math.max(...attempts) : this.now().getTime();
    this.schedule(Math.max(0, last + intervalMs - this.now().getTime()));
  }

  private schedule(delayMs: number): void {
    clearTimeout(this.timer);
    if (this.closed) return;
    this.timer = setTimeout(
      () => {
        void this.checkNow()
          .catch((error: unknown) => this.deps.log(`Update check failed: ${errorText(error)}`))
          .finally(() => this.schedule(this.deps.settings.updateCheckIntervalSeconds * 1000));
      },
      Math.min(delayMs, 2 ** 31 - 1),
    );
    this.timer.unref();
  }

  /** Stops the schedule; a check under way writes nothing more. */
  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
  }

  /** The updates newest first and the followed manga's last checks. */
  summary(): UpdatesSummary {
    const updates: UpdatesSummary["updates"] = [];
    for (const [key, value] of this.deps.boxes.entries(updatesBox)) {
      const entry = readUpdateEntry(value);
      if (entry && typeof key === "number") updates.push({ ...entry, key });
    }
    updates.sort((a, b) => Date.parse(b.foundAt) - Date.parse(a.foundAt) || b.key - a.key);
    const checks = followedManga(this.deps.boxes).map((manga): MangaCheck => {
      const state = readCheckState(this.deps.boxes.get(updateChecksBox, manga.mangaTitle), manga.mangaTitle);
      return {
        mangaTitle: manga.mangaTitle,
        lastChecked: state?.lastChecked,
        lastAttempt: state?.lastAttempt,
        error: state?.error,
      };
    });
    return { updates, checks, checking: this.checking };
  }

  /** The chapter list of a manga's last successful check ([] when there is none). */
  chapterList(mangaTitle: string): ChapterEntry[] {
    return readCheckState(this.deps.boxes.get(updateChecksBox, mangaTitle), mangaTitle)?.chapterList ?? [];
  }

  private selectedServer(): string {
    const stored = this.deps.boxes.get("preferences", "selectedServer");
    return isServerName(stored) ? stored : "Server 1";
  }

  /** The server a manga is read from: its own (a moved manga's), else the one selected for all. */
  private serverOf(mangaTitle: string, selected: string): string {
    const own = this.deps.boxes.get("mangaPreferences", mangaTitle);
    const server = own !== null && typeof own === "object" ? (own as { server?: unknown }).server : undefined;
    return isServerName(server) ? server : selected;
  }

  private async run(): Promise<CheckRunResult> {
    this.pruneReadUpdates();
    const queue = followedManga(this.deps.boxes);
    const selected = this.selectedServer();
    const result: CheckRunResult = { checked: 0, failed: 0, found: 0 };
    const worker = async () => {
      for (let manga = queue.shift(); manga && !this.closed; manga = queue.shift()) {
        const server = this.serverOf(manga.mangaTitle, selected);
        await this.waitForTurn(server);
        if (this.closed) return;
        let outcome: number | "failed";
        try {
          outcome = await this.checkOne(manga, server);
        } catch (error) {
          // One manga's trouble (a store that refuses a write) does not stop the others' checks.
          this.deps.log(`Update check of ${manga.mangaTitle} failed: ${errorText(error)}`);
          outcome = "failed";
        }
        result.checked += 1;
        if (outcome === "failed") result.failed += 1;
        else result.found += outcome;
      }
    };
    const workers = Math.min(this.deps.settings.updateCheckConcurrency, queue.length);
    await Promise.all(Array.from({ length: workers }, worker));
    if (result.checked > 0) {
      this.deps.log(
        `Update check: ${result.checked} manga, ${result.found} new chapter(s), ${result.failed} failed`,
      );
    }
    return result;
  }

  /**
   * Keeps the "updates" box bounded: a new chapter that was opened and found more than
   * `updatesKeepDays` ago is removed; unread ones stay, however old.
   */
  private pruneReadUpdates(): void {
    const keepDays = this.deps.settings.updatesKeepDays;
    const cutoff = this.now().getTime() - keepDays * 24 * 60 * 60 * 1000;
    try {
      const removed = this.deps.boxes.update((boxes) => {
        let count = 0;
        for (const [key, value] of boxes.entries(updatesBox)) {
          const entry = readUpdateEntry(value);
          if (!entry || Date.parse(entry.foundAt) >= cutoff) continue;
          const opened = boxes.get(openedChaptersBox, entry.mangaTitle);
          if (isChapterOpened(opened, entry.chapter.chapterName) && boxes.delete(updatesBox, key)) count += 1;
        }
        return count;
      });
      if (removed > 0)
        this.deps.log(`Updates: removed ${removed} read chapter(s) older than ${keepDays} days`);
    } catch (error) {
      // A store that refuses the delete leaves the entries for the next run; the checks still go on.
      this.deps.log(`Removing old read updates failed: ${errorText(error)}`);
    }
  }

  /** Keeps the starts of checks against one server `updateCheckSiteSpacingSeconds` apart. */
  private async waitForTurn(server: string): Promise<void> {
    const now = this.now().getTime();
    const at = Math.max(now, this.nextStartAt.get(server) ?? 0);
    this.nextStartAt.set(server, at + this.deps.settings.updateCheckSiteSpacingSeconds * 1000);
    if (at <= now) return;
    if (this.deps.wait) await this.deps.wait(at - now);
    else await new Promise((resolve) => setTimeout(resolve, at - now));
  }

  /** Checks one manga; the count of new chapters, or "failed". */
  private async checkOne(manga: FollowedManga, server: string): Promise<number | "failed"> {
    const lookup: DetailsLookup = { title: manga.mangaTitle, coverImageUrl: manga.coverImageUrl };
    let answer: Manga;
    let failure: unknown;
    const scraper = this.deps.scraper.notingFailures((error) => {
      failure ??= error;
    });
    try {
      const start = detailsFetch(server, lookup, this.deps.settings, scraper);
      if (!start) throw new Error(`${server} cannot look up this manga`);
      answer = await start();
    } catch (error) {
      return this.recordFailure(manga, errorText(error));
    }
    if (this.closed) return "failed";
    const chapters = usableChapters(answer?.chapters);
    if (chapters.length === 0) return this.recordFailure(manga, emptyAnswerReason(failure));

    const at = this.now().toISOString();
    let renamed: ChapterRename[] = [];
    const fresh = this.deps.boxes.update((boxes) => {
      const state = readCheckState(boxes.get(updateChecksBox, manga.mangaTitle), manga.mangaTitle);
      const merge = mergeChapters(
        state?.knownChapters ?? [],
        state?.server === server,
        chapters,
        (state?.chapterList ?? []).map((chapter) => chapter.chapterName ?? ""),
      );
      if (merge.kind === "refused") return merge.reason;
      renamed = merge.kind === "merged" ? merge.renamed : [];
      const next: MangaCheckState = {
        mangaTitle: manga.mangaTitle,
        mangaLink: manga.mangaLink,
        server,
        knownChapters: merge.known,
        chapterList: chapters,
        lastChecked: at,
        lastAttempt: at,
      };
      boxes.put(updateChecksBox, manga.mangaTitle, next);
      const found = merge.kind === "merged" ? merge.fresh : [];
      // Oldest first, so that the later key is the later chapter (lists come newest first).
      for (const chapter of [...found].reverse()) {
        const entry: UpdateEntry = {
          mangaTitle: manga.mangaTitle,
          mangaLink: manga.mangaLink,
          coverImageUrl: manga.coverImageUrl,
          chapter,
          foundAt: at,
        };
        boxes.add(updatesBox, entry);
      }
      return found;
    });
    if (typeof fresh === "string") return this.recordFailure(manga, fresh);
    for (const { from, to } of renamed) {
      this.deps.log(`Update check of ${manga.mangaTitle}: ${from} is now listed as ${to}`);
    }
    if (fresh.length > 0) this.queueAutomaticDownloads(manga, fresh);
    return fresh.length;
  }

  private recordFailure(manga: FollowedManga, reason: string): "failed" {
    if (this.closed) return "failed";
    this.deps.log(`Update check of ${manga.mangaTitle} failed: ${reason}`);
    const at = this.now().toISOString();
    this.deps.boxes.update((boxes) => {
      const state = readCheckState(boxes.get(updateChecksBox, manga.mangaTitle), manga.mangaTitle);
      const next: MangaCheckState = {
        mangaTitle: manga.mangaTitle,
        mangaLink: state?.mangaLink || manga.mangaLink,
        server: state?.server ?? "",
        knownChapters: state?.knownChapters ?? [],
        chapterList: state?.chapterList ?? [],
        lastChecked: state?.lastChecked,
        lastAttempt: at,
        error: reason,
      };
      boxes.put(updateChecksBox, manga.mangaTitle, next);
    });
    return "failed";
  }

  private queueAutomaticDownloads(manga: FollowedManga, chapters: ChapterEntry[]): void {
    const wanted = manga.lists.some(
      (list) => this.deps.boxes.get("preferences", autoDownloadKeys[list]) === true,
    );
    if (!wanted) return;
    // A bad page that slips past the list checks still cannot fill the download queue.
    const limit = this.deps.settings.updateCheckAutoDownloadLimit;
    if (chapters.length > limit) {
      this.deps.log(
        `Automatic download of ${manga.mangaTitle}: ${limit} of ${chapters.length} new chapters queued, the others are left to download by hand`,
      );
    }
    for (const chapter of chapters.slice(0, limit)) {
      try {
        this.deps.queueDownload(manga.mangaTitle, chapter);
      } catch (error) {
        this.deps.log(`Automatic download of ${chapter.chapterName} not started: ${errorText(error)}`);
      }
    }
  }
}
