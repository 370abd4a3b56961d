import type { ImageHeaderSet } from "../../platform/image-source";

export interface ListCoverSites {
  mangaBuddyDomain: string;
  mangaBatDomain: string;
}

/**
 * Rule A (favorites, already read, current reading): always a referer, MangaBuddy's when the
 * cover address contains its domain, MangaBat's for every other address.
 */
export function ruleA(coverAddress: string, sites: ListCoverSites): ImageHeaderSet {
  return sites.mangaBuddyDomain !== "" && coverAddress.includes(sites.mangaBuddyDomain)
    ? "mangabuddy-cover"
    : "mangabat";
}

/** Rule B (read later): a site's referer only for a cover on that site, else no headers. */
export function ruleB(coverAddress: string, sites: ListCoverSites): ImageHeaderSet {
  if (sites.mangaBuddyDomain !== "" && coverAddress.includes(sites.mangaBuddyDomain))
    return "mangabuddy-cover";
  if (sites.mangaBatDomain !== "" && coverAddress.includes(sites.mangaBatDomain)) return "mangabat";
  return "none";
}

export type CoverRule = typeof ruleA;
