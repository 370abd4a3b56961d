import { z } from "./zod";
import type { ScraperOperationName, ScraperResult } from "../scraper-operations";

/** The body of POST /api/scraper/<operation>: the operation's arguments in order. */
export const scraperRequest = z.strictObject({ args: z.array(z.string()) });
export const maxScraperRequestBytes = 64 * 1024;

/** 200 {"value"} when the operation ran, 200 {"error"} when it failed. */
export type ScraperAnswer<K extends ScraperOperationName = ScraperOperationName> =
  { value: ScraperResult<K> } | { error: string };

/** Calls one request of POST /api/scraper runs one after the other at most. */
export const maxCallsInTurn = 8;

/** The body of POST /api/scraper: several operations in one round trip. */
export const scraperCallsRequest = z.strictObject({
  calls: z
    .array(z.strictObject({ operation: z.string(), args: z.array(z.string()) }))
    .min(1)
    .max(maxCallsInTurn),
});
