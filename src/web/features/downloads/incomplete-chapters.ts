import type { IncompleteChapter } from "../../../shared/api/download-jobs";

/** Pages saved of all, for a chapter with pages missing. */
export interface SavedPages {
  savedPages: number;
  totalPages: number;
}

/** The library's titles: those with downloaded chapters and those with incomplete ones, in box key order. */
export function libraryTitles(
  downloaded: readonly string[],
  incomplete: readonly IncompleteChapter[],
): string[] {
  const titles = new Set(downloaded);
  for (const chapter of incomplete) titles.add(chapter.mangaTitle);
  // Box key order: by character code, not by locale.
  return [...titles].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** How many incomplete chapters each title has. */
export function incompleteCounts(incomplete: readonly IncompleteChapter[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const chapter of incomplete) counts.set(chapter.mangaTitle, (counts.get(chapter.mangaTitle) ?? 0) + 1);
  return counts;
}

/**
 * One manga's chapters as the library lists them: the stored records in their order, those with
 * pages missing marked, then the incomplete chapters that have no record (a download that ended
 * short is never recorded).
 */
export function chaptersWithIncomplete<T extends { chapterName: string; imagePaths: string[] }>(
  records: readonly T[],
  incomplete: readonly IncompleteChapter[],
): Array<T & { incomplete?: SavedPages }> {
  const byName = new Map(incomplete.map((chapter) => [chapter.chapterName, chapter]));
  const listed = records.map((record) => {
    const missing = byName.get(record.chapterName);
    byName.delete(record.chapterName);
    return missing
      ? { ...record, incomplete: { savedPages: missing.savedPages, totalPages: missing.totalPages } }
      : { ...record };
  });
  const unrecorded = [...byName.values()].map(
    (chapter) =>
      ({
        chapterName: chapter.chapterName,
        imagePaths: chapter.imagePaths,
        incomplete: { savedPages: chapter.savedPages, totalPages: chapter.totalPages },
      }) as unknown as T & { incomplete?: SavedPages },
  );
  return [...listed, ...unrecorded];
}
