import type { ChapterEntry } from "./manga";

const labelled = /(?:chapter|chap|ch|episode|ep)\.?\s*#?\s*(\d+(?:\.\d+)?)/i;
const anyNumber = /(\d+(?:\.\d+)?)/;

/** The number a chapter name gives its chapter ("Chapter 12.5: The Bay" → 12.5), if any. */
export function chapterNumber(name: string): number | undefined {
  const match = labelled.exec(name) ?? anyNumber.exec(name);
  return match ? Number(match[1]) : undefined;
}

/** The chapter of `chapters` with the same number as the chapter named `name`, and where it is. */
export function sameNumberedChapter(
  name: string,
  chapters: readonly ChapterEntry[],
): { entry: ChapterEntry; index: number } | undefined {
  const wanted = chapterNumber(name);
  if (wanted === undefined) return undefined;
  const index = chapters.findIndex((chapter) => chapterNumber(chapter.chapterName ?? "") === wanted);
  return index < 0 ? undefined : { entry: chapters[index], index };
}
