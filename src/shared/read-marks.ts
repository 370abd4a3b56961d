import type { ChapterEntry } from "./manga";

// A manga's "openedChapters" value is the list of chapter names the reader appended, repeats
// included. Marks set by hand change that same list, so every screen that reads it agrees.

function storedNames(stored: unknown): string[] {
  return Array.isArray(stored) ? stored.map((element) => String(element)) : [];
}

/** The stored list with every name of `names` in it once more when it was missing. */
export function withChaptersRead(stored: unknown, names: Iterable<string>): string[] {
  const list = storedNames(stored);
  const present = new Set(list);
  for (const name of names) {
    if (present.has(name)) continue;
    present.add(name);
    list.push(name);
  }
  return list;
}

/** The stored list without any entry of `names`. */
export function withChaptersUnread(stored: unknown, names: Iterable<string>): string[] {
  const removed = new Set(names);
  return storedNames(stored).filter((name) => !removed.has(name));
}

/**
 * The chapters read before the one at `index` of a chapter list as the sites give it (newest
 * first): every chapter after it in the list.
 */
export function chaptersBefore(chapters: readonly ChapterEntry[], index: number): string[] {
  return chapters
    .slice(index + 1)
    .map((chapter) => chapter.chapterName)
    .filter((name): name is string => typeof name === "string");
}

/**
 * How many chapters of a newest-first list come after the newest one opened: all of them when
 * none was opened. Undefined when no chapter list is known.
 */
export function unreadChapterCount(
  chapters: readonly ChapterEntry[] | undefined,
  stored: unknown,
): number | undefined {
  if (!chapters || chapters.length === 0) return undefined;
  const opened = new Set(storedNames(stored));
  const newestRead = chapters.findIndex((chapter) => opened.has(chapter.chapterName ?? ""));
  return newestRead < 0 ? chapters.length : newestRead;
}

/**
 * Chapters not opened, in reading order (oldest first), from the one after the newest opened:
 * the ones a "download next unread" takes, `limit` of them at most.
 */
export function nextUnreadChapters(
  chapters: readonly ChapterEntry[],
  stored: unknown,
  limit = Number.POSITIVE_INFINITY,
): ChapterEntry[] {
  const count = unreadChapterCount(chapters, stored) ?? 0;
  return chapters.slice(0, count).reverse().slice(0, limit);
}
