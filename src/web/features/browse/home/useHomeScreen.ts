import type { ChapterEntry, Manga } from "../../../../shared/manga";
import { MangaScraper, callScrapersInTurn, inTurnCalls } from "../../../api/scraper-client";
import { rememberHomeFirstCovers, rememberHomeFirstPage } from "../../../app/ask-ahead";
import { openedBox } from "../../../platform/box-mirror";
import { linkLauncher } from "../../../platform/link-launcher";
import { appSettings } from "../../../platform/public-settings";
import { PagedListController } from "../../../platform/paged-list-controller";
import {
  StateHolder,
  errorText,
  useStateHolder,
  watchFetch,
  type FutureSnapshot,
} from "../../../platform/state-holder";
import type { NavigatorState } from "../../../platform/navigator";
import { route } from "../../../platform/route-urls";
import { storedPosition } from "../../reader";
import { readShowDownloads } from "../../../widgets/show-downloads";
import { dropShown } from "./page-addresses";
import { keepHomeFirstPage, takeOfferedHomeFirstPage } from "./kept-first-page";
import { homePageCalls } from "../../../../shared/home-pages";
import type { HomeScreenProps } from "./HomeScreen";

/** The donation page in the browser; a failure only reaches the debug log. Shared with the About page. */
export async function launchDonationLink(): Promise<void> {
  const link = appSettings().donationLink;
  if (!(await linkLauncher().canLaunch(link))) throw new Error(`Could not launch ${link}`);
  await linkLauncher().launchExternal(link);
}

export class HomeScreenState extends StateHolder {
  isGridView = true;
  showDownloads = true;
  pagingController = new PagedListController<number, Manga>(0);
  scraper = new MangaScraper();
  shownMangas: Manga[] = [];
  lastRead: Record<string, unknown> | undefined = undefined;
  _fetchTrendingMangaFuture: Promise<void> | undefined;
  /** What the body shows for `_fetchTrendingMangaFuture`. */
  fetchSnapshot: FutureSnapshot = { state: "pending" };
  drawerOpen = false;
  /** Whether the first page shown is the device's copy, the server's answer still to come. */
  refreshingKept = false;
  /** Pages asked for before the latest refresh are dropped when they arrive. */
  private epoch = 0;
  private readonly onPageRequest = (pageKey: number) => void this.fetchTrendingManga(pageKey);

  constructor(public props: HomeScreenProps) {
    super();
  }

  protected override start(): void {
    void this.fetchRemoteConfigDownloads();
    const offered = takeOfferedHomeFirstPage();
    if (offered) {
      this.shownMangas = [...offered.mangas];
      this.pagingController.appendPage(offered.mangas, 1);
      this.fetchSnapshot = { state: "done" };
      if (offered.kept) {
        // The page the device kept shows at once; the server's takes its place when it comes.
        this.refreshingKept = true;
        void this.refreshFirstPage(offered.serverPage).finally(() =>
          this.setState(() => (this.refreshingKept = false)),
        );
      } else this.rememberFirstPage(offered.mangas);
    } else watchFetch(this, this.fetchTrendingManga(0));
    this.pagingController.addPageRequestListener(this.onPageRequest);
    this._loadLastReadChapter();
    this.setState();
  }

  protected override dispose(): void {
    this.pagingController.dispose();
  }

  async fetchRemoteConfigDownloads(): Promise<void> {
    const value = await readShowDownloads();
    this.setState(() => (this.showDownloads = value));
  }

  /** Page `pageKey`: the mirror feed's page, then MangaBat's hot list page, minus entries already shown. */
  async fetchTrendingManga(pageKey: number): Promise<void> {
    const epoch = this.epoch;
    try {
      const page = await this.askPage(pageKey);
      if (!this.mounted || epoch !== this.epoch) return;
      const fresh = dropShown(this.shownMangas, page);
      this.shownMangas.push(...fresh);
      this.setState();
      this.pagingController.appendPage(fresh, pageKey + 1);
    } catch (error) {
      if (!this.mounted || epoch !== this.epoch) return;
      this.pagingController.error = error;
    }
  }

