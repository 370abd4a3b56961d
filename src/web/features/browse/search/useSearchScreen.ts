import type { Manga } from "../../../../shared/manga";
import { MangaScraper } from "../../../api/scraper-client";
import { appSettings } from "../../../platform/public-settings";
import { PagedListController } from "../../../platform/paged-list-controller";
import { StateHolder, useStateHolder, watchFetch, type FutureSnapshot } from "../../../platform/state-holder";
import { readShowDownloads } from "../../../widgets/show-downloads";
import { hotListAddress, popularFeedAddress, searchAddresses } from "../home/page-addresses";

/** A submission takes effect this long after the last one. */
export const searchDebounceMs = 500;

export interface SearchScreenProps {
  /** The query to start with (a reopened search address). */
  initialQuery?: string;
}

export class SearchScreenState extends StateHolder {
  isGridView = true;
  showDownloads = true;
  query = "";
  isSearching = false;
  pagingController = new PagedListController<number, Manga>(1);
  scraper = new MangaScraper();
  /** The text of the search field (typing changes only this). */
  searchController = "";
  debounceTimer: ReturnType<typeof setTimeout> | undefined;
  _fetchTrendingMangaFuture: Promise<void> | undefined;
  fetchSnapshot: FutureSnapshot = { state: "pending" };
  drawerOpen = false;
  /** Bumped whenever the pages start over (new query, clear, refresh); later pages of older ones are dropped. */
  private epoch = 0;
  /** A page-1 fetch started by the screen itself, so the view's own request for it is not doubled. */
  private firstPageEpoch = -1;
  private readonly onPageRequest = (pageKey: number) => {
    if (pageKey === 1 && this.firstPageEpoch === this.epoch) return;
    void this.fetchTrendingManga(pageKey);
  };

  constructor(public props: SearchScreenProps) {
    super();
    this.query = props.initialQuery ?? "";
    this.searchController = this.query;
  }

  protected override start(): void {
    void this.fetchRemoteConfigDownloads();
    watchFetch(this, this.fetchTrendingManga(1));
    this.pagingController.addPageRequestListener(this.onPageRequest);
  }

  protected override dispose(): void {
    this.pagingController.dispose();
    clearTimeout(this.debounceTimer);
    this.debounceTimer = undefined;
  }

  async fetchRemoteConfigDownloads(): Promise<void> {
    const value = await readShowDownloads();
    this.setState(() => (this.showDownloads = value));
  }

  onTextChanged(text: string): void {
    this.setState(() => (this.searchController = text));
  }

  /** The keyboard's action key: only the last submission within 500 ms takes effect. */
  _onSearchSubmitted(text: string): void {
    clearTimeout(this.debounceTimer);
    this.debounceTimer = setTimeout(() => {
      this.debounceTimer = undefined;
      if (!this.mounted) return;
      this.setState(() => {
        this.query = text;
        this.isSearching = true;
      });
      this.startOver();
      void this.fetchFirstPage();
    }, searchDebounceMs);
  }

  /** The clear button: empty field, no query, and the popular list again from page 1. */
  clearSearch(): void {
    clearTimeout(this.debounceTimer);
    this.debounceTimer = undefined;
    this.setState(() => {
      this.searchController = "";
      this.query = "";
    });
    this.startOver();
  }

  /** One page: MangaBat then MangaBuddy results for the query, or the popular list without one. */
  async fetchTrendingManga(pageKey: number): Promise<void> {
    const query = this.query;
    const epoch = this.epoch;
    const settings = appSettings();
    if (pageKey === 1 && query !== "") this.setState(() => (this.isSearching = true));
    console.log(`Fetching manga for query: ${query}`);
    try {
      let page: Manga[];
      if (query !== "") {
        const addresses = searchAddresses(
          settings.mangaBatBaseAddress,
          settings.mangaBuddyBaseAddress,
          query,
          pageKey,
        );
        const mangaBat = await this.scraper.fetchMangaBatSearch(addresses.mangaBat);
        const mangaBuddy = await this.scraper.latestMangaBuddy(addresses.mangaBuddy);
        page = [...mangaBat, ...mangaBuddy];
      } else {
        const mirror = await this.scraper.latestMangaFromCompressedJsontopmanhua(
          popularFeedAddress(settings.mirrorHostA, pageKey),
        );
        const mangaBat = await this.scraper.latestMangaBat(
          hotListAddress(settings.mangaBatBaseAddress, pageKey),
        );
        page = [...mirror, ...mangaBat];
      }
      if (!this.mounted) return;
      console.log(`Fetched ${page.length} results`);
      if (page.length === 0 && pageKey === 1) console.log(`No manga found for: ${query}`);
      // The answer of an earlier query (or of the list before a clear or refresh) is dropped.
      if (epoch !== this.epoch) return;
      if (pageKey === 1) {
        this.setState(() => (this.isSearching = false));
        this.pagingController.replaceItems(page, 2);
      } else {
        this.pagingController.appendPage(page, pageKey + 1);
      }
    } catch (error) {
      if (!this.mounted) return;
      console.log(`Error fetching manga: ${error instanceof Error ? error.message : String(error)}`);
      if (epoch !== this.epoch) return;
      this.setState(() => (this.isSearching = false));
      this.pagingController.error = error;
    }
  }

  /** Pull-to-refresh: the pager from page 1 again. */
  async refreshData(): Promise<void> {
    this.startOver();
    const future = this.fetchFirstPage();
    watchFetch(this, future);
    this.setState();
    await future;
  }

  toggleView(): void {
    this.setState(() => (this.isGridView = !this.isGridView));
  }

  private startOver(): void {
    this.epoch++;
    this.pagingController.refresh();
  }

  private async fetchFirstPage(): Promise<void> {
    const epoch = this.epoch;
    this.firstPageEpoch = epoch;
    try {
      await this.fetchTrendingManga(1);
    } finally {
      if (this.firstPageEpoch === epoch) this.firstPageEpoch = -1;
    }
  }
}

export function useSearchScreen(props: SearchScreenProps = {}): SearchScreenState {
  return useStateHolder(() => new SearchScreenState(props), { props });
}
