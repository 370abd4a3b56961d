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

/** One page's zoom and pan: the matrix [scale 0 x; 0 scale y]. */
export interface ZoomTransform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const identityTransform: ZoomTransform = Object.freeze({ scale: 1, x: 0, y: 0 });

export const maxZoomScale = 3;

/**
 * Double tap at (x, y): a zoomed page returns to the identity; otherwise the page is translated by
 * (−x, −y) and then scaled by 2, so the tapped point stays where it was.
 */
export function doubleTapTransform(current: ZoomTransform, x: number, y: number): ZoomTransform {
  if (current.scale > 1) return identityTransform;
  return { scale: 2, x: -x, y: -y };
}

/** The CSS form of a transform (origin at the top left corner). */
export function cssTransform(t: ZoomTransform): string {
  return t.scale === 1 && t.x === 0 && t.y === 0 ? "none" : `translate(${t.x}px, ${t.y}px) scale(${t.scale})`;
}

/** Keeps a zoomed page covering its box: no empty band appears at any edge. */
export function clampTransform(t: ZoomTransform, width: number, height: number): ZoomTransform {
  if (t.scale <= 1) return t;
  const clamp = (value: number, min: number) => Math.min(0, Math.max(min, value));
  return { scale: t.scale, x: clamp(t.x, width - width * t.scale), y: clamp(t.y, height - height * t.scale) };
}

/**
 * A pinch step: the content point under the fingers' first midpoint stays under their midpoint
 * while the scale follows the fingers' distance (at most `maxZoomScale`).
 */
export function pinchTransform(
  start: ZoomTransform,
  startMid: { x: number; y: number },
  startDistance: number,
  mid: { x: number; y: number },
  distance: number,
): ZoomTransform {
  const scale = Math.min(maxZoomScale, Math.max(0.5, (start.scale * distance) / Math.max(1, startDistance)));
  const contentX = (startMid.x - start.x) / start.scale;
  const contentY = (startMid.y - start.y) / start.scale;
  return { scale, x: mid.x - contentX * scale, y: mid.y - contentY * scale };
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
