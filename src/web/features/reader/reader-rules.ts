import type { ChapterEntry } from "../../../shared/manga";
import type { ImageHeaderSet } from "../../platform/image-source";

/** The settings the reader's header rule reads. */
export interface ReaderHosts {
  mangaBatBaseAddress: string;
  mangaBuddyBaseAddress: string;
  mangaKakalotBaseAddress: string;
  mirrorHostB: string;
}

function hostOf(baseAddress: string): string {
  try {
    return new URL(baseAddress).host;
  } catch {
    return "";
  }
}

/** A site's domain: the host (and port) of its base address without a leading "www.". */
export function siteDomainOf(baseAddress: string): string {
  return hostOf(baseAddress).replace(/^www\./, "");
}

/**
 * Which headers a page image is fetched with, chosen by the chapter link (not the image address):
 * MangaBat, then MangaBuddy (or MangaBuddy chapters served by mirror host B), then MangaKakalot.
 * Images of every other chapter are loaded without extra headers. The three site sets send the
 * site's referer and the short "Mozilla/5.0..." identity.
 */
export function readerImageHeaderSet(chapterLink: string, hosts: ReaderHosts): ImageHeaderSet {
  const mangaBat = siteDomainOf(hosts.mangaBatBaseAddress);
  if (mangaBat && chapterLink.includes(mangaBat)) return "mangabat-reader";
  const mangaBuddy = siteDomainOf(hosts.mangaBuddyBaseAddress);
  const mirrorB = hostOf(hosts.mirrorHostB);
  if (
    (mangaBuddy && chapterLink.includes(mangaBuddy)) ||
    (mirrorB && chapterLink.includes(`${mirrorB}/mangabuddy`))
  ) {
    return "mangabuddy-reader";
  }
  const mangaKakalot = siteDomainOf(hosts.mangaKakalotBaseAddress);
  if (mangaKakalot && chapterLink.includes(mangaKakalot)) return "mangakakalot-reader";
  return "none";
}

/** The last-read record: exactly these seven keys. */
export interface LastReadRecord {
  chapterTitle: string;
  mangaLink: string;
  nextChapter: string;
  previousChapter: string;
  chapterList: ChapterEntry[];
  chapterIndex: number;
  mangaTitle: string;
  /** The page on screen (0-based) and, in the strip, how far into it the view stood (0 to 1). */
  pageIndex: number;
  pageOffset: number;
}

/** A stored page position, or the start for a record without one (or with nonsense in it). */
export function storedPosition(record: { pageIndex?: unknown; pageOffset?: unknown }): {
  pageIndex: number;
  pageOffset: number;
} {
  const { pageIndex, pageOffset } = record;
  const index =
    typeof pageIndex === "number" && Number.isInteger(pageIndex) && pageIndex >= 0 ? pageIndex : 0;
  const offset = typeof pageOffset === "number" && pageOffset >= 0 && pageOffset < 1 ? pageOffset : 0;
  return { pageIndex: index, pageOffset: offset };
}

/** Pages kept loaded around the one on screen: a few behind, at least five ahead. */
export const pagesBehind = 2;
export const pagesAhead = 6;

export function isNearPage(i: number, current: number): boolean {
  return i >= current - pagesBehind && i <= current + pagesAhead;
}

/** Near the end of a chapter the next chapter's page list is fetched ahead of the move. */
export function isNearChapterEnd(current: number, n: number): boolean {
  return n > 0 && current >= n - 4;
}
