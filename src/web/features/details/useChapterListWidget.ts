import type { ChapterEntry, Manga } from "../../../shared/manga";
import { openBox } from "../../platform/box-mirror";
import { askPageListAhead, preloadReader } from "../../platform/reader-preload";
import { StateHolder, useStateHolder } from "../../platform/state-holder";
import { remoteConfig } from "../../platform/remote-config";
import type { NavigatorState } from "../../platform/navigator";
import { AdService } from "../../platform/ad-service";
import { savedPagesText } from "../../../shared/api/download-jobs";
import { storedChapterRecordSchema } from "../../../shared/api/downloads";
import {
  chaptersBefore,
  nextUnreadChapters,
  withChaptersRead,
  withChaptersUnread,
} from "../../../shared/read-marks";
import {
  fetchIncompleteChapters,
  startChapterDownload,
  subscribeDownloads,
  type DownloadEvent,
  type RunningDownload,
} from "../downloads";

/** Genres whose manga show a notice in place of their chapters (compared lower-cased, exactly). */
export const blockedGenres: readonly string[] = ["yaoi", "pornographic"];

/** Whether one of the manga's genres, lower-cased, is exactly a blocked genre. */
export function isBlockedManga(manga: Manga, blocked: readonly string[] = blockedGenres): boolean {
  if (!Array.isArray(manga.genres)) return false;
  return manga.genres.some((genre) => typeof genre === "string" && blocked.includes(genre.toLowerCase()));
}

/** The stored "downloadedChapters" value as chapter names: plain names, or the records' names. */
export function downloadedChapterNames(value: unknown): Set<string> {
  if (!Array.isArray(value) || value.length === 0) return new Set();
  const first: unknown = value[0];
  if (typeof first === "string") return new Set(value.map((element) => String(element)));
  if (first !== null && typeof first === "object" && !Array.isArray(first)) {
    return new Set(
      value.map((element) =>
        element !== null && typeof element === "object"
          ? String((element as Record<string, unknown>).chapterName ?? "")
          : String(element),
      ),
    );
  }
  return new Set();
}

/** The saved page files of each downloaded chapter in a stored "downloadedChapters" value (records only). */
export function downloadedChapterPages(value: unknown): Map<string, string[]> {
  const pages = new Map<string, string[]>();
  if (!Array.isArray(value)) return pages;
  for (const element of value) {
    if (element === null || typeof element !== "object" || Array.isArray(element)) continue;
    const record = storedChapterRecordSchema.safeParse(element);
    if (record.success && record.data.imagePaths.length > 0) {
      pages.set(record.data.chapterName, [...record.data.imagePaths]);
    }
  }
  return pages;
}

/** The stored "openedChapters" value as a set of names. */
export function openedChapterNames(value: unknown): Set<string> {
  if (!Array.isArray(value) || value.length === 0) return new Set();
  return new Set(value.map((element) => String(element)));
}

/** A set written the way the log lines show it: {a, b}. */
export function formatSet(set: Iterable<string>): string {
  return `{${[...set].join(", ")}}`;
}

