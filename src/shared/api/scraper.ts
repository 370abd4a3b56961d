import { z } from "./zod";
import type { ScraperOperationName, ScraperResult } from "../scraper-operations";
import type { ChapterPageOperation } from "../chapter-link";

/** The body of POST /api/scraper/<operation>: the operation's arguments in order. */
export const scraperRequest = z.strictObject({ args: z.array(z.string()) });
export const maxScraperRequestBytes = 64 * 1024;

/** 200 {"value"} when the operation ran, 200 {"error"} when it failed. */
export type ScraperAnswer<K extends ScraperOperationName = ScraperOperationName> =
  { value: ScraperResult<K> } | { error: string };

/**
 * The pixel sizes the image proxy has learned of a chapter's pages, by page address, as
 * [width, height]: a chapter-page answer carries them so that the strip lays out at once.
 */
export type PageSizes = Record<string, [number, number]>;

/** A chapter-page operation's answer: its value and the sizes known of its pages. */
export type ChapterPageAnswer =
  { value: ScraperResult<ChapterPageOperation>; pageSizes: PageSizes } | { error: string };

/** Calls one request of POST /api/scraper runs one after the other at most. */
export const maxCallsInTurn = 8;

/** The body of POST /api/scraper: several operations in one round trip. */
export const scraperCallsRequest = z.strictObject({
  calls: z
    .array(z.strictObject({ operation: z.string(), args: z.array(z.string()) }))
    .min(1)
    .max(maxCallsInTurn),
});
