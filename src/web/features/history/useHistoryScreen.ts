import {
  clearHistory,
  fetchHistoryOrKept,
  fetchHistoryChapterList,
  removeHistoryEntry,
  type HistoryEntry,
} from "../../api/history-client";
import type { NavigatorState } from "../../platform/navigator";
import { StateHolder, errorText, useStateHolder } from "../../platform/state-holder";
import { readShowDownloads } from "../../widgets/show-downloads";
import { route } from "../../platform/route-urls";

export type HistoryLoad = { status: "pending" } | { status: "done" } | { status: "failed"; error: string };

/** The History screen's state: the rows, the drawer, the clear question and continuing a row. */
export class HistoryScreenState extends StateHolder {
  entries: HistoryEntry[] = [];
  load: HistoryLoad = { status: "pending" };
  /** When the rows shown were seen, if they come from the device (the server did not answer). */
  seenAt: number | undefined;
  showDownloads = true;
  drawerOpen = false;
  confirmingClear = false;
  /** A row whose chapter list could not be fetched, with the reason. */
  continueError: string | undefined;
  private loadCount = 0;

  constructor(public props: { navigator: NavigatorState }) {
    super();
  }

  protected override start(): void {
    void readShowDownloads().then((show) => this.setState(() => (this.showDownloads = show)));
    this.reload();
  }

  /** Fetches the rows again; only the newest fetch's answer is shown. */
  reload(): void {
    const number = ++this.loadCount;
    fetchHistoryOrKept().then(
      ({ value: entries, seenAt }) => {
        if (number !== this.loadCount) return;
        this.setState(() => {
          this.entries = entries;
          this.seenAt = seenAt;
          this.load = { status: "done" };
        });
      },
      (error: unknown) => {
        if (number !== this.loadCount) return;
        this.setState(() => (this.load = { status: "failed", error: errorText(error) }));
      },
    );
  }

  setDrawerOpen(open: boolean): void {
    this.setState(() => (this.drawerOpen = open));
  }

  /** Opens the reader on the row's chapter at its page. */
  async continueReading(entry: HistoryEntry): Promise<void> {
    let chapterList: HistoryEntry["chapter"][];
    try {
      chapterList = await fetchHistoryChapterList(entry.mangaTitle);
    } catch (error) {
      this.setState(() => (this.continueError = errorText(error)));
      return;
    }
    const name = entry.chapter.chapterName;
    let chapterIndex =
      chapterList[entry.chapterIndex]?.chapterName === name
        ? entry.chapterIndex
        : chapterList.findIndex((chapter) => chapter.chapterName === name);
    if (chapterIndex < 0) {
      chapterList = [entry.chapter];
      chapterIndex = 0;
    }
    if (!this.mounted) return;
    void this.props.navigator.push(
      route("reader", {
        chapter: chapterList[chapterIndex]?.chapterLink ?? "",
        manga: entry.mangaTitle,
        chapterList,
        chapterIndex,
        page: typeof entry.page === "number" ? entry.page + 1 : undefined,
      }),
    );
  }

  /** Removes a row at once; the outbox brings the removal to the server. */
  remove(entry: HistoryEntry): void {
    this.loadCount++;
    this.setState(() => (this.entries = this.entries.filter((e) => e.mangaTitle !== entry.mangaTitle)));
    void removeHistoryEntry(entry.mangaTitle);
  }

  askToClear(asking: boolean): void {
    this.setState(() => (this.confirmingClear = asking));
  }

  clearAll(): void {
    this.loadCount++;
    const titles = this.entries.map((entry) => entry.mangaTitle);
    this.setState(() => {
      this.confirmingClear = false;
      this.entries = [];
    });
    void clearHistory(titles);
  }
}

export function useHistoryScreen(navigator: NavigatorState): HistoryScreenState {
  return useStateHolder(() => new HistoryScreenState({ navigator }));
}
