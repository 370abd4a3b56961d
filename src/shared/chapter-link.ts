import type { ScraperOperationName } from "./scraper-operations";

/** The markers the chapter-link table is built from. */
export interface ChapterLinkHosts {
  /** The MangaBuddy site's domain: host (and port) of its base address without "www.". */
  mangaBuddyDomain: string;
  /** The domain mirror hosts A, B and C share. */
  mirrorDomain: string;
  /** The MangaKakalot host (and port) as its base address writes it, "www." included. */
  mangaKakalotHost: string;
}

/** "reader" has the MangaKakalot row; "download" lets those links fall through to MangaBat. */
export type ChapterLinkVariant = "reader" | "download";

/** The operations that read a chapter's page images. */
export const chapterPageOperations = [
  "chapterImagesBuddyWithWebView",
  "chapterImagesMangaKakalot",
  "chapterImagesMangabuddy",
  "chapterImagesMangadex",
  "chapterImagesMangafox",
  "chapterImagesMangaSee",
  "chapterImagesTopmanhua",
  "chapterImagesMangaHasu",
  "chapterImagesMangaKakalott",
  "chapterImagesMangaBat",
] as const satisfies readonly ScraperOperationName[];

export type ChapterPageOperation = (typeof chapterPageOperations)[number];

export function isChapterPageOperation(name: string): name is ChapterPageOperation {
  return (chapterPageOperations as readonly string[]).includes(name);
}

const mirrorRows: ReadonlyArray<readonly [string, ChapterPageOperation]> = [
  ["/mangakakalot", "chapterImagesMangaKakalot"],
  ["/mangabuddy", "chapterImagesMangabuddy"],
  ["/mangadex-en", "chapterImagesMangadex"],
  ["/mangafox/mangas", "chapterImagesMangafox"],
  ["/mangasee", "chapterImagesMangaSee"],
  ["/topmanhua", "chapterImagesTopmanhua"],
  ["/mangahasu", "chapterImagesMangaHasu"],
  // KissManga chapters are served by the same feed reader as MangaHasu's.
  ["/kissmanga", "chapterImagesMangaHasu"],
];

/** Derives the table's markers from the base-address settings. */
export function chapterLinkHosts(addresses: {
  mangaBuddyBaseAddress: string;
  mirrorDomain: string;
  mangaKakalotBaseAddress: string;
}): ChapterLinkHosts {
  return {
    mangaBuddyDomain: new URL(addresses.mangaBuddyBaseAddress).host.replace(/^www\./, ""),
    mirrorDomain: addresses.mirrorDomain,
    mangaKakalotHost: new URL(addresses.mangaKakalotBaseAddress).host,
  };
}

/**
 * Picks the operation that reads a chapter's page images: the first row, from the top, whose
 * marker the link contains. Everything no other source claims is a MangaBat chapter page.
 */
export function chapterPageOperation(
  link: string,
  hosts: ChapterLinkHosts,
  variant: ChapterLinkVariant,
): ChapterPageOperation {
  if (hosts.mangaBuddyDomain && link.includes(hosts.mangaBuddyDomain)) {
    return "chapterImagesBuddyWithWebView";
  }
  if (hosts.mirrorDomain) {
    for (const [path, operation] of mirrorRows) {
      if (link.includes(hosts.mirrorDomain + path)) return operation;
    }
  }
  if (variant === "reader" && hosts.mangaKakalotHost && link.includes(hosts.mangaKakalotHost)) {
    return "chapterImagesMangaKakalott";
  }
  return "chapterImagesMangaBat";
}
