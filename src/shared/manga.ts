/** One chapter of a manga: "chapterName" identifies it within the manga. */
export type ChapterEntry = Record<string, string>;

/**
 * The catalogue record every source returns. Every field may be unset; an operation sets only
 * the fields it fills. The empty record (no field set) is the failure result of record operations.
 */
export interface Manga {
  title?: string;
  coverImageUrl?: string;
  mangaLink?: string;
  rating?: string;
  latestChapter?: string;
  summary?: string;
  genres?: string[];
  status?: string;
  chapters?: ChapterEntry[];
  images?: string[];
  nextChapter?: string;
  previousChapter?: string;
  alternativeTitle?: string;
  author?: string;
  lastUpdated?: string;
  views?: string;
}
