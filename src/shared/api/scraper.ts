import { z } from "zod";

/** The body of POST /api/scraper/<operation>: the operation's arguments in order. */
export const scraperRequest = z.strictObject({ args: z.array(z.string()) });
export const maxScraperRequestBytes = 64 * 1024;

/** 200 {"value"} when the operation ran, 200 {"error"} when it failed. */
export type ScraperAnswer = { value: unknown } | { error: string };
