import { isKnownImageHost, type ImageHeaderSet, type ImageHostSettings } from "../../shared/image-headers";
import { appSettings } from "./public-settings";
import { imageAddresses } from "../api/server-api";

export type { ImageHeaderSet } from "../../shared/image-headers";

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

/** The two sites' domains, as the cover rules test addresses against them. */
export interface CoverSites {
  mangaBuddyDomain: string;
  mangaBatDomain: string;
}

/**
 * Always a referer: MangaBuddy's when `address` contains its domain, MangaBat's for every other
 * address (details screen covers and images; favorites, already read, current reading).
 */
export function refererSet(
  address: string | undefined,
  sites: Pick<CoverSites, "mangaBuddyDomain">,
): ImageHeaderSet {
  return mentions(address, sites.mangaBuddyDomain) ? "mangabuddy-cover" : "mangabat";
}

/** A site's referer only for a cover on that site, else no headers (read later). */
export function siteOnlyRefererSet(address: string, sites: CoverSites): ImageHeaderSet {
  if (mentions(address, sites.mangaBuddyDomain)) return "mangabuddy-cover";
  if (mentions(address, sites.mangaBatDomain)) return "mangabat";
  return "none";
}

export type CoverRule = (address: string, sites: CoverSites) => ImageHeaderSet;

/**
 * Where the browser loads an image from: the server's image proxy
 * when the image needs one of the sites' header sets, the address itself for "none". The proxy
 * sends the sites' headers only to the catalogue and image hosts, so an image elsewhere loads
 * straight from its host.
 */
export function imageSource(
  address: string,
  headerSet: ImageHeaderSet,
  settings: ImageHostSettings = appSettings(),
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
  return imageAddresses.proxied(address, headerSet);
}

/** Grid tile covers: the MangaBuddy referer on the MangaBuddy domain, else the MangaBat referer. */
export function gridCoverHeaderSet(
  address: string,
  settings: ImageHostSettings = appSettings(),
): ImageHeaderSet {
  return refererSet(address, { mangaBuddyDomain: siteDomainOf(settings.mangaBuddyBaseAddress) });
}

/**
 * List row covers, first rule that applies: the MangaBuddy domain gets the MangaBuddy referer,
 * `mangaBatCoverHost` the MangaBat referer, anything else no headers.
 */
export function listCoverHeaderSet(
  address: string,
  settings: ImageHostSettings = appSettings(),
): ImageHeaderSet {
  if (mentions(address, siteDomainOf(settings.mangaBuddyBaseAddress))) return "mangabuddy-cover";
  if (settings.mangaBatCoverHost !== "" && address.includes(settings.mangaBatCoverHost)) return "mangabat";
  return "none";
}
