import type { ChapterEntry } from "../../shared/manga";
import type { HistoryEntry } from "../../shared/api/history";
import { historyApi } from "./server-api";

export type { HistoryEntry } from "../../shared/api/history";
import { answerOrKept, type KeptAnswer } from "../platform/kept-answers";

function logFailure(what: string) {
  return (error: unknown) =>
    console.log(`History ${what} failed: ${error instanceof Error ? error.message : String(error)}`);
}

/**
 * A digest of a chapter list (two 32-bit FNV-1a hashes of its JSON): the server keeps the digest
 * of the list it holds, and the list crosses the network again only when the digest differs.
 */
export function chapterListDigest(chapterList: readonly ChapterEntry[]): string {
  const text = JSON.stringify(chapterList);
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ text.length;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    a = Math.imul(a ^ code, 0x01000193);
    b = Math.imul(b ^ code, 0x5bd1e995);
  }
  return `${text.length.toString(36)}-${(a >>> 0).toString(36)}-${(b >>> 0).toString(36)}`;
}

/** Runs `work` once the browser is idle (the reader's first page comes first). */
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(work, { timeout: 5_000 });
  else setTimeout(work, 0);
}

/**
 * Records a chapter opened in the reader (not awaited by the reader; a failure is logged). The
 * open names the chapter alone; the list it was opened from follows when the browser is idle, and
 * only when the server holds another one.
 */
export function recordChapterOpened(opened: {
  mangaTitle: string;
  chapterList: ChapterEntry[];
  chapterIndex: number;
  page: number;
}): Promise<void> {
  const { mangaTitle, chapterList, chapterIndex, page } = opened;
  const chapter = chapterList[chapterIndex];
  if (!chapter) return Promise.resolve();
  const recorded = historyApi.recordOpened({ mangaTitle, chapter, chapterIndex, page });
  void recorded.then(
    ({ chapterListDigest: stored }) =>
      whenIdle(() => {
        const digest = chapterListDigest(chapterList);
        if (digest === stored) return;
        void historyApi
          .recordChapterList({ mangaTitle, chapterList, digest })
          .catch(logFailure("chapter list"));
      }),
    () => undefined,
  );
  return recorded.then(() => undefined, logFailure("record"));
}

export function recordPageShown(shown: {
  mangaTitle: string;
  chapterName: string;
  page: number;
}): Promise<void> {
  return historyApi.recordPage(shown).then(() => undefined, logFailure("page"));
}

/** Every row, the latest opened first. */
export async function fetchHistory(): Promise<HistoryEntry[]> {
  return (await historyApi.entries()).entries;
}

/** The rows, or those last seen (with when) when the server gives no answer. */
export function fetchHistoryOrKept(): Promise<KeptAnswer<HistoryEntry[]>> {
  return answerOrKept("history", fetchHistory);
}

/** The chapter list a row was opened from. */
export async function fetchHistoryChapterList(mangaTitle: string): Promise<ChapterEntry[]> {
  return (await historyApi.chapterList(mangaTitle)).chapterList;
}

export async function removeHistoryEntry(mangaTitle: string): Promise<void> {
  await historyApi.remove(mangaTitle);
}

export async function clearHistory(): Promise<void> {
  await historyApi.clear();
}

/**
 * Tells the server the page on screen a moment after the reader stops on it, so that a fast
 * scroll through a chapter sends one report rather than one per page.
 */
export class PageReporter {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private pending: { chapterName: string; page: number } | undefined;
  private last: number;
  /** The open's record: a page is reported only after it, so it never lands on the row before. */
  private recorded: Promise<void> = Promise.resolve();

  constructor(
    private readonly mangaTitle: string,
    startPage: number,
    private readonly delayMs = 600,
  ) {
    this.last = startPage;
  }

  /** Records the open of `chapterList[chapterIndex]` at the start page. */
  opened(chapterList: ChapterEntry[], chapterIndex: number): void {
    this.recorded = recordChapterOpened({
      mangaTitle: this.mangaTitle,
      chapterList,
      chapterIndex,
      page: this.last,
    });
  }

  shown(chapterName: string, page: number): void {
    if (page === this.last && !this.pending) return;
    this.pending = { chapterName, page };
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.flush(), this.delayMs);
  }

  /** Sends the page waiting to be reported, if any (the reader is closing). */
  flush(): void {
    clearTimeout(this.timer);
    const pending = this.pending;
    this.pending = undefined;
    if (!pending || pending.page === this.last) return;
    this.last = pending.page;
    this.recorded = this.recorded.then(() => recordPageShown({ mangaTitle: this.mangaTitle, ...pending }));
  }
}
