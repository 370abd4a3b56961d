import { isKnownImageHost, type ImageHeaderSet, type ImageHostSettings } from "../../shared/image-headers";
import { appSettings } from "./public-settings";
import { imageAddresses } from "../api/server-api";

export type { ImageHeaderSet } from "../../shared/image-headers";

function siteDomainOf(baseAddress: string): string {
  try {
    return new URL(baseAddress).host.replace(/^www\./, "");
  } catch {
    return baseAddress;
  }
}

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
  return address.includes(siteDomainOf(settings.mangaBuddyBaseAddress)) ? "mangabuddy-cover" : "mangabat";
}

/**
 * List row covers, first rule that applies: the MangaBuddy domain gets the MangaBuddy referer,
 * `mangaBatCoverHost` the MangaBat referer, anything else no headers.
 */
export function listCoverHeaderSet(
  address: string,
  settings: ImageHostSettings = appSettings(),
): ImageHeaderSet {
  if (address.includes(siteDomainOf(settings.mangaBuddyBaseAddress))) return "mangabuddy-cover";
  if (settings.mangaBatCoverHost !== "" && address.includes(settings.mangaBatCoverHost)) return "mangabat";
  return "none";
}