function storedInteger(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** The box that keeps each manga's chapter-list filters and order, by manga title. */
export const chapterListSettingsBox = "chapterListSettings";

/** A chapter list's view: which rows it shows, and in which order. */
export interface ChapterListView {
  unreadOnly: boolean;
  downloadedOnly: boolean;
  oldestFirst: boolean;
}

const defaultView: ChapterListView = { unreadOnly: false, downloadedOnly: false, oldestFirst: false };

/** A stored view read defensively: a field of another type keeps its default. */
export function readChapterListView(value: unknown): ChapterListView {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return { ...defaultView };
  const stored = value as Record<string, unknown>;
  const flag = (key: keyof ChapterListView) =>
    typeof stored[key] === "boolean" ? (stored[key] as boolean) : defaultView[key];
  return {
    unreadOnly: flag("unreadOnly"),
    downloadedOnly: flag("downloadedOnly"),
    oldestFirst: flag("oldestFirst"),
  };
}

/**
 * The source positions of the rows a view shows, in the order shown: the chapters come newest
 * first from the sites, so oldest first is that order reversed.
 */
export function visibleChapterRows(
  chapters: readonly ChapterEntry[],
  view: ChapterListView,
  marks: { opened: ReadonlySet<string>; downloaded: ReadonlySet<string> },
): number[] {
  const rows: number[] = [];
  chapters.forEach((chapter, index) => {
    const name = chapter.chapterName ?? "";
    if (view.unreadOnly && marks.opened.has(name)) return;
    if (view.downloadedOnly && !marks.downloaded.has(name)) return;
    rows.push(index);
  });
  return view.oldestFirst ? rows.reverse() : rows;
}

/** Opens the reader; given by the widget so that this state stays free of screen imports. */
export type OpenReader = (
  navigator: NavigatorState,
  args: { chapterList: ChapterEntry[]; chapterIndex: number; mangaTitle: string },
) => void;

/** The chapter list's state: its marks, counts, order, ad service and downloads. */
export class ChapterListWidgetState extends StateHolder {
  readonly manga: Manga;
  /** The entries in the order the rows show them (after the filters). */
  chapters: ChapterEntry[] = [];
  /** The source position of each row shown. */
  rows: number[] = [];
  isReversed = false;
  /** The filters and order, kept per manga. */
  view: ChapterListView = { ...defaultView };
  /** Source positions of the chapters picked by a long press; selecting while not empty. */
  selected = new Set<number>();
  readonly adService: AdService;
  downloadProgress = new Map<string, number>();
  downloadedChapters = new Set<string>();
  /** The saved page files of the downloaded chapters whose records name them. */
  downloadedPages = new Map<string, string[]>();
  openedChapters = new Set<string>();
  clickCount = 0;
  downloadCount = 0;
  readonly blockedGenres = blockedGenres;
  isBlocked = false;
  downloadingChapters = new Set<string>();
  /** Chapters with pages missing (a download that ended short, or files gone since): saved of total. */
  incompleteChapters = new Map<string, { savedPages: number; totalPages: number }>();
  /** The message the list's snackbar shows (a download that failed), with its own id. */
  message: { id: number; text: string } | undefined;

  private lastMessageId = 0;
  private started = false;
  /** Downloads asked for whose job the server has not confirmed yet. */
  private readonly startingDownloads = new Set<string>();
  private unsubscribeDownloads: (() => void) | undefined;

  constructor(
    manga: Manga,
    private readonly navigator: NavigatorState,
    private readonly openReader: OpenReader,
    adService?: AdService,
  ) {
    super();
    this.manga = manga;
    this.adService = adService ?? new AdService();
    this.isBlocked = isBlockedManga(manga, this.blockedGenres);
    this.updateRows();
  }

  /** Recomputes the rows shown from the view and the marks; call inside a state change. */
  private updateRows(): void {
    this.isReversed = this.view.oldestFirst;
    this.rows = visibleChapterRows(this.sourceChapters, this.view, {
      opened: this.openedChapters,
      downloaded: this.downloadedChapters,
    });
    const source = this.sourceChapters;
    this.chapters = this.rows.map((index) => source[index] ?? {});
  }

  private get sourceChapters(): ChapterEntry[] {
    return Array.isArray(this.manga.chapters) ? this.manga.chapters : [];
  }

  private get mangaTitle(): string {
    return this.manga.title ?? "";
  }

  /** The start sequence, in order; the asynchronous steps are started, not awaited. */
  protected override start(): void {
    this.unsubscribeDownloads ??= subscribeDownloads(this.mangaTitle, (event) =>
      this.applyDownloadEvent(event),
    );
    if (this.started) return;
    this.started = true;
    // The blocked flag and the display order were set when the state was made (first frame).
    void this.init();
    void this.adService.loadInterstitialAdAdmob();
    void this._loadDownloadedChapters();
    void this._loadIncompleteChapters();
    void this._loadOpenedChapters();
    void this._loadView();
    void this._loadClickCount();
    void this._loadDownloadCount();
    // What a reader opened from this list needs first: in memory before the tap.
    void preloadReader();
    this.notifyListeners();
  }

  protected override dispose(): void {
    this.unsubscribeDownloads?.();
    this.unsubscribeDownloads = undefined;
  }

  async init(): Promise<void> {
    try {
      await remoteConfig.fetchAndActivate();
    } catch {
      // Nothing of this list depends on the values.
    }
  }

  async _loadDownloadedChapters(): Promise<void> {
    try {
      const box = await openBox("downloadedChapters");
      // The download jobs write this box on the server: read what it holds now.
      await box.reload();
      const stored = box.get(this.mangaTitle);
      const names = downloadedChapterNames(stored);
      const pages = downloadedChapterPages(stored);
      this.setState(() => {
        this.downloadedChapters = names;
        this.downloadedPages = pages;
        this.updateRows();
      });
      if (this.mounted) console.log(`Loaded downloaded chapters: ${formatSet(this.downloadedChapters)}`);
    } catch (error) {
      console.log(`Error loading downloaded chapters: ${(error as Error).message}`);
    }
  }

  /**
   * The saved page files of a downloaded chapter, read again from the box when the list has not
   * seen its record yet (a download that finished while the list was open); empty when none.
   */
  async pagesToKeep(chapterName: string): Promise<string[]> {
    if (!this.downloadedPages.has(chapterName)) await this._loadDownloadedChapters();
    return this.downloadedPages.get(chapterName) ?? [];
  }

  /** Asks the server which of this manga's chapters have pages missing (it checks the files). */
  async _loadIncompleteChapters(): Promise<void> {
    try {
      const chapters = await fetchIncompleteChapters(this.mangaTitle);
      this.setState(() => {
        this.incompleteChapters = new Map(
          chapters.map((chapter) => [
            chapter.chapterName,
            { savedPages: chapter.savedPages, totalPages: chapter.totalPages },
          ]),
        );
      });
    } catch (error) {
      console.log(`Error loading incomplete chapters: ${(error as Error).message}`);
    }
  }

  async _loadOpenedChapters(): Promise<void> {
    try {
      const box = await openBox("openedChapters");
      const names = openedChapterNames(box.get(this.mangaTitle));
      this.setState(() => {
        this.openedChapters = names;
        this.updateRows();
      });
      if (this.mounted) console.log(`Loaded opened chapters: ${formatSet(this.openedChapters)}`);
    } catch (error) {
      console.log(`Error loading opened chapters: ${(error as Error).message}`);
    }
  }

  /** Shows `text` in the list's snackbar, in place of the one shown before. */
  showMessage(text: string): void {
    this.setState(() => {
      this.message = { id: ++this.lastMessageId, text };
    });
  }

  /** Hides the snackbar when it still shows the message `id`. */
  dismissMessage(id: number): void {
    if (this.message?.id !== id) return;
    this.setState(() => {
      this.message = undefined;
    });
  }

  async _loadClickCount(): Promise<void> {
    try {
      const box = await openBox("clickData");
      const count = storedInteger(box.get("chapterClickCount"));
      this.setState(() => {
        this.clickCount = count;
      });
    } catch (error) {
      console.log(`Error loading click count: ${(error as Error).message}`);
    }
  }

  async _loadDownloadCount(): Promise<void> {
    try {
      const box = await openBox("downloadData");
      await box.reload();
      const count = storedInteger(box.get("chapterDownloadCount"));
      this.setState(() => {
        this.downloadCount = count;
      });
    } catch (error) {
      console.log(`Error loading download count: ${(error as Error).message}`);
    }
  }

  async _saveClickCount(count: number): Promise<void> {
    const box = await openBox("clickData");
    await box.put("chapterClickCount", count);
  }

  /** The source index of the row at display position `i`. */
  sourceIndex(i: number): number {
    return this.rows[i] ?? i;
  }

  _reverseChaptersOrder(): void {
    this.changeView({ oldestFirst: !this.view.oldestFirst });
  }

  async _loadView(): Promise<void> {
    try {
      const box = await openBox(chapterListSettingsBox);
      const view = readChapterListView(box.get(this.mangaTitle));
      this.setState(() => {
        this.view = view;
        this.updateRows();
      });
    } catch (error) {
      console.log(`Error loading the chapter list's view: ${(error as Error).message}`);
    }
  }

  /** Changes the filters or order and keeps them for this manga. */
  changeView(change: Partial<ChapterListView>): void {
    this.setState(() => {
      this.view = { ...this.view, ...change };
      this.updateRows();
    });
    const view = this.view;
    void openBox(chapterListSettingsBox)
      .then((box) => box.put(this.mangaTitle, view))
      .catch((error: unknown) =>
        this.showMessage(`The list's view was not kept: ${(error as Error).message}`),
      );
  }

  /** Long press on a row: picks it, or drops it when it was picked. */
  toggleSelected(index: number): void {
    this.setState(() => {
      const selected = new Set(this.selected);
      if (!selected.delete(index)) selected.add(index);
      this.selected = selected;
    });
  }

  /** Picks every row shown. */
  selectAll(): void {
    this.setState(() => {
      this.selected = new Set(this.rows);
    });
  }

  /** Picks the rows shown that were not picked, and drops the others. */
  invertSelection(): void {
    this.setState(() => {
      this.selected = new Set(this.rows.filter((index) => !this.selected.has(index)));
    });
  }

  clearSelection(): void {
    this.setState(() => {
      this.selected = new Set();
    });
  }

  private selectedNames(): string[] {
    const source = this.sourceChapters;
    return [...this.selected]
      .map((index) => source[index]?.chapterName)
      .filter((name): name is string => typeof name === "string");
  }

  /** Marks the picked chapters read or unread, and leaves the selection. */
  markSelected(read: boolean): Promise<void> {
    const names = this.selectedNames();
    this.clearSelection();
    return this.setMarks(names, read);
  }

  /** Marks every chapter before the one at source position `index` (in reading order) read. */
  markPreviousAsRead(index: number): Promise<void> {
    this.clearSelection();
    return this.setMarks(chaptersBefore(this.sourceChapters, index), true);
  }

  /**
   * Writes the marks to the manga's "openedChapters" list, the one the reader appends to. The
   * rows change at once; a write the server refused puts them back and says so.
   */
  async setMarks(names: readonly string[], read: boolean): Promise<void> {
    if (names.length === 0) return;
    const before = this.openedChapters;
    this.setState(() => {
      const opened = new Set(this.openedChapters);
      for (const name of names) {
        if (read) opened.add(name);
        else opened.delete(name);
      }
      this.openedChapters = opened;
      this.updateRows();
    });
    try {
      const box = await openBox("openedChapters");
      const stored = box.get(this.mangaTitle);
      const next = read ? withChaptersRead(stored, names) : withChaptersUnread(stored, names);
      await box.put(this.mangaTitle, next);
    } catch (error) {
      this.setState(() => {
        this.openedChapters = before;
        this.updateRows();
      });
      this.showMessage(`The marks were not saved: ${(error as Error).message}`);
    }
  }

  /** Opens the chapter at source position `index`, after the ad step. */
  _onChapterTap(index: number): void {
    this.clickCount += 1;
    console.log(`Click count is :${this.clickCount}`);
    // The count goes to the server in the background: the reader opens in this frame.
    void this._saveClickCount(this.clickCount).catch((error: unknown) => {
      console.log(`Error saving click count: ${(error as Error).message}`);
    });
    this.adService.showInterstitialAdAdmob(() => {
      // A list that closed meanwhile opens nothing.
      if (!this.mounted) return;
      const chapterList = [...this.sourceChapters];
      askPageListAhead(chapterList[index]?.chapterLink ?? "");
      this.openReader(this.navigator, { chapterList, chapterIndex: index, mangaTitle: this.mangaTitle });
    });
  }

  /**
   * The download button: idle chapters start downloading, and incomplete ones fetch their
   * missing pages; downloaded and downloading chapters ignore the tap.
   */
  onDownloadTap(entry: ChapterEntry): void {
    const name = entry.chapterName ?? "";
    if (this.downloadingChapters.has(name)) return;
    if (this.downloadedChapters.has(name) && !this.incompleteChapters.has(name)) return;
    this.setState(() => {
      this.downloadingChapters = new Set(this.downloadingChapters).add(name);
    });
    void this._downloadChapter(entry);
  }

  /**
   * Queues the unread chapters after the newest one read, in reading order, `limit` of them at
   * most; chapters downloaded or downloading already are passed over and not counted. The jobs
   * are asked for one after another, so the queue holds them in that order.
   */
  async downloadUnread(limit = Number.POSITIVE_INFINITY): Promise<void> {
    const chapters = nextUnreadChapters(this.sourceChapters, [...this.openedChapters]).filter((entry) => {
      const name = entry.chapterName ?? "";
      if (this.downloadingChapters.has(name)) return false;
      return !this.downloadedChapters.has(name) || this.incompleteChapters.has(name);
    });
    const picked = chapters.slice(0, limit);
    if (picked.length === 0) {
      this.showMessage("No unread chapters to download");
      return;
    }
    this.setState(() => {
      const downloading = new Set(this.downloadingChapters);
      for (const entry of picked) downloading.add(entry.chapterName ?? "");
      this.downloadingChapters = downloading;
    });
    for (const entry of picked) await this._downloadChapter(entry);
  }

  /** Starts the chapter's download job on the server; its progress arrives as download events. */
  async _downloadChapter(entry: ChapterEntry): Promise<void> {
    const name = entry.chapterName ?? "";
    this.startingDownloads.add(name);
    try {
      await startChapterDownload({ mangaTitle: this.mangaTitle, chapter: entry });
    } catch (error) {
      console.log(`Error starting download: ${(error as Error).message}`);
      this.finishDownload(name, false);
      this.showMessage(`Download failed: ${(error as Error).message} (${name})`);
    } finally {
      this.startingDownloads.delete(name);
    }
  }

  private finishDownload(
    name: string,
    downloaded: boolean,
    downloadCount?: number,
    incomplete?: { savedPages: number; totalPages: number },
  ): void {
    this.setState(() => {
      if (downloaded || incomplete) {
        const chapters = new Map(this.incompleteChapters);
        if (incomplete) chapters.set(name, incomplete);
        else chapters.delete(name);
        this.incompleteChapters = chapters;
      }
      const downloading = new Set(this.downloadingChapters);
      downloading.delete(name);
      this.downloadingChapters = downloading;
      const progress = new Map(this.downloadProgress);
      progress.delete(name);
      this.downloadProgress = progress;
      if (downloaded) this.downloadedChapters = new Set(this.downloadedChapters).add(name);
      if (downloadCount !== undefined) this.downloadCount = downloadCount;
      this.updateRows();
    });
  }

  /** Applies what the server reports about this manga's download jobs. */
  applyDownloadEvent(event: DownloadEvent): void {
    if (event.mangaTitle !== this.mangaTitle) return;
    if (event.state === "snapshot") {
      this.applyRunningDownloads(event.jobs);
      return;
    }
    const name = event.chapterName;
    switch (event.state) {
      case "queued":
      case "started":
        this.setState(() => {
          this.downloadingChapters = new Set(this.downloadingChapters).add(name);
        });
        break;
      case "progress": {
        const progress = event.progress;
        if (progress === undefined) break;
        this.setState(() => {
          this.downloadProgress = new Map(this.downloadProgress).set(name, progress);
        });
        break;
      }
      case "done":
        this.finishDownload(name, true, event.downloadCount);
        if (event.showAd) this.adService.showInterstitialAdAdmob(() => undefined);
        break;
      case "incomplete": {
        const { savedPages, totalPages } = event;
        this.finishDownload(name, false, undefined, { savedPages, totalPages });
        this.showMessage(`Download incomplete: ${savedPagesText(savedPages, totalPages)} (${name})`);
        break;
      }
      case "cancelled":
        this.finishDownload(name, false);
        // A cancel removes what the job saved unless the chapter has a record: without one the
        // chapter is simply not downloaded; with one its missing pages are asked for again.
        if (this.downloadedChapters.has(name)) void this._loadIncompleteChapters();
        else if (this.incompleteChapters.has(name)) {
          this.setState(() => {
            const chapters = new Map(this.incompleteChapters);
            chapters.delete(name);
            this.incompleteChapters = chapters;
          });
        }
        break;
      case "failed":
        console.log(`Error downloading chapter ${name}: ${event.error}`);
        this.finishDownload(name, false);
        this.showMessage(`Download failed: ${event.error} (${name})`);
        break;
    }
  }

  /**
   * The jobs the server runs now (on subscribing, and again after a reconnection): they show as
   * downloading; a chapter shown downloading whose job is gone (the server restarted) goes back
   * to idle, or to downloaded when its records made it to the box.
   */
  private applyRunningDownloads(jobs: RunningDownload[]): void {
    const running = new Set(jobs.map((job) => job.chapterName));
    const gone = [...this.downloadingChapters].filter(
      (name) => !running.has(name) && !this.startingDownloads.has(name),
    );
    this.setState(() => {
      const downloading = new Set([...this.downloadingChapters].filter((name) => !gone.includes(name)));
      const progress = new Map([...this.downloadProgress].filter(([name]) => !gone.includes(name)));
      for (const job of jobs) {
        downloading.add(job.chapterName);
        if (job.progress !== undefined) progress.set(job.chapterName, job.progress);
      }
      this.downloadingChapters = downloading;
      this.downloadProgress = progress;
    });
    if (gone.length > 0) void this.tellStoppedDownloads(gone);
  }

  /** Jobs that ended unheard: those whose records did not make it to the box stopped midway. */
  private async tellStoppedDownloads(gone: string[]): Promise<void> {
    await this._loadDownloadedChapters();
    const stopped = gone.filter((name) => !this.downloadedChapters.has(name));
    if (stopped.length > 0) this.showMessage(`Download stopped before it finished (${stopped.join(", ")})`);
  }
}

/** The chapter list's state for one mounted list; the list rebuilds after each change. */
export function useChapterListWidget(
  manga: Manga,
  navigator: NavigatorState,
  openReader: OpenReader,
): ChapterListWidgetState {
  return useStateHolder(() => new ChapterListWidgetState(manga, navigator, openReader));
}
