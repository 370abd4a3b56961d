import type { ScraperOperationName, ScraperOperations } from "../../shared/scraper-operations";
import type { Manga } from "../../shared/manga";
import type { ChapterPageOperation } from "../../shared/chapter-link";
import { scraperApi, type CallsInTurn } from "./server-api";

type Client = {
  [K in ScraperOperationName]: (
    ...args: Parameters<ScraperOperations[K]>
  ) => Promise<ReturnType<ScraperOperations[K]>>;
};

/** Calls one catalogue operation on the server; rejects with the operation's failure text. */
export async function callScraper<K extends ScraperOperationName>(
  operation: K,
  ...args: Parameters<ScraperOperations[K]>
): Promise<ReturnType<ScraperOperations[K]>> {
  const response = await scraperApi.call(operation, args);
  let body: { value?: unknown; error?: unknown };
  try {
    body = (await response.json()) as typeof body;
  } catch {
    throw new Error(`HTTP ${response.status}`);
  }
  if (typeof body.error === "string") throw new Error(body.error);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return body.value as ReturnType<ScraperOperations[K]>;
}

/** A chapter's page list with the pixel sizes the server knows of its pages. */
export interface ChapterPages {
  manga: Manga;
  pageSizes: Map<string, { width: number; height: number }>;
}

/** Reads the page sizes of an answer; anything not a positive [width, height] is left out. */
export function readPageSizes(value: unknown): ChapterPages["pageSizes"] {
  const sizes = new Map<string, { width: number; height: number }>();
  if (!value || typeof value !== "object" || Array.isArray(value)) return sizes;
  for (const [address, size] of Object.entries(value as Record<string, unknown>)) {
    if (!Array.isArray(size) || size.length !== 2) continue;
    const [width, height] = size as unknown[];
    if (typeof width === "number" && typeof height === "number" && width > 0 && height > 0)
      sizes.set(address, { width, height });
  }
  return sizes;
}

/** Calls a chapter-page operation; rejects with the operation's failure text. */
export async function callChapterPages(operation: ChapterPageOperation, link: string): Promise<ChapterPages> {
  const response = await scraperApi.call(operation, [link]);
  let body: { value?: unknown; pageSizes?: unknown; error?: unknown };
  try {
    body = (await response.json()) as typeof body;
  } catch {
    throw new Error(`HTTP ${response.status}`);
  }
  if (typeof body.error === "string") throw new Error(body.error);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const manga = body.value && typeof body.value === "object" ? (body.value as Manga) : {};
  return { manga, pageSizes: readPageSizes(body.pageSizes) };
}

/** One operation with its arguments, as `callScrapersInTurn` takes it. */
export type ScraperCall = {
  [K in ScraperOperationName]: readonly [K, ...Parameters<ScraperOperations[K]>];
}[ScraperOperationName];

/** The calls as the server takes them. */
export function inTurnCalls(calls: readonly ScraperCall[]): CallsInTurn {
  return calls.map(([operation, ...args]) => ({ operation, args: args as string[] }));
}

type ResultsOf<C extends readonly ScraperCall[]> = {
  [I in keyof C]: ReturnType<ScraperOperations[C[I][0]]>;
};

/**
 * Several operations that the server runs one after the other, in one round trip; resolves with
 * every value, or rejects with the failure text of the first that failed (the later ones are not
 * run).
 */
export async function callScrapersInTurn<const C extends readonly ScraperCall[]>(
  ...calls: C
): Promise<ResultsOf<C>> {
  const response = await scraperApi.callsInTurn(inTurnCalls(calls));
  let body: { results?: unknown; error?: unknown };
  try {
    body = (await response.json()) as typeof body;
  } catch {
    throw new Error(`HTTP ${response.status}`);
  }
  if (typeof body.error === "string") throw new Error(body.error);
  if (!response.ok || !Array.isArray(body.results)) throw new Error(`HTTP ${response.status}`);
  const results = body.results as Array<{ value?: unknown; error?: unknown }>;
  const failed = results.find((result) => typeof result.error === "string");
  if (failed) throw new Error(failed.error as string);
  if (results.length !== calls.length) throw new Error(`HTTP ${response.status}`);
  return results.map((result) => result.value) as ResultsOf<C>;
}

/**
 * `MangaScraper` as the screens see it: the same operation names, each a call to the server.
 * Each screen makes its own instance; it holds no state.
 */
export class MangaScraper {
  constructor() {
    return new Proxy(this, {
      get:
        (_target, name: string) =>
        (...args: string[]) =>
          (callScraper as (op: string, ...a: string[]) => Promise<unknown>)(name, ...args),
    });
  }
}
// The instance answers every operation name through the proxy above.
export interface MangaScraper extends Client {}

/** The chapter-page operations are class-level: the reader and the downloads call them directly. */
export const mangaScraper: Client = new MangaScraper();
