import type { ImageHeaderSet } from "../../platform/image-source";

/** A site's domain: the host (and port) of its base address without a leading "www.". */
export function siteDomainOf(baseAddress: string): string {
  try {
    return new URL(baseAddress).host.replace(/^www\./, "");
  } catch {
    return "";
  }
}

/** Whether `text` names the site of that domain (a plain substring test, as the sites' links are). */
export function mentions(text: string | undefined, domain: string): boolean {
  return domain !== "" && text !== undefined && text.includes(domain);
}

/**
 * The referer a cover or image request of the details screen sends: MangaBuddy's when `address`
 * contains its domain, MangaBat's for every other address. Both go with the desktop identity.
 */
export function refererSet(address: string | undefined, mangaBuddyDomain: string): ImageHeaderSet {
  return mentions(address, mangaBuddyDomain) ? "mangabuddy-cover" : "mangabat";
}
