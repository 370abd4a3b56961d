import type { Manga } from "./manga";

/**
 * Every catalogue operation, by name, with its arguments in order and its result.
 * The server's MangaScraper implements them; the web app calls them through the scraper API
 * (`POST /api/scraper/<operation>` with `{"args": [...]}`).
 */
export interface ScraperOperations {
  latestMangaBat(pageAddress: string): Manga[];
  fetchMangaBatSearch(searchPageAddress: string): Manga[];
  fetchMangaInfoMangaBat(mangaPageAddress: string, title: string): Manga;
  chapterImagesMangaBat(chapterPageAddress: string): Manga;
  chapterImagesMangaKakalott(chapterPageAddress: string): Manga;
  latestMangaBuddy(pageAddress: string): Manga[];
  fetchMangaBuddy(mangaPageAddress: string, title: string, coverAddress: string): Manga;
  chapterImagesBuddyWithWebView(chapterPageAddress: string): Manga;
  latestMangaFromCompressedJsontopmanhua(feedAddress: string): Manga[];
  getMangaDetailsFromMangaFox(title: string): Manga;
  getMangaDetailsFromTopManhua(title: string): Manga;
  getMangaDetailsFromMangaReader(title: string): Manga;
  getMangaDetailsKissManga(title: string): Manga;
  getMangaDetailsFromMangaSee(title: string): Manga;
  getMangaDetailsFromMangaHasu(title: string): Manga;
  getMangaDetailsFromMangadex(title: string): Manga;
  getMangaDetailsFromMangaBuddy(title: string): Manga;
  getMangaDetailsFromMangaKakalot(title: string): Manga;
  chapterImagesMangaHasu(chapterFeedAddress: string): Manga;
  chapterImagesTopmanhua(chapterFeedAddress: string): Manga;
  chapterImagesMangaSee(chapterFeedAddress: string): Manga;
  chapterImagesMangafox(chapterFeedAddress: string): Manga;
  chapterImagesMangadex(chapterFeedAddress: string): Manga;
  chapterImagesMangabuddy(chapterFeedAddress: string): Manga;
  chapterImagesMangaKakalot(chapterFeedAddress: string): Manga;
  fetchGenresMangaBats(): string[];
  fetchGenres(): string[];
}

export type ScraperOperationName = keyof ScraperOperations;

/**
 * What each argument of each operation is (every argument is a text). An "address" argument is
 * requested by the operation, so the server lets only catalogue addresses through; a new
 * operation cannot leave this out, since the table must name every operation's arguments.
 */
export type ScraperArgumentKind = "address" | "text";

type ArgumentKinds<Args extends unknown[]> = { readonly [I in keyof Args]: ScraperArgumentKind };

export const scraperOperationArguments: {
  readonly [K in ScraperOperationName]: ArgumentKinds<Parameters<ScraperOperations[K]>>;
} = {
  latestMangaBat: ["address"],
  fetchMangaBatSearch: ["address"],
  fetchMangaInfoMangaBat: ["address", "text"],
  chapterImagesMangaBat: ["address"],
  chapterImagesMangaKakalott: ["address"],
  latestMangaBuddy: ["address"],
  fetchMangaBuddy: ["address", "text", "text"],
  chapterImagesBuddyWithWebView: ["address"],
  latestMangaFromCompressedJsontopmanhua: ["address"],
  getMangaDetailsFromMangaFox: ["text"],
  getMangaDetailsFromTopManhua: ["text"],
  getMangaDetailsFromMangaReader: ["text"],
  getMangaDetailsKissManga: ["text"],
  getMangaDetailsFromMangaSee: ["text"],
  getMangaDetailsFromMangaHasu: ["text"],
  getMangaDetailsFromMangadex: ["text"],
  getMangaDetailsFromMangaBuddy: ["text"],
  getMangaDetailsFromMangaKakalot: ["text"],
  chapterImagesMangaHasu: ["address"],
  chapterImagesTopmanhua: ["address"],
  chapterImagesMangaSee: ["address"],
  chapterImagesMangafox: ["address"],
  chapterImagesMangadex: ["address"],
  chapterImagesMangabuddy: ["address"],
  chapterImagesMangaKakalot: ["address"],
  fetchGenresMangaBats: [],
  fetchGenres: [],
};

export function isScraperOperationName(name: string): name is ScraperOperationName {
  return Object.hasOwn(scraperOperationArguments, name);
}

/** The arguments of an operation, in order. */
export type ScraperArgs<K extends ScraperOperationName> = Parameters<ScraperOperations[K]>;

/** What an operation gives. */
export type ScraperResult<K extends ScraperOperationName = ScraperOperationName> = ReturnType<
  ScraperOperations[K]
>;

/** The operations as they run: each returns a pending result. */
export type AsyncScraperOperations = {
  [K in ScraperOperationName]: (
    ...args: Parameters<ScraperOperations[K]>
  ) => Promise<ReturnType<ScraperOperations[K]>>;
};
