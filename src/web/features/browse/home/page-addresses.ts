import { addressComponent } from "../../../../shared/address-component";
import type { Manga } from "../../../../shared/manga";

/** The page placeholder of a genre list's page address template. */
export const pageKeyPlaceholder = "[pageKeyIsHere]";

export { hotListAddress, popularFeedAddress } from "../../../../shared/home-pages";

/** The MangaBat and MangaBuddy search pages for `query`: blanks become "_" and "+", the rest is escaped as a component. */
export function searchAddresses(
  mangaBatBaseAddress: string,
  mangaBuddyBaseAddress: string,
  query: string,
  pageKey: number,
): { mangaBat: string; mangaBuddy: string } {
  return {
    mangaBat: `${mangaBatBaseAddress}/search/story/${addressComponent(query, "_")}?page=${pageKey}`,
    mangaBuddy: `${mangaBuddyBaseAddress}/search?q=${addressComponent(query, "+")}&page=${pageKey}`,
  };
}

/** A genre's path segment: lower case, every blank a "-", the rest escaped as a component. */
export function genreSlug(genreName: string): string {
  return addressComponent(genreName.toLowerCase(), "-");
}

/** The page address template of a genre on the site the switch chose. */
export function genrePageTemplate(
  useMangaBuddy: boolean,
  sites: { mangaBatBaseAddress: string; mangaBuddyBaseAddress: string },
  genreName: string,
): string {
  const slug = genreSlug(genreName);
  return useMangaBuddy
    ? `${sites.mangaBuddyBaseAddress}/genres/${slug}?page=${pageKeyPlaceholder}`
    : `${sites.mangaBatBaseAddress}/genre/${slug}?page=${pageKeyPlaceholder}`;
}

/** A genre page's address: every placeholder replaced by the page key. */
export function genrePageAddress(template: string, pageKey: number): string {
  return template.replaceAll(pageKeyPlaceholder, String(pageKey));
}

/**
 * The entries of a new page that were not shown before: tested against the `mangaLink` values
 * of `shownMangas` as they were before this page, so repeats inside the page stay.
 */
export function dropShown(shownMangas: readonly Manga[], page: readonly Manga[]): Manga[] {
  const shown = new Set(shownMangas.map((manga) => manga.mangaLink));
  return page.filter((manga) => !shown.has(manga.mangaLink));
}
