import type { ImageHeaderSet, ImageHostSettings } from "../../shared/image-headers";
import {
  gridCoverHeaderSet as sharedGridCoverHeaderSet,
  imageSourceThrough,
  mentions,
  siteDomainOf,
} from "../../shared/image-sources";
import { appSettings } from "./public-settings";
import { imageAddresses } from "../api/server-api";

export type { ImageHeaderSet } from "../../shared/image-headers";

export { mentions, refererSet, siteDomainOf } from "../../shared/image-sources";

/** The two sites' domains, as the cover rules test addresses against them. */
export interface CoverSites {
  mangaBuddyDomain: string;
  mangaBatDomain: string;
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
  return imageSourceThrough(imageAddresses.proxied, address, headerSet, settings);
}

/** Grid tile covers: the MangaBuddy referer on the MangaBuddy domain, else the MangaBat referer. */
export function gridCoverHeaderSet(
  address: string,
  settings: ImageHostSettings = appSettings(),
): ImageHeaderSet {
  return sharedGridCoverHeaderSet(address, settings);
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
