import type {
  AsyncScraperOperations,
  ScraperArgs,
  ScraperOperationName,
  ScraperResult,
} from "../../shared/scraper-operations";
import type { ScraperAnswer } from "../../shared/api/scraper";
import type { Manga } from "../../shared/manga";
import type { ChapterPageOperation } from "../../shared/chapter-link";
import { scraperApi, type CallsInTurn } from "./server-api";

/** A failure for an answer that is not JSON. */
function notJson(status: number): () => never {
  return () => {
    throw new Error(`HTTP ${status}`);
  };
}

/**
 * The value of one operation's answer; rejects with its failure text. The server answers a call
 * with the value of the operation it names, so the answer is that operation's.
 */
function valueOf<K extends ScraperOperationName>(answer: ScraperAnswer): ScraperResult<K> {
  if ("error" in answer) throw new Error(answer.error);
  return answer.value as ScraperResult<K>;
}

/** Calls one catalogue operation on the server; rejects with the operation's failure text. */
export async function callScraper<K extends ScraperOperationName>(
  operation: K,
  ...args: ScraperArgs<K>
): Promise<ScraperResult<K>> {
  const response = await scraperApi.call(operation, args);
  const body = await response.json().catch(notJson(response.status));
  if ("error" in body) throw new Error(body.error);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return valueOf<K>(body);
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
  [K in ScraperOperationName]: readonly [K, ...ScraperArgs<K>];
}[ScraperOperationName];

/** The calls as the server takes them. */
export function inTurnCalls(calls: readonly ScraperCall[]): CallsInTurn {
  return calls.map(([operation, ...args]) => ({ operation, args }));
}

type ResultsOf<C extends readonly ScraperCall[]> = {
  [I in keyof C]: ScraperResult<C[I][0]>;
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
  const body = await response.json().catch(notJson(response.status));
  if ("error" in body) throw new Error(body.error);
  if (!response.ok || !Array.isArray(body.results)) throw new Error(`HTTP ${response.status}`);
  const failed = body.results.find((result) => "error" in result);
  if (failed) valueOf(failed);
  if (body.results.length !== calls.length) throw new Error(`HTTP ${response.status}`);
  // Each answer stands where its call stood.
  return body.results.map((result) => valueOf(result)) as ResultsOf<C>;
}

/**
 * `MangaScraper` as the screens see it: the same operation names, each a call to the server.
 * Each screen makes its own instance; it holds no state.
 */
export class MangaScraper implements AsyncScraperOperations {
  latestMangaBat = (pageAddress: string) => callScraper("latestMangaBat", pageAddress);
  fetchMangaBatSearch = (searchPageAddress: string) => callScraper("fetchMangaBatSearch", searchPageAddress);
  fetchMangaInfoMangaBat = (mangaPageAddress: string, title: string) =>
    callScraper("fetchMangaInfoMangaBat", mangaPageAddress, title);
  chapterImagesMangaBat = (chapterPageAddress: string) =>
    callScraper("chapterImagesMangaBat", chapterPageAddress);
  chapterImagesMangaKakalott = (chapterPageAddress: string) =>
    callScraper("chapterImagesMangaKakalott", chapterPageAddress);
  latestMangaBuddy = (pageAddress: string) => callScraper("latestMangaBuddy", pageAddress);
  fetchMangaBuddy = (mangaPageAddress: string, title: string, coverAddress: string) =>
    callScraper("fetchMangaBuddy", mangaPageAddress, title, coverAddress);
  chapterImagesBuddyWithWebView = (chapterPageAddress: string) =>
    callScraper("chapterImagesBuddyWithWebView", chapterPageAddress);
  latestMangaFromCompressedJsontopmanhua = (feedAddress: string) =>
    callScraper("latestMangaFromCompressedJsontopmanhua", feedAddress);
  getMangaDetailsFromMangaFox = (title: string) => callScraper("getMangaDetailsFromMangaFox", title);
  getMangaDetailsFromTopManhua = (title: string) => callScraper("getMangaDetailsFromTopManhua", title);
  getMangaDetailsFromMangaReader = (title: string) => callScraper("getMangaDetailsFromMangaReader", title);
  getMangaDetailsKissManga = (title: string) => callScraper("getMangaDetailsKissManga", title);
  getMangaDetailsFromMangaSee = (title: string) => callScraper("getMangaDetailsFromMangaSee", title);
  getMangaDetailsFromMangaHasu = (title: string) => callScraper("getMangaDetailsFromMangaHasu", title);
  getMangaDetailsFromMangadex = (title: string) => callScraper("getMangaDetailsFromMangadex", title);
  getMangaDetailsFromMangaBuddy = (title: string) => callScraper("getMangaDetailsFromMangaBuddy", title);
  getMangaDetailsFromMangaKakalot = (title: string) => callScraper("getMangaDetailsFromMangaKakalot", title);
  chapterImagesMangaHasu = (chapterFeedAddress: string) =>
    callScraper("chapterImagesMangaHasu", chapterFeedAddress);
  chapterImagesTopmanhua = (chapterFeedAddress: string) =>
    callScraper("chapterImagesTopmanhua", chapterFeedAddress);
  chapterImagesMangaSee = (chapterFeedAddress: string) =>
    callScraper("chapterImagesMangaSee", chapterFeedAddress);
  chapterImagesMangafox = (chapterFeedAddress: string) =>
    callScraper("chapterImagesMangafox", chapterFeedAddress);
  chapterImagesMangadex = (chapterFeedAddress: string) =>
    callScraper("chapterImagesMangadex", chapterFeedAddress);
  chapterImagesMangabuddy = (chapterFeedAddress: string) =>
    callScraper("chapterImagesMangabuddy", chapterFeedAddress);
  chapterImagesMangaKakalot = (chapterFeedAddress: string) =>
    callScraper("chapterImagesMangaKakalot", chapterFeedAddress);
  fetchGenresMangaBats = (): Promise<string[]> => callScraper("fetchGenresMangaBats");
  fetchGenres = (): Promise<string[]> => callScraper("fetchGenres");
}

/** The chapter-page operations are class-level: the reader and the downloads call them directly. */
export const mangaScraper: AsyncScraperOperations = new MangaScraper();
