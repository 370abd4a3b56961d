import type { ChapterEntry } from "../manga";

/** One new chapter a check found: which manga, which chapter, when it was found. */
export interface UpdateEntry {
  mangaTitle: string;
  mangaLink: string;
  coverImageUrl: string;
  chapter: ChapterEntry;
  /** ISO time. */
  foundAt: string;
}

/** A new chapter as the Updates screen lists it, under the key its box holds it by. */
export type ChapterUpdate = UpdateEntry & { key: number };

/** A followed manga's last check, as the Updates screen shows it. */
export interface MangaCheck {
  mangaTitle: string;
  /** ISO time of the last successful check. */
  lastChecked?: string;
  /** ISO time of the last check, successful or not. */
  lastAttempt?: string;
  /** Why the last check failed; absent after a success. */
  error?: string;
}

/** The answer of `GET /api/updates` (and of a check, with what the run did). */
export interface UpdatesSummary {
  /** Newest first. */
  updates: ChapterUpdate[];
  /** The followed manga's checks. */
  checks: MangaCheck[];
  checking: boolean;
}
