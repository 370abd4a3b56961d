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

/**
 * One host the proxy fetches with the sites' headers, subdomains included. `port` is the one port
 * it is reached on ("" for the scheme's default); `protocol` is set when the host comes from a
 * base address, whose scheme it must also match.
 */
export interface KnownImageHost {
  hostname: string;
  port: string;
  protocol?: "http:" | "https:";
}

const defaultPorts: Record<string, string> = { "http:": "80", "https:": "443", "ws:": "80", "wss:": "443" };
/** A web socket is checked as the page's own scheme would be. */
const httpSchemeOf: Record<string, string> = { "ws:": "http:", "wss:": "https:" };

function baseAddressHost(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

/** A host name setting, "name" or "name:port", without a scheme. */
function nameSettingHost(name: string): KnownImageHost | undefined {
  const clean = name.trim().toLowerCase();
  if (!clean) return undefined;
  try {
    const url = new URL(`http://${clean}`);
    // Written with a port, the host is reached on that port alone; without one, on the default one.
    return {
      hostname: url.hostname,
      port: /:\d+$/.test(clean) ? clean.slice(clean.lastIndexOf(":") + 1) : "",
    };
  } catch {
    return undefined;
  }
}

/** The base addresses of the three sites and the three mirror hosts. */
export function catalogueBaseAddresses(settings: ImageHostSettings): string[] {
  return [
    settings.mangaBatBaseAddress,
    settings.mangaBuddyBaseAddress,
    settings.mangaKakalotBaseAddress,
    settings.mirrorHostA,
    settings.mirrorHostB,
    settings.mirrorHostC,
  ];
}

/**
 * The hosts whose images the proxy fetches with the sites' headers: the three sites and three
 * mirror hosts, the sites' domains (scheme and port of their base address), and the mirror
 * domain and the image hosts (on the port they are written with, else the default one).
 * Subdomains of each count too (cover and page servers live on them).
 */
export function knownImageHosts(settings: ImageHostSettings): KnownImageHost[] {
  const cached = knownHostsCache.get(settings);
  if (cached) return cached;
  const hosts = new Map<string, KnownImageHost>();
  const add = (host: KnownImageHost) =>
    hosts.set(`${host.protocol ?? ""}//${host.hostname}:${host.port}`, host);
  for (const base of catalogueBaseAddresses(settings)) {
    const url = baseAddressHost(base);
    if (!url || (url.protocol !== "http:" && url.protocol !== "https:")) continue;
    const hostname = url.hostname.toLowerCase();
    const port = url.port === defaultPorts[url.protocol] ? "" : url.port;
    add({ hostname, port, protocol: url.protocol });
    add({ hostname: hostname.replace(/^www\./, ""), port, protocol: url.protocol });
  }
  for (const name of [
    settings.mirrorDomain,
    settings.mangaBatImageHostOld,
    settings.mangaBatImageHostNew,
    settings.mangaBatCoverHost,
  ]) {
    const host = nameSettingHost(name);
    if (host) add(host);
  }
  const list = [...hosts.values()];
  knownHostsCache.set(settings, list);
  return list;
}

// Settings objects do not change once loaded; every tile asks with the same one.
const knownHostsCache = new WeakMap<ImageHostSettings, KnownImageHost[]>();

/**
 * Whether `url` is on one of the known hosts (or a subdomain of one), on that host's port and,
 * for the sites and mirror hosts, with their scheme: "img.x.localhost:9530" is not
 * "img.x.localhost".
 */
export function isKnownImageHost(url: URL, settings: ImageHostSettings): boolean {
  const hostname = url.hostname.toLowerCase();
  const protocol = httpSchemeOf[url.protocol] ?? url.protocol;
  const port = url.port === defaultPorts[url.protocol] ? "" : url.port;
  return knownImageHosts(settings).some(
    (known) =>
      (hostname === known.hostname || hostname.endsWith(`.${known.hostname}`)) &&
      port === known.port &&
      (known.protocol === undefined
        ? protocol === "http:" || protocol === "https:"
        : protocol === known.protocol),
  );
}
