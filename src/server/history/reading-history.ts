import type { ChapterEntry } from "../../shared/manga";
import type { BoxStore } from "../platform/box-store";
import {
  isChapterEntry,
  readHistoryEntry,
  historyBox,
  historyChapterListDigestsBox,
  historyChapterListsBox,
  type HistoryEntry,
} from "../../shared/api/history";

export { isChapterEntry, readHistoryEntry, historyBox, historyChapterListDigestsBox, historyChapterListsBox };

/**
 * Records that a chapter was opened: the manga's row now names it, at `page`. Answers with the
 * digest of the chapter list stored for the manga (undefined when none is), so that the device
 * sends its list only when it differs.
 */
export function recordChapterOpened(
  boxes: BoxStore,
  opened: { mangaTitle: string; chapter: ChapterEntry; chapterIndex: number; page: number },
  now: Date,
): { entry: HistoryEntry; chapterListDigest: string | undefined } {
  const entry: HistoryEntry = {
    mangaTitle: opened.mangaTitle,
    chapter: opened.chapter,
    chapterIndex: opened.chapterIndex,
    page: opened.page,
    openedAt: now.toISOString(),
  };
  return boxes.update((store) => {
    store.put(historyBox, opened.mangaTitle, entry);
    const digest = store.get(historyChapterListDigestsBox, opened.mangaTitle);
    return { entry, chapterListDigest: typeof digest === "string" ? digest : undefined };
  });
}

/** Stores the chapter list a manga's row was opened from, with the digest its device gave. */
export function recordChapterList(
  boxes: BoxStore,
  list: { mangaTitle: string; chapterList: ChapterEntry[]; digest: string },
): void {
  boxes.update((store) => {
    store.put(historyChapterListsBox, list.mangaTitle, list.chapterList);
    store.put(historyChapterListDigestsBox, list.mangaTitle, list.digest);
  });
}

/** Moves the manga's row to `page` when it still names that chapter; false when it does not. */
export function recordPageShown(
  boxes: BoxStore,
  shown: { mangaTitle: string; chapterName: string; page: number },
  now: Date,
): boolean {
  return boxes.update((store) => {
    const entry = readHistoryEntry(store.get(historyBox, shown.mangaTitle));
    if (!entry || entry.chapter.chapterName !== shown.chapterName) return false;
    store.put(historyBox, shown.mangaTitle, { ...entry, page: shown.page, openedAt: now.toISOString() });
    return true;
  });
}

/** Every row, the latest opened first. */
export function historyEntries(boxes: BoxStore): HistoryEntry[] {
  return boxes
    .values(historyBox)
    .map(readHistoryEntry)
    .filter((entry): entry is HistoryEntry => entry !== undefined)
    .sort((a, b) => Date.parse(b.openedAt) - Date.parse(a.openedAt));
}

/** The chapter list a manga's row was opened from ([] when none is stored). */
export function historyChapterList(boxes: BoxStore, mangaTitle: string): ChapterEntry[] {
  const stored = boxes.get(historyChapterListsBox, mangaTitle);
  return Array.isArray(stored) ? stored.filter(isChapterEntry) : [];
}

/** Removes a manga's row (and its chapter list). */
export function removeHistoryEntry(boxes: BoxStore, mangaTitle: string): boolean {
  return boxes.update((store) => {
    store.delete(historyChapterListsBox, mangaTitle);
    store.delete(historyChapterListDigestsBox, mangaTitle);
    return store.delete(historyBox, mangaTitle);
  });
}

/** Removes every row. */
export function clearHistory(boxes: BoxStore): number {
  return boxes.update((store) => {
    for (const box of [historyChapterListsBox, historyChapterListDigestsBox])
      for (const key of store.keys(box)) store.delete(box, key);
    const keys = store.keys(historyBox);
    for (const key of keys) store.delete(historyBox, key);
    return keys.length;
  });
}
