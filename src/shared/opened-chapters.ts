/** The box the reader appends each opened chapter's name to, under the manga's title. */
export const openedChaptersBox = "openedChapters";

/** Whether a manga's "openedChapters" value (whatever was stored) lists the chapter. */
export function isChapterOpened(openedOfManga: unknown, chapterName: string | undefined): boolean {
  return Array.isArray(openedOfManga) && openedOfManga.includes(chapterName);
}
