import type { ChapterEntry } from "../../shared/manga";
import type { DeviceWrite } from "../../shared/api/boxes";
import {
  historyBox,
  historyChapterListDigestsBox,
  historyChapterListsBox,
  readHistoryEntry,
  type HistoryEntry,
} from "../../shared/api/history";
import { historyApi } from "./server-api";
import { answerOrKept, amendKept, type KeptAnswer } from "../platform/kept-answers";
import { openBox, writeBox } from "../platform/box-mirror";
import { outbox } from "../platform/outbox";
import { whenIdle } from "../platform/when-idle";

export type { HistoryEntry } from "../../shared/api/history";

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

const latestFirst = (rows: HistoryEntry[]) =>
  rows.sort((a, b) => Date.parse(b.openedAt) - Date.parse(a.openedAt));

/** `rows` with `entry` as its manga's row. */
function withRow(rows: readonly HistoryEntry[], entry: HistoryEntry): HistoryEntry[] {
  return latestFirst([entry, ...rows.filter((row) => row.mangaTitle !== entry.mangaTitle)]);
}

/**
 * Puts a manga's row: on the device at once (the outbox brings it to the server, the kept answer
 * shows it in a start without the server). Settles once the outbox keeps it.
 */
function putRow(entry: HistoryEntry): Promise<void> {
  void amendKept<HistoryEntry[]>("history", (rows) => withRow(rows, entry)).catch(() => undefined);
  return writeBox({ op: "put", box: historyBox, key: entry.mangaTitle, value: entry });
}

/**
 * Records a chapter opened in the reader (not awaited by the reader). The write names the chapter
 * alone; the list it was opened from follows when the browser is idle, and only when the server
 * holds another one.
 */
export function recordChapterOpened(opened: {
  mangaTitle: string;
  chapterList: ChapterEntry[];
  chapterIndex: number;
  page: number;
}): HistoryEntry | undefined {
  const { mangaTitle, chapterList, chapterIndex, page } = opened;
  const chapter = chapterList[chapterIndex];
  if (!chapter) return undefined;
  const entry: HistoryEntry = { mangaTitle, chapter, chapterIndex, page, openedAt: new Date().toISOString() };
  void putRow(entry).catch(logFailure("record"));
  whenIdle(() => void recordChapterList(mangaTitle, chapterList).catch(logFailure("chapter list")));
  return entry;
}

/** Queues the chapter list of a row unless the digest the server holds says it has it. */
async function recordChapterList(mangaTitle: string, chapterList: ChapterEntry[]): Promise<void> {
  const digest = chapterListDigest(chapterList);
  // Without the digests (no server, no replica of them) the list is sent: it is sent once.
  const digests = await openBox<string>(historyChapterListDigestsBox).catch(() => undefined);
  if (digests?.get(mangaTitle) === digest) return;
  await writeBox({ op: "put", box: historyChapterListsBox, key: mangaTitle, value: chapterList });
  await writeBox({ op: "put", box: historyChapterListDigestsBox, key: mangaTitle, value: digest });
}

/** The rows with the History writes of this device still on their way laid over them. */
export function withWaitingWrites(rows: readonly HistoryEntry[]): HistoryEntry[] {
  return layHistoryWrites(rows, outbox.waitingFor(historyBox));
}

/** The rows as they are once `writes` (of the "history" box, oldest first) are applied. */
export function layHistoryWrites(
  rows: readonly HistoryEntry[],
  writes: readonly DeviceWrite[],
): HistoryEntry[] {
  let shown = [...rows];
  for (const write of writes) {
    if (write.op === "delete") {
      shown = shown.filter((row) => row.mangaTitle !== write.key);
    } else if (write.op === "put") {
      const entry = readHistoryEntry(write.value);
      if (entry) shown = withRow(shown, entry);
    }
  }
  return shown;
}

/** Every row, the latest opened first. */
export async function fetchHistory(): Promise<HistoryEntry[]> {
  return (await historyApi.entries()).entries;
}

/**
 * The rows, or those last seen (with when) when the server gives no answer; either way with this
 * device's changes still on their way laid over them.
 */
export async function fetchHistoryOrKept(): Promise<KeptAnswer<HistoryEntry[]>> {
  const { value, seenAt } = await answerOrKept("history", fetchHistory);
  return { value: withWaitingWrites(value), seenAt };
}

/** The chapter list a row was opened from. */
export async function fetchHistoryChapterList(mangaTitle: string): Promise<ChapterEntry[]> {
  return (await historyApi.chapterList(mangaTitle)).chapterList;
}

/** Removes a manga's row on the device at once; the outbox brings the removal to the server. */
export function removeHistoryEntry(mangaTitle: string): Promise<void> {
  void amendKept<HistoryEntry[]>("history", (rows) =>
    rows.filter((row) => row.mangaTitle !== mangaTitle),
  ).catch(() => undefined);
  return writeBox({ op: "delete", box: historyBox, key: mangaTitle });
}

/** Removes the rows of these mangas (the rows the screen shows) as `removeHistoryEntry` does. */
export async function clearHistory(mangaTitles: readonly string[]): Promise<void> {
  await Promise.all(mangaTitles.map((title) => removeHistoryEntry(title)));
}

/**
 * Records the page on screen a moment after the reader stops on it, so that a fast scroll
 * through a chapter makes one write rather than one per page.
 */
export class PageReporter {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private pending: { chapterName: string; page: number } | undefined;
  private last: number;
  /** The row the open made; a page moves it. */
  private entry: HistoryEntry | undefined;

  constructor(
    private readonly mangaTitle: string,
    startPage: number,
    private readonly delayMs = 600,
  ) {
    this.last = startPage;
  }

  /** Records the open of `chapterList[chapterIndex]` at the start page. */
  opened(chapterList: ChapterEntry[], chapterIndex: number): void {
    this.entry = recordChapterOpened({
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

  /** Records the page waiting to be reported, if any (the reader is closing). */
  flush(): void {
    clearTimeout(this.timer);
    const pending = this.pending;
    this.pending = undefined;
    if (!pending || pending.page === this.last) return;
    this.last = pending.page;
    // A page of another chapter than the row names does not move the row.
    if (!this.entry || this.entry.chapter.chapterName !== pending.chapterName) return;
    this.entry = { ...this.entry, page: pending.page, openedAt: new Date().toISOString() };
    void putRow(this.entry).catch(logFailure("page"));
  }
}
