import type { ChapterEntry } from "../manga";
import { z } from "./zod";
import { maxTextKeyLength } from "./boxes";
import { chapterEntrySchema } from "./downloads";

const title = z.string().max(maxTextKeyLength);
/** A page number of a chapter. */
const page = z.number().int().min(0).max(99_999);

/** The last chapter opened of each manga, by manga title. */
export const historyBox = "history";
/** The chapter list each history entry was opened from, by manga title (kept apart: it is large). */
export const historyChapterListsBox = "historyChapterLists";
/** The digest the device gave with each stored chapter list, by manga title. */
export const historyChapterListDigestsBox = "historyChapterListDigests";

export const maxHistoryRequestBytes = 8 * 1024 * 1024;

/** A digest of a chapter list, as the device that sent it computed it. */
const listDigest = z.string().min(1).max(64);

/** The open of a chapter: only the chapter itself (the list goes apart, and only when it changed). */
export const openChapterRequest = z.strictObject({
  mangaTitle: title,
  chapter: chapterEntrySchema,
  chapterIndex: page,
  page: page.optional(),
});
/** The chapter list a manga's row was opened from, with its digest. */
export const chapterListRequest = z.strictObject({
  mangaTitle: title,
  chapterList: z.array(chapterEntrySchema),
  digest: listDigest,
});
export const pageShownRequest = z.strictObject({ mangaTitle: title, chapterName: title, page });
export const removeEntryRequest = z.strictObject({ mangaTitle: title });

/** One manga's row of the reading history. */
export interface HistoryEntry {
  mangaTitle: string;
  chapter: ChapterEntry;
  /** Position of `chapter` in the manga's chapter list. */
  chapterIndex: number;
  /** The page of the chapter last shown, from 0. */
  page: number;
  /** ISO time of the last open or page turn. */
  openedAt: string;
}

export function isChapterEntry(value: unknown): value is ChapterEntry {
  return (
    value !== null &&
    typeof value === "object" &&
    !Array.isArray(value) &&
    Object.values(value).every((field) => typeof field === "string")
  );
}

function wholeNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : undefined;
}

/** A stored entry read defensively; undefined for a value of another shape. */
export function readHistoryEntry(value: unknown): HistoryEntry | undefined {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
  const stored = value as Record<string, unknown>;
  const chapterIndex = wholeNumber(stored.chapterIndex);
  const page = wholeNumber(stored.page) ?? 0;
  if (typeof stored.mangaTitle !== "string" || !isChapterEntry(stored.chapter) || chapterIndex === undefined)
    return undefined;
  if (typeof stored.openedAt !== "string" || Number.isNaN(Date.parse(stored.openedAt))) return undefined;
  return {
    mangaTitle: stored.mangaTitle,
    chapter: stored.chapter,
    chapterIndex,
    page,
    openedAt: stored.openedAt,
  };
}
