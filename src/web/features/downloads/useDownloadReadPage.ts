import { StateHolder, useStateHolder } from "../../platform/state-holder";
import { enterReaderFullscreen, leaveReaderFullscreen } from "../../platform/system-bars";
import { fetchPageSizes, type SavedPageInfo } from "./downloaded-files";

/** The offline reader's state: the overlay bar and the layout. */
export class DownloadReadPageState extends StateHolder {
  isAppBarVisible = false;
  isPageMode = false;
  /** Kept while the reader is open: the strip's scroll position and the current page (0-based). */
  stripScrollTop = 0;
  currentPage: number;
  /** Told the current page once the view has rested on it. */
  pageListener: ((pageIndex: number) => void) | undefined;
  private pageTimer: ReturnType<typeof setTimeout> | undefined;
  /** Each page's size or absence, from the server; undefined until it answered. */
  pages: SavedPageInfo[] | undefined;

  constructor(
    readonly chapterName: string,
    readonly imagePaths: readonly string[],
    initialPage = 0,
    initialPageMode = false,
  ) {
    super();
    this.isPageMode = initialPageMode;
    this.currentPage = Math.min(Math.max(0, imagePaths.length - 1), Math.max(0, Math.floor(initialPage)));
  }

  protected override start(): void {
    // The browser's bars hide as for the online reader; closing gives them back.
    enterReaderFullscreen();
    if (this.pages === undefined) void this.loadPages();
  }

  protected override dispose(): void {
    clearTimeout(this.pageTimer);
    leaveReaderFullscreen();
  }

  /** The page in view moved; the listener hears of it once the view rests a moment. */
  setCurrentPage(pageIndex: number): void {
    if (pageIndex === this.currentPage) return;
    this.currentPage = pageIndex;
    clearTimeout(this.pageTimer);
    this.pageTimer = setTimeout(() => {
      if (this.mounted) this.pageListener?.(this.currentPage);
    }, 250);
  }

  /** Learns the pages' sizes, so every row keeps its height from the start. */
  async loadPages(): Promise<void> {
    let pages: SavedPageInfo[];
    try {
      pages = await fetchPageSizes(this.imagePaths);
    } catch (error) {
      console.log(`Error loading page sizes: ${(error as Error).message}`);
      // Without sizes every page gets the usual shape; missing files still show as missing.
      pages = this.imagePaths.map(() => ({}));
    }
    if (!this.mounted) return;
    this.pages = pages;
    this.notifyListeners();
  }

  _toggleReadingMode(): void {
    this.isPageMode = !this.isPageMode;
    this.notifyListeners();
  }

  _toggleAppBarVisibility(): void {
    this.isAppBarVisible = !this.isAppBarVisible;
    this.notifyListeners();
  }
}

export function useDownloadReadPage(
  chapterName: string,
  imagePaths: readonly string[],
  initialPage = 0,
  initialPageMode = false,
): DownloadReadPageState {
  return useStateHolder(
    () => new DownloadReadPageState(chapterName, imagePaths, initialPage, initialPageMode),
  );
}
