import type { ChapterEntry } from "../manga";
import { z } from "./zod";
import { maxTextKeyLength } from "./boxes";
import { chapterEntrySchema } from "./downloads";

const title = z.string().max(maxTextKeyLength);
/** A page number of a chapter. */
const page = z.number().int().min(0).max(99_999);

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
