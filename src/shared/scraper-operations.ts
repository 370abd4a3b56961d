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

/** How many text arguments each operation takes (every argument is a text). */
export const scraperOperationArity: Readonly<Record<ScraperOperationName, number>> = {
  latestMangaBat: 1,
  fetchMangaBatSearch: 1,
  fetchMangaInfoMangaBat: 2,
  chapterImagesMangaBat: 1,
  chapterImagesMangaKakalott: 1,
  latestMangaBuddy: 1,
  fetchMangaBuddy: 3,
  chapterImagesBuddyWithWebView: 1,
  latestMangaFromCompressedJsontopmanhua: 1,
  getMangaDetailsFromMangaFox: 1,
  getMangaDetailsFromTopManhua: 1,
  getMangaDetailsFromMangaReader: 1,
  getMangaDetailsKissManga: 1,
  getMangaDetailsFromMangaSee: 1,
  getMangaDetailsFromMangaHasu: 1,
  getMangaDetailsFromMangadex: 1,
  getMangaDetailsFromMangaBuddy: 1,
  getMangaDetailsFromMangaKakalot: 1,
  chapterImagesMangaHasu: 1,
  chapterImagesTopmanhua: 1,
  chapterImagesMangaSee: 1,
  chapterImagesMangafox: 1,
  chapterImagesMangadex: 1,
  chapterImagesMangabuddy: 1,
  chapterImagesMangaKakalot: 1,
  fetchGenresMangaBats: 0,
  fetchGenres: 0,
};

export function isScraperOperationName(name: string): name is ScraperOperationName {
  return Object.hasOwn(scraperOperationArity, name);
}

/** The operations as they run: each returns a pending result. */
export type AsyncScraperOperations = {
  [K in ScraperOperationName]: (
    ...args: Parameters<ScraperOperations[K]>
  ) => Promise<ReturnType<ScraperOperations[K]>>;
};
