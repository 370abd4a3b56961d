import type { ChapterEntry, Manga } from "../../../shared/manga";
import { chapterLinkHosts, chapterPageOperation } from "../../../shared/chapter-link";
import { callChapterPages, type ChapterPages } from "../../api/scraper-client";
import { imageAddresses } from "../../api/server-api";
import { openBox, openedBox } from "../../platform/box-mirror";
import { imageSource } from "../../platform/image-source";
import { isKnownImageHost } from "../../../shared/image-headers";
import type { NavigatorState } from "../../platform/navigator";
import { StateHolder, useStateHolder } from "../../platform/state-holder";
import { appSettings } from "../../platform/public-settings";
import { AdService } from "../../platform/ad-service";
import { doubleTapTransform, identityTransform, type ZoomTransform } from "../../widgets/zoom-pan-rules";
import {
  isNearChapterEnd,
  isNearPage,
  readerImageHeaderSet,
  storedPosition,
  type LastReadRecord,
} from "./reader-rules";
import { enterReaderFullscreen, leaveReaderFullscreen } from "../../platform/system-bars";
import { saveReadingSettings } from "./reading-settings";
import { PageReporter } from "../../api/history-client";
import { deleteReadChapterBefore } from "../downloads";
import { holdBackgroundRequests } from "../../platform/background-hold";
import { setPageListAsker } from "../../platform/reader-preload";

export interface ReadPageArgs {
  chapterList: ChapterEntry[];
  chapterIndex: number;
  mangaTitle: string;
  mangaUrl?: string;
  /** The page to open the chapter at (from 0) and how far into it (the strip); the start when absent. */
  startPage?: number;
  startOffset?: number;
  /** The manga's reading settings to open with (the strip, left to right when absent). */
  pageMode?: boolean;
  rightToLeft?: boolean;
}

export type ChapterFetch =
  { status: "pending" } | { status: "done"; manga: Manga } | { status: "failed"; error: string };

/** Opens another reader in place of this one; given by the screen. */
export type ReplaceReader = (navigator: NavigatorState, args: ReadPageArgs) => void;

/** The page list of a chapter link and the sizes known of its pages, with the hosts of the settings. */
function fetchPageList(link: string): Promise<ChapterPages> {
  const operation = chapterPageOperation(link, chapterLinkHosts(appSettings()), "reader");
  return callChapterPages(operation, link);
}

/**
 * Page lists fetched ahead for the chapter a reader is about to move to, by chapter link. Each is
 * taken once by the reader that opens that chapter, and is dropped after a few minutes unused.
 */
const prefetchedPageLists = new Map<string, { result: Promise<ChapterPages>; at: number }>();
const prefetchLifetimeMs = 5 * 60_000;

/** Asks for a chapter's page list ahead of its reader, which takes it when it starts. */
export function fetchPageListAhead(link: string): void {
  if (!link || prefetchedPageLists.has(link)) return;
  let result: Promise<ChapterPages>;
  try {
    result = fetchPageList(link);
  } catch {
    return;
  }
  result.catch(() => prefetchedPageLists.delete(link));
  prefetchedPageLists.set(link, { result, at: Date.now() });
}

setPageListAsker(fetchPageListAhead);

function takePrefetched(link: string): Promise<ChapterPages> | undefined {
  const entry = prefetchedPageLists.get(link);
  prefetchedPageLists.delete(link);
  if (!entry || Date.now() - entry.at > prefetchLifetimeMs) return undefined;
  return entry.result;
}

/**
 * The address the browser loads page `address` of a chapter from. Pages without extra headers go
 * through the image proxy too when it serves their host: the server then learns their sizes (so
 * the strip can reserve their space next time) and keeps them in its cache.
 */
export function pageImageSource(chapterLink: string, address: string): string {
  const settings = appSettings();
  const set = readerImageHeaderSet(chapterLink, settings);
  if (set !== "none") return imageSource(address, set);
  try {
    const url = new URL(address);
    if ((url.protocol === "http:" || url.protocol === "https:") && isKnownImageHost(url, settings)) {
      return imageAddresses.proxied(address, "none");
    }
  } catch {
    // Not an address: the image loader shows its error icon.
  }
  return address;
}

/**
 * Runs `work` once the frame being made now has gone out; where no frame comes (a hidden tab),
 * after a moment.
 */
