import type { ChapterEntry } from "../../shared/manga";
import { updatesApi } from "./server-api";

/** One new chapter a check found. */
export interface ChapterUpdate {
  key: number;
  mangaTitle: string;
  mangaLink: string;
  coverImageUrl: string;
  chapter: ChapterEntry;
  /** ISO time. */
  foundAt: string;
}

/** A followed manga's last check. */
export interface MangaCheck {
  mangaTitle: string;
  lastChecked?: string;
  lastAttempt?: string;
  error?: string;
}

export interface UpdatesSummary {
  /** Newest first. */
  updates: ChapterUpdate[];
  checks: MangaCheck[];
  checking: boolean;
}

export function fetchUpdates(): Promise<UpdatesSummary> {
  return updatesApi.summary();
}

/** Checks every followed manga now; answers when the check has ended. */
export function checkForUpdates(): Promise<UpdatesSummary> {
  return updatesApi.checkNow();
}

/** The chapter list the last check saw of a manga. */
export async function fetchUpdateChapterList(mangaTitle: string): Promise<ChapterEntry[]> {
  return (await updatesApi.chapterList(mangaTitle)).chapterList;
}
