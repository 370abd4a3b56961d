import type { ChapterEntry } from "../../../shared/manga";
import {
  checkForUpdates,
  fetchUpdateChapterList,
  fetchUpdatesOrKept,
  type ChapterUpdate,
  type UpdatesSummary,
} from "../../api/updates-client";
import { openBox, type Box } from "../../platform/box-mirror";
import type { NavigatorState } from "../../platform/navigator";
import { StateHolder, errorText, useStateHolder } from "../../platform/state-holder";
import { readShowDownloads } from "../../widgets/show-downloads";
import { route } from "../../platform/route-urls";

export type UpdatesLoad = { status: "pending" } | { status: "done" } | { status: "failed"; error: string };

/** The "preferences" keys of the automatic download of each list's new chapters. */
export const autoDownloadLists = [
  { key: "autoDownloadFavorites", label: "Favorites" },
  { key: "autoDownloadCurrentReading", label: "Current Reading" },
] as const;

/** The Updates screen's state: the new chapters, the last checks, a check now, the list switches. */
export class UpdatesScreenState extends StateHolder {
  summary: UpdatesSummary = { updates: [], checks: [], checking: false };
  /** When the updates shown were seen, if they come from the device (the server did not answer). */
  seenAt: number | undefined;
  load: UpdatesLoad = { status: "pending" };
  /** A check asked for on this screen is running. */
  checking = false;
  checkError: string | undefined;
  showDownloads = true;
  drawerOpen = false;
  preferences: Box | undefined;
  private loadCount = 0;

  constructor(public props: { navigator: NavigatorState }) {
    super();
  }

  protected override start(): void {
    void readShowDownloads().then((show) => this.setState(() => (this.showDownloads = show)));
    openBox("preferences").then(
      (box) => this.setState(() => (this.preferences = box)),
      (error: unknown) => console.log(`Error opening preferences: ${errorText(error)}`),
    );
    this.reload();
  }

  private show(number: number, summary: UpdatesSummary, seenAt?: number): void {
    if (number !== this.loadCount) return;
    this.setState(() => {
      this.summary = summary;
      this.seenAt = seenAt;
      this.load = { status: "done" };
    });
  }

  reload(): void {
    const number = ++this.loadCount;
    fetchUpdatesOrKept().then(
      ({ value, seenAt }) => this.show(number, value, seenAt),
      (error: unknown) => {
        if (number === this.loadCount)
          this.setState(() => (this.load = { status: "failed", error: errorText(error) }));
      },
    );
  }

  /** Checks every followed manga now (pull-to-refresh and the app bar's button). */
  async checkNow(): Promise<void> {
    if (this.checking) return;
    this.setState(() => {
      this.checking = true;
      this.checkError = undefined;
    });
    const number = ++this.loadCount;
    try {
      this.show(number, await checkForUpdates());
    } catch (error) {
      this.setState(() => (this.checkError = errorText(error)));
    } finally {
      this.setState(() => (this.checking = false));
    }
  }

  setDrawerOpen(open: boolean): void {
    this.setState(() => (this.drawerOpen = open));
  }

  autoDownload(key: string): boolean {
    return this.preferences?.get(key) === true;
  }

  setAutoDownload(key: string, on: boolean): void {
    if (!this.preferences) return;
    void this.preferences.put(key, on);
    this.setState();
  }

  /** Opens the reader on the new chapter, within the manga's list as the check last saw it. */
  async open(update: ChapterUpdate): Promise<void> {
    let chapterList: ChapterEntry[] = [];
    try {
      chapterList = await fetchUpdateChapterList(update.mangaTitle);
    } catch (error) {
      console.log(`Error fetching the chapter list: ${errorText(error)}`);
    }
    let chapterIndex = chapterList.findIndex((chapter) => chapter.chapterName === update.chapter.chapterName);
    if (chapterIndex < 0) {
      chapterList = [update.chapter];
      chapterIndex = 0;
    }
    if (!this.mounted) return;
    void this.props.navigator.push(
      route("reader", {
        chapter: chapterList[chapterIndex]?.chapterLink ?? "",
        manga: update.mangaTitle,
        chapterList,
        chapterIndex,
      }),
    );
  }
}

export function useUpdatesScreen(navigator: NavigatorState): UpdatesScreenState {
  return useStateHolder(() => new UpdatesScreenState({ navigator }));
}