function afterThisFrame(work: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    work();
  };
  requestAnimationFrame(() => setTimeout(run, 0));
  setTimeout(run, 100);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The reader's state: the fetched chapter, mode, direction, zoom, progress and chapter moves. */
export class ReadPageState extends StateHolder {
  readonly chapterList: ChapterEntry[];
  readonly chapterIndex: number;
  readonly mangaTitle: string;
  readonly mangaUrl: string | undefined;

  navigationCount = 0;
  readonly adService: AdService;
  getManga: Promise<Manga> | undefined;
  fetch: ChapterFetch = { status: "pending" };
  isAppBarVisible = false;
  isPageMode = false;
  isReversed = false;
  nextChapter = "";
  previousChapter = "";
  chapterName = "";
  progress = 0;
  zoomTransforms: ZoomTransform[] = [];
  /** The page on screen (the top row of the strip, or the shown page). */
  currentPage = 0;
  /** In the strip, how far the view's top stands into the current page (0 to 1). */
  pageOffset = 0;
  /** Told where the reader stands once it has stopped moving for a moment (the address follows). */
  positionListener: ((pageIndex: number, pageOffset: number) => void) | undefined;
  private positionTimer: ReturnType<typeof setTimeout> | undefined;

  /** Page sizes learnt from loaded images or with the page list, by image address. */
  pageSizes = new Map<string, { width: number; height: number }>();

  private started = false;
  private lastSavedRecord = "";
  private prefetchedNext = false;

  constructor(
    args: ReadPageArgs,
    private readonly navigator: NavigatorState,
    private readonly replaceReader: ReplaceReader,
    adService?: AdService,
  ) {
    super();
    this.chapterList = Array.isArray(args.chapterList) ? args.chapterList : [];
    this.chapterIndex = args.chapterIndex;
    this.mangaTitle = args.mangaTitle ?? "";
    this.mangaUrl = args.mangaUrl;
    this.isPageMode = args.pageMode === true;
    this.isReversed = args.rightToLeft === true;
    const start = storedPosition({ pageIndex: args.startPage, pageOffset: args.startOffset });
    this.currentPage = start.pageIndex;
    this.pageOffset = start.pageOffset;
    this.adService = adService ?? new AdService();
    this.history = new PageReporter(this.mangaTitle, this.currentPage);
  }

  /** The reading history's record of this chapter and its page. */
  private readonly history: PageReporter;

  get currentEntry(): ChapterEntry {
    return this.chapterList[this.chapterIndex] ?? {};
  }

  get chapterLink(): string {
    return this.currentEntry.chapterLink ?? "";
  }

  get images(): string[] {
    return this.fetch.status === "done" && Array.isArray(this.fetch.manga.images)
      ? this.fetch.manga.images
      : [];
  }

  get hasNextChapter(): boolean {
    return this.chapterIndex >= 1;
  }

  get hasPreviousChapter(): boolean {
    return this.chapterIndex < this.chapterList.length - 1;
  }

  private rebuild(): void {
    if (this.mounted) this.notifyListeners();
  }

  /** The start steps, in order; asynchronous ones are started and not awaited. */
  protected override start(): void {
    if (this.started) return;
    this.started = true;
    this.chapterName = this.currentEntry.chapterName ?? "";
    // The page list and the first page's image have the line to themselves: the records of the
    // open, the counts and the ad follow once that page has loaded (or failed, or the reader closed).
    holdBackgroundRequests(this.firstPageDone);
    void this.firstPageDone.then(() => this.afterFirstPage());
    this.fetchChapterImages();
    enterReaderFullscreen();
  }

  private releaseFirstPage: () => void = () => undefined;
  /** Settles once the first page has loaded or failed, the page list failed, or the reader closed. */
  private readonly firstPageDone = new Promise<void>((resolve) => (this.releaseFirstPage = resolve));
  private afterFirstPageDone = false;

  /** What the opening does that its first frame does not need; once. */
  private afterFirstPage(): void {
    if (this.afterFirstPageDone) return;
    this.afterFirstPageDone = true;
    void this.saveOpenedChapters().then(() => this.deleteReadChapterBefore());
    if (this.chapterList[this.chapterIndex]) this.history.opened(this.chapterList, this.chapterIndex);
    if (!this.mounted) return;
    void this._loadNavigationCount();
    void this.adService.loadInterstitialAdAdmob();
  }

