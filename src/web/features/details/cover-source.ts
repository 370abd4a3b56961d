/*
 * Loads a cover with referer set "none" when the manga link mentions the buddy domain, otherwise
 * with one chosen from the cover's address.
 */
import { imageSource, mentions, refererSet } from "../../platform/image-source";

/** The address a cover first loads from. */
export function coverSource(
  coverImageUrl: string,
  mangaLink: string | undefined,
  mangaBuddyDomain: string,
): string {
  return mentions(mangaLink, mangaBuddyDomain)
    ? imageSource(coverImageUrl, "none")
    : imageSource(coverImageUrl, refererSet(coverImageUrl, { mangaBuddyDomain }));
}
