import type { ChapterEntry } from "../manga";
import { z } from "./zod";
import { maxTextKeyLength } from "./boxes";
import { chapterEntrySchema } from "./downloads";

const title = z.string().max(maxTextKeyLength);
/** A page number of a chapter. */
const page = z.number().int().min(0).max(99_999);

export const maxHistoryRequestBytes = 8 * 1024 * 1024;

export const openChapterRequest = z
  .strictObject({
    mangaTitle: title,
    chapterList: z.array(chapterEntrySchema),
    chapterIndex: page,
    page: page.optional(),
  })
  .refine((body) => body.chapterIndex < body.chapterList.length, {
    message: "must be a position in chapterList",
    path: ["chapterIndex"],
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
