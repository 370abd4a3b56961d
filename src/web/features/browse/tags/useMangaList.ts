/*
 * Loads the manga of one genre into a paged list. The pager asks for a page through onPageRequest,
 * fetchTrendingManga builds that page's address from the template, picks the scraper method for it
 * and appends the answer with the number of the page to ask for next. A refresh raises the epoch,
 * and an answer that started under an older epoch, or that arrives after unmounting, is dropped.
 */
import type { Manga } from "../../../../shared/manga";
import { MangaScraper } from "../../../api/scraper-client";
import { appSettings } from "../../../platform/public-settings";
import { PagedListController } from "../../../platform/paged-list-controller";
import { StateHolder, useStateHolder, watchFetch, type FutureSnapshot } from "../../../platform/state-holder";
import { genrePageAddress } from "../home/page-addresses";

export interface MangaListProps {
  genreName: string;
  /**
   * genrePageAddress combines this with a page number to get the address of one page.
   */
  pageUrlTemplate: string;
}

export class MangaListState extends StateHolder {
  isGridView = true;
  pagingController = new PagedListController<number, Manga>(1);
  scraper = new MangaScraper();
  _fetchTrendingMangaFuture: Promise<void> | undefined;
  fetchSnapshot: FutureSnapshot = { state: "pending" };
  /**
   * Compared before and after each await; without it a slow page from before a refresh could land
   * in the restarted list.
   */
  private epoch = 0;
  /**
   * An arrow field keeps `this` bound when the pager calls it.
   */
  private readonly onPageRequest = (pageKey: number) => void this.fetchTrendingManga(pageKey);

  constructor(public props: MangaListProps) {
    super();
  }

  protected override start(): void {
    watchFetch(this, this.fetchTrendingManga(1));
    this.pagingController.addPageRequestListener(this.onPageRequest);
  }

  protected override dispose(): void {
    this.pagingController.dispose();
  }

  /** One genre page; the source follows from the address, not from the switch that built it. */
  async fetchTrendingManga(pageKey: number): Promise<void> {
    // Taken before the request starts, so it marks the list this answer belongs to.
    const epoch = this.epoch;
    const address = genrePageAddress(this.props.pageUrlTemplate, pageKey);
    const mangaBatDomain = new URL(appSettings().mangaBatBaseAddress).host.replace(/^www\./, "");
    try {
      const entries = address.includes(mangaBatDomain)
        ? await this.scraper.latestMangaBat(address)
        : await this.scraper.latestMangaBuddy(address);
      if (!this.mounted || epoch !== this.epoch) return;
      // Page 1 is appended with next key 2, page 2 with 3, and so on.
      this.pagingController.appendPage(entries, pageKey + 1);
      this.setState();
    } catch (error) {
      if (!this.mounted || epoch !== this.epoch) return;
      // A failed fetch is reported through the pager and not by rejection, so a caller awaiting
      // this method is not thrown a scraper error.
      this.pagingController.error = error;
    }
  }

  /**
   * Pull-to-refresh loads the genre again from page 1, as the home and search screens do, so a
   * failed or stale list can be brought back without leaving the screen.
   */
  async refreshData(): Promise<void> {
    // The epoch goes up before the pager is reset and before the new fetch reads it; in the other
    // order the new page would carry the old epoch and be dropped.
    this.epoch++;
    this.pagingController.refresh();
    const future = this.fetchTrendingManga(1);
    watchFetch(this, future);
    this.setState();
    // The caller's promise settles when the first page has been handled.
    await future;
  }

  toggleView(): void {
    this.setState(() => (this.isGridView = !this.isGridView));
  }
}

export function useMangaList(props: MangaListProps): MangaListState {
  return useStateHolder(() => new MangaListState(props), { props });
}
