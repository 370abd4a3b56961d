import { isKnownImageHost, type ImageHeaderSet, type ImageHostSettings } from "./image-headers";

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
 * Always a referer: MangaBuddy's when `address` contains its domain, MangaBat's for every other
 * address (details screen covers and images; favorites, already read, current reading).
 */
export function refererSet(address: string | undefined, sites: { mangaBuddyDomain: string }): ImageHeaderSet {
  return mentions(address, sites.mangaBuddyDomain) ? "mangabuddy-cover" : "mangabat";
}

/** Grid tile covers: the MangaBuddy referer on the MangaBuddy domain, else the MangaBat referer. */
export function gridCoverHeaderSet(address: string, settings: ImageHostSettings): ImageHeaderSet {
  return refererSet(address, { mangaBuddyDomain: siteDomainOf(settings.mangaBuddyBaseAddress) });
}

/** The address of an image through the server's image proxy with a header set. */
export type ProxiedAddress = (address: string, headerSet: ImageHeaderSet) => string;

/**
 * Where the browser loads an image from: the server's image proxy (at the address `proxied`
 * gives) when the image needs one of the sites' header sets, the address itself for "none". The
 * proxy sends the sites' headers only to the catalogue and image hosts, so an image elsewhere
 * loads straight from its host.
 */
export function imageSourceThrough(
  proxied: ProxiedAddress,
  address: string,
  headerSet: ImageHeaderSet,
  settings: ImageHostSettings,
): string {
  if (headerSet === "none") return address;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || !isKnownImageHost(url, settings)) {
    return address;
  }
  return proxied(address, headerSet);
}

/** Where the grid loads the first `count` covers of `mangas` from (entries of any shape read safely). */
export function firstGridCoverSources(
  proxied: ProxiedAddress,
  mangas: ReadonlyArray<{ coverImageUrl?: unknown } | null>,
  settings: ImageHostSettings,
  count: number,
): string[] {
  return mangas
    .map((manga) => manga?.coverImageUrl)
    .filter((address): address is string => typeof address === "string" && address !== "")
    .slice(0, count)
    .map((address) => imageSourceThrough(proxied, address, gridCoverHeaderSet(address, settings), settings));
}