  protected override dispose(): void {
    this.firstImage = undefined;
    if (this.positionTimer !== undefined) this.positionMoved();
    // Closed before its first page came: the open is still recorded, before any page of it.
    this.releaseFirstPage();
    this.afterFirstPage();
    this.history.flush();
    leaveReaderFullscreen();
  }

  /** With the manga's rule on, the chapter read before this one leaves the server's downloads. */
  private async deleteReadChapterBefore(): Promise<void> {
    try {
      const deleted = await deleteReadChapterBefore(this.mangaTitle, this.chapterList, this.chapterIndex);
      if (deleted === undefined) console.log(`No read chapter deleted on opening ${this.chapterName}`);
    } catch (error) {
      console.log(`Error deleting the chapter read before: ${errorText(error)}`);
    }
  }

  async saveOpenedChapters(): Promise<void> {
    await this._saveOpenedChapters(this.chapterName);
  }

  /** Marks `name` opened in the manga's opened chapters (a set: marks of every device add up). */
  async _saveOpenedChapters(name: string): Promise<void> {
    try {
      const box = await openBox<unknown>("openedChapters");
      await box.mark(this.mangaTitle, name);
      console.log(`Saved opened chapter: ${name}`);
    } catch (error) {
      console.log(`Error saving opened chapter: ${errorText(error)}`);
    }
  }

  async _loadNavigationCount(): Promise<void> {
    try {
      const box = await openBox<unknown>("navigationData");
      const value = box.get("chapterNavigationCount");
      if (!this.mounted) return;
      this.navigationCount = typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
      this.rebuild();
    } catch (error) {
      console.log(`Error loading navigation count: ${errorText(error)}`);
    }
  }

  async _saveNavigationCount(count: number): Promise<void> {
    const box = await openBox<unknown>("navigationData");
    await box.put("chapterNavigationCount", count);
  }

