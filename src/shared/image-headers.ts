import { desktopBrowserIdentity, headersForSet, type HeaderSet } from "./headers";

/**
 * The header sets an image can be fetched with through the image proxy, by name. The three site
 * sets are the catalogue requests' own; covers always send the desktop identity in lower-case
 * names, also with the MangaBuddy referer ("mangabuddy-cover"); the reader's page images send the
 * short "Mozilla/5.0..." identity ("*-reader"). "none" loads the image straight from its host.
 */
export const imageHeaderSetNames = [
  "mangabat",
  "mangakakalot",
  "mangabuddy",
  "mangabuddy-cover",
  "mangabat-reader",
  "mangabuddy-reader",
  "mangakakalot-reader",
  "none",
] as const;

export type ImageHeaderSet = (typeof imageHeaderSetNames)[number];

export function isImageHeaderSet(name: string): name is ImageHeaderSet {
  return (imageHeaderSetNames as readonly string[]).includes(name);
}

/** The reader's page-image identity: that literal text, not a full browser identification. */
export const shortBrowserIdentity = "Mozilla/5.0...";

export interface ImageHostSettings {
  mangaBatBaseAddress: string;
  mangaBuddyBaseAddress: string;
  mangaKakalotBaseAddress: string;
  mirrorHostA: string;
  mirrorHostB: string;
  mirrorHostC: string;
  mirrorDomain: string;
  mangaBatImageHostOld: string;
  mangaBatImageHostNew: string;
  mangaBatCoverHost: string;
}

/** The headers of the set `name`, names spelled exactly as sent. */
export function imageHeaders(name: ImageHeaderSet, settings: ImageHostSettings): HeaderSet {
  switch (name) {
    case "mangabat":
    case "mangakakalot":
    case "mangabuddy":
    case "none":
      return headersForSet(name, settings);
    case "mangabuddy-cover":
      return { referer: `${settings.mangaBuddyBaseAddress}/`, "user-agent": desktopBrowserIdentity };
    case "mangabat-reader":
      return { referer: `${settings.mangaBatBaseAddress}/`, "user-agent": shortBrowserIdentity };
    case "mangabuddy-reader":
      return { referer: `${settings.mangaBuddyBaseAddress}/`, "user-agent": shortBrowserIdentity };
    case "mangakakalot-reader":
      return { referer: `${settings.mangaKakalotBaseAddress}/`, "user-agent": shortBrowserIdentity };
  }
}

function hostOf(address: string): URL["host"] | undefined {
  try {
    return new URL(address).host.toLowerCase();
  } catch {
    return undefined;
  }
}

/**
 * The host names (some with a port) whose images the proxy fetches with the sites' headers: the
 * three sites and three mirror hosts, the sites' domains, the mirror domain and the image hosts.
 * Subdomains of each count too (cover and page servers live on them).
 */
export function knownImageHosts(settings: ImageHostSettings): string[] {
  const cached = knownHostsCache.get(settings);
  if (cached) return cached;
  const bases = [
    settings.mangaBatBaseAddress,
    settings.mangaBuddyBaseAddress,
    settings.mangaKakalotBaseAddress,
    settings.mirrorHostA,
    settings.mirrorHostB,
    settings.mirrorHostC,
  ];
  const hosts = new Set<string>();
  for (const base of bases) {
    const host = hostOf(base);
    if (!host) continue;
    hosts.add(host);
    hosts.add(host.replace(/^www\./, ""));
  }
  for (const name of [
    settings.mirrorDomain,
    settings.mangaBatImageHostOld,
    settings.mangaBatImageHostNew,
    settings.mangaBatCoverHost,
  ]) {
    const clean = name.trim().toLowerCase();
    if (clean) hosts.add(clean);
  }
  const list = [...hosts];
  knownHostsCache.set(settings, list);
  return list;
}

// Settings objects do not change once loaded; every tile asks with the same one.
const knownHostsCache = new WeakMap<ImageHostSettings, string[]>();

/** Whether `url` is on one of the known hosts (or a subdomain of one), with or without the port. */
export function isKnownImageHost(url: URL, settings: ImageHostSettings): boolean {
  const host = url.host.toLowerCase();
  const hostname = url.hostname.toLowerCase();
  return knownImageHosts(settings).some(
    (known) =>
      host === known || hostname === known || host.endsWith(`.${known}`) || hostname.endsWith(`.${known}`),
  );
}