  /**
   * The two lists of page `pageKey` from the server (the server fetches them one after the other;
   * the phone asks once). Page 0 is remembered for the next start: its calls, its covers, the page.
   */
  private async askPage(pageKey: number): Promise<Manga[]> {
    const settings = appSettings();
    const calls = homePageCalls(settings, pageKey);
    const [mirror, mangaBat] = await callScrapersInTurn(...calls);
    const page = [...mirror, ...mangaBat];
    if (pageKey === 0) this.rememberFirstPage(page);
    return page;
  }

  /** The server's first page, remembered for the next start: its covers and the page itself. */
  private rememberFirstPage(page: readonly Manga[]): void {
    const settings = appSettings();
    const calls = inTurnCalls(homePageCalls(settings, 0));
    rememberHomeFirstPage(calls);
    rememberHomeFirstCovers(page, settings);
    keepHomeFirstPage(calls, page);
  }

  /**
   * The server's first page (`asked` when start-up asked for it) in place of the one the device
   * kept, unless a refresh started over or
   * later pages came meanwhile. Without an answer the kept page stays.
   */
  private async refreshFirstPage(asked: Promise<Manga[]> | undefined): Promise<void> {
    const epoch = this.epoch;
    try {
      const page = asked ? await asked : await this.askPage(0);
      if (asked) this.rememberFirstPage(page);
      if (!this.mounted || epoch !== this.epoch || this.pagingController.nextPageKey !== 1) return;
      this.shownMangas = [...page];
      this.pagingController.replaceItems(this.shownMangas, 1);
      this.setState();
    } catch (error) {
      console.log(`Home shows the first page kept on this device: ${errorText(error)}`);
    }
  }

  /** Pull-to-refresh: back to page 0 with nothing shown. */
  async refreshData(): Promise<void> {
    try {
      this.shownMangas = [];
      this.epoch++;
      this.pagingController.refresh();
      const future = this.fetchTrendingManga(0);
      watchFetch(this, future);
      this.setState();
      await future;
    } catch (error) {
      console.log(`Error refreshing data: ${String(error)}`);
    }
  }

  /** Reads the last-read record; called at every build, so the Resume button follows the box. */
  _loadLastReadChapter(): void {
    const value = openedBox<Record<string, unknown>>("lastReadChapter").get("lastChapter");
    console.log(`Last Read Chapter Data: ${value === undefined ? "null" : JSON.stringify(value)}`);
    if (value !== undefined && value !== null) this.lastRead = value;
  }

  /** Resume: the reader on the stored chapter. A record without the three values opens nothing. */
  resume(navigator: NavigatorState): void {
    this._loadLastReadChapter();
    const record = this.lastRead;
    if (!record) return;
    const { chapterList, chapterIndex, mangaTitle } = record;
    if (!Array.isArray(chapterList) || typeof chapterIndex !== "number" || typeof mangaTitle !== "string")
      return;
    const copy: ChapterEntry[] = chapterList.map((entry) => ({ ...(entry as ChapterEntry) }));
    const chapter = copy[chapterIndex]?.chapterLink ?? "";
    const { pageIndex, pageOffset } = storedPosition(record);
    void navigator.push(
      route("reader", {
        chapter,
        manga: mangaTitle,
        chapterList: copy,
        chapterIndex,
        page: pageIndex + 1,
        offset: pageOffset,
      }),
    );
  }

  _launchDonationLink(): Promise<void> {
    return launchDonationLink();
  }

  toggleView(): void {
    this.setState(() => (this.isGridView = !this.isGridView));
  }
}

export function useHomeScreen(props: HomeScreenProps): HomeScreenState {
  return useStateHolder(() => new HomeScreenState(props), { props });
}