  /** Asks the chapter's source for its page list; a list fetched ahead is used when there is one. */
  fetchChapterImages(): void {
    const link = this.chapterLink;
    const ahead = takePrefetched(link);
    let pending: Promise<ChapterPages>;
    try {
      pending = ahead ? ahead.catch(() => fetchPageList(link)) : fetchPageList(link);
    } catch (error) {
      pending = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    this.fetch = { status: "pending" };
    this.getManga = pending.then(({ manga }) => manga);
    const current = this.getManga;
    // Its failure is taken below, from `pending`.
    current.catch(() => undefined);
    pending.then(
      ({ manga, pageSizes }) => {
        if (this.getManga !== current || !this.mounted) return;
        const record = manga && typeof manga === "object" ? manga : {};
        this.fetch = { status: "done", manga: record };
        if (pageSizes.size > 0) this.pageSizes = new Map([...pageSizes, ...this.pageSizes]);
        const count = Array.isArray(record.images) ? record.images.length : 0;
        if (this.currentPage > Math.max(0, count - 1)) {
          // The chapter has fewer pages than the address or record said: its last one.
          this.currentPage = Math.max(0, count - 1);
          this.pageOffset = 0;
        }
        if (count === 0) this.releaseFirstPage();
        else this.loadFirstPageAhead(record.images![this.currentPage]);
        // However slow the first page is, the pages ahead start after a moment.
        setTimeout(() => this.settleFirstPage(), 1_500);
        this.rebuild();
      },
      (error: unknown) => {
        if (this.getManga !== current || !this.mounted) return;
        const text = errorText(error);
        console.log(text);
        this.fetch = { status: "failed", error: text };
        this.releaseFirstPage();
        this.rebuild();
      },
    );
  }

  /**
   * The image of the page the reader opens at, asked for the moment the page list is read: the
   * strip's render and layout follow while it crosses the network, and the page's own image
   * element takes the same load from the browser's memory cache.
   */
  private firstImage: HTMLImageElement | undefined;

  private loadFirstPageAhead(address: unknown): void {
    if (typeof address !== "string" || typeof Image === "undefined") return;
    const image = new Image();
    image.fetchPriority = "high";
    image.src = this.sourceFor(address);
    this.firstImage = image;
  }

  /** Row `i` of the strip came into view: the record's neighbours are taken over. */
  rowBuilt(): void {
    if (this.fetch.status !== "done") return;
    const next = this.fetch.manga.nextChapter ?? "";
    const previous = this.fetch.manga.previousChapter ?? "";
    if (next === this.nextChapter && previous === this.previousChapter) return;
    this.nextChapter = next;
    this.previousChapter = previous;
    this.rebuild();
  }

  /** The list position now on screen; moves the preload window and, near the end, fetches ahead. */
  setCurrentPage(i: number): void {
    if (i !== this.currentPage) {
      this.currentPage = i;
      this.schedulePosition();
      this.rebuild();
    }
    const n = this.images.length;
    if (n > 0) this.history.shown(this.chapterName, i);
    if (isNearChapterEnd(i, this.images.length)) this.prefetchNextChapter();
  }

  /** How far into the current page the strip's view stands; kept without a rebuild. */
  setPageOffset(offset: number): void {
    const value = Math.min(0.999, Math.max(0, offset));
    if (Math.abs(value - this.pageOffset) < 0.001) return;
    this.pageOffset = value;
    this.schedulePosition();
  }

  private schedulePosition(): void {
    clearTimeout(this.positionTimer);
    this.positionTimer = setTimeout(() => this.positionMoved(), 250);
  }

  private positionMoved(): void {
    clearTimeout(this.positionTimer);
    this.positionTimer = undefined;
    if (!this.mounted || this.fetch.status !== "done") return;
    this.positionListener?.(this.currentPage, this.pageOffset);
    this._saveLastReadChapter();
  }

  /** Fetches the next chapter's page list (and its first pages) so that the move is instant. */
  prefetchNextChapter(): void {
    if (this.prefetchedNext || !this.hasNextChapter) return;
    this.prefetchedNext = true;
    const link = this.chapterList[this.chapterIndex - 1]?.chapterLink;
    if (!link || prefetchedPageLists.has(link)) return;
    fetchPageListAhead(link);
    const result = prefetchedPageLists.get(link)?.result;
    if (!result) return;
    void result.then(
      ({ manga }) => {
        for (const address of (Array.isArray(manga.images) ? manga.images : []).slice(0, 2)) {
          const image = new Image();
          image.src = pageImageSource(link, address);
        }
      },
      () => undefined,
    );
  }

  /** Where the browser loads a page image of this chapter from. */
  sourceFor(address: string): string {
    return pageImageSource(this.chapterLink, address);
  }

  readonly setTransformCallback = (i: number, transform: ZoomTransform): void =>
    this.setTransform(i, transform);

  /**
   * Whether page `i` gets its image now. The page on screen loads first, alone, so that it does
   * not share the connection with the pages ahead; then the window around it.
   */
  shouldLoad(i: number, current: number): boolean {
    if (!this.firstPageSettled) return i === current;
    return isNearPage(i, current);
  }

  private firstPageSettled = false;

  private settleFirstPage(): void {
    if (this.firstPageSettled) return;
    this.firstPageSettled = true;
    this.rebuild();
  }

  readonly notePageSizeCallback = (address: string, width: number, height: number): void => {
    // The frame that draws this page goes out first; the pages ahead and the open's records
    // follow it rather than hold it back.
    afterThisFrame(() => {
      this.releaseFirstPage();
      this.settleFirstPage();
    });
    if (width <= 0 || height <= 0) return;
    const known = this.pageSizes.get(address);
    if (known && known.width === width && known.height === height) return;
    this.pageSizes = new Map(this.pageSizes).set(address, { width, height });
    this.rebuild();
  };

  _toggleReadingMode(): void {
    this.isPageMode = !this.isPageMode;
    this.saveReadingSettings();
    this.rebuild();
  }

  _toggleReadingDirection(): void {
    this.isReversed = !this.isReversed;
    this.saveReadingSettings();
    this.rebuild();
  }

  /** The manga keeps its mode and direction for every chapter; they are the default of new ones. */
  private saveReadingSettings(): void {
    void saveReadingSettings(this.mangaTitle, { pageMode: this.isPageMode, rightToLeft: this.isReversed });
  }

  /** Turns the pager by `delta` pages; set by the pager while it is shown. */
  pageTurner: ((delta: number) => void) | undefined;

  /**
   * A single tap: in page mode the left and right thirds turn pages the way the pages run (right
   * to left, the left side is the next page), unless the page is zoomed; anything else toggles
   * the bar.
   */
  _onTap(zone: "left" | "middle" | "right"): void {
    const zoomed = (this.zoomTransforms[this.currentPage]?.scale ?? 1) > 1;
    if (this.isPageMode && zone !== "middle" && !zoomed && this.pageTurner) {
      const forward = this.isReversed ? zone === "left" : zone === "right";
      this.pageTurner(forward ? 1 : -1);
      return;
    }
    this._toggleAppBarVisibility();
  }

  _toggleAppBarVisibility(): void {
    this.isAppBarVisible = !this.isAppBarVisible;
    this.rebuild();
  }

  /** One transform per page image; a short list is replaced by identities. */
  ensureTransforms(n: number): void {
    if (this.zoomTransforms.length < n)
      this.zoomTransforms = Array.from({ length: n }, () => identityTransform);
  }

  setTransform(i: number, transform: ZoomTransform): void {
    this.ensureTransforms(this.images.length);
    const next = [...this.zoomTransforms];
    next[i] = transform;
    this.zoomTransforms = next;
    this.rebuild();
  }

  _handleDoubleTap(i: number, position: { x: number; y: number }): void {
    this.ensureTransforms(this.images.length);
    this.setTransform(
      i,
      doubleTapTransform(this.zoomTransforms[i] ?? identityTransform, position.x, position.y),
    );
  }

  _updateProgress(i: number, n: number): void {
    if (n <= 0) return;
    const progress = (i + 1) / n;
    if (progress === this.progress) return;
    this.progress = progress;
    this.rebuild();
  }

  lastReadRecord(): LastReadRecord {
    return {
      chapterTitle: this.currentEntry.chapterName ?? "",
      mangaLink: this.currentEntry.chapterLink ?? "",
      nextChapter: this.nextChapter,
      previousChapter: this.previousChapter,
      chapterList: this.chapterList,
      chapterIndex: this.chapterIndex,
      mangaTitle: this.mangaTitle,
      pageIndex: this.currentPage,
      pageOffset: this.isPageMode ? 0 : Math.round(this.pageOffset * 1000) / 1000,
    };
  }

  /** Stores the last-read record; a refresh that changed nothing in it writes nothing. */
  _saveLastReadChapter(): void {
    if (!this.mounted || this.fetch.status !== "done") return;
    const record = this.lastReadRecord();
    const text = JSON.stringify(record);
    if (text === this.lastSavedRecord) return;
    this.lastSavedRecord = text;
    try {
      void openedBox<unknown>("lastReadChapter").put("lastChapter", record);
    } catch {
      void openBox<unknown>("lastReadChapter").then((box) => box.put("lastChapter", record));
    }
  }

  async _onChapterNavigationToNextChapter(): Promise<void> {
    await this.moveTo(this.chapterIndex - 1);
  }

  async _onChapterNavigationToPrevious(): Promise<void> {
    await this.moveTo(this.chapterIndex + 1);
  }

  private async moveTo(chapterIndex: number): Promise<void> {
    this.navigationCount += 1;
    console.log(`Navigation count is: ${this.navigationCount}`);
    // The count goes to the server in the background: the next reader opens in this frame.
    void this._saveNavigationCount(this.navigationCount).catch((error: unknown) => {
      console.log(`Error saving navigation count: ${errorText(error)}`);
    });
    this.adService.showInterstitialAdAdmob(() => {
      // A reader closed meanwhile opens nothing.
      if (!this.mounted) return;
      this.replaceReader(this.navigator, {
        chapterList: this.chapterList,
        chapterIndex,
        mangaTitle: this.mangaTitle,
        mangaUrl: this.mangaUrl,
      });
    });
  }
}

/** The reader's state for one mounted reader; the screen rebuilds after each change. */
export function useReadPage(
  args: ReadPageArgs,
  navigator: NavigatorState,
  replaceReader: ReplaceReader,
): ReadPageState {
  // Mounted before the first paint, so the page list is asked for a frame earlier.
  return useStateHolder(() => new ReadPageState(args, navigator, replaceReader), { beforePaint: true });
}
