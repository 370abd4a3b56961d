import type { Manga } from "./manga";
import { addressComponent } from "./address-component";
import { titleSlug } from "./title-slug";
import type { AsyncScraperOperations } from "./scraper-operations";

/**
 * The eleven servers of the details screen's drop-down, in order; each is bound to one details
 * operation. The server's update checks use the same table.
 */
export const serverNames = [
  "Server 1",
  "Server 2",
  "Server 3",
  "Server 4",
  "Server 5",
  "Server 6",
  "Server 7",
  "Server 8",
  "Server 9",
  "Server 10",
  "Server 11",
] as const;

export type ServerName = (typeof serverNames)[number];

export function isServerName(value: unknown): value is ServerName {
  return typeof value === "string" && (serverNames as readonly string[]).includes(value);
}

/** What a lookup needs: the details are always looked up by title, never by the tile's link. */
export interface DetailsLookup {
  title?: string;
  coverImageUrl?: string;
}

export interface SiteAddresses {
  mangaBuddyBaseAddress: string;
  mangaBatBaseAddress: string;
}

/** Servers 3 to 11 read the mirror feeds, given only the title. */
const mirrorOperations = {
  "Server 3": "getMangaDetailsFromMangaKakalot",
  "Server 4": "getMangaDetailsFromMangaBuddy",
  "Server 5": "getMangaDetailsFromMangadex",
  "Server 6": "getMangaDetailsFromMangaHasu",
  "Server 7": "getMangaDetailsFromMangaSee",
  "Server 8": "getMangaDetailsKissManga",
  "Server 9": "getMangaDetailsFromMangaReader",
  "Server 10": "getMangaDetailsFromTopManhua",
  "Server 11": "getMangaDetailsFromMangaFox",
} as const;

/** The title slug as one path segment of a site address. */
function slugSegment(title: string): string {
  return addressComponent(titleSlug(title), "-");
}

/**
 * The fetch a server stands for, or undefined when none starts: a name outside the table, or
 * server 1 or 2 without a title (their page address is made from it).
 */
export function detailsFetch(
  server: string,
  lookup: DetailsLookup,
  sites: SiteAddresses,
  scraper: AsyncScraperOperations,
): (() => Promise<Manga>) | undefined {
  const title = lookup.title;
  switch (server) {
    case "Server 1":
      if (!title) return undefined;
      return () =>
        scraper.fetchMangaBuddy(
          `${sites.mangaBuddyBaseAddress}/${slugSegment(title)}`,
          title,
          lookup.coverImageUrl ?? "",
        );
    case "Server 2":
      if (!title) return undefined;
      return () =>
        scraper.fetchMangaInfoMangaBat(`${sites.mangaBatBaseAddress}/manga/${slugSegment(title)}`, title);
    default: {
      if (!Object.hasOwn(mirrorOperations, server)) return undefined;
      const operation = mirrorOperations[server as keyof typeof mirrorOperations];
      return () => scraper[operation](title ?? "");
    }
  }
}
