import type { ChapterEntry } from "../../shared/manga";
import { decodeAddressText, encodeAddressText } from "../../shared/address-text";

/** The catalogue a genre index or genre list reads. */
export type GenreSite = "mangabat" | "mangabuddy";

/**
 * Every screen by name with its parameters. Parameters marked "not in the address" travel with
 * the entry in memory and in the browser's history state (so a reload in the same tab keeps
 * them); a screen opened from its address alone rebuilds them from the server or the boxes.
 */
export interface RouteParams {
  /** The two switches are not in the address: start-up's values stand in for them. */
  home: { useMangaBuddy?: boolean; showDonationButton?: boolean };
  search: { q?: string };
  tags: { site?: GenreSite };
  genre: { site: GenreSite; name: string };
  about: { showDonationButton?: boolean };
  details: { title: string; url?: string; cover?: string; rating?: string; tab?: "chapters" };
  reader: {
    chapter: string;
    manga: string;
    /** The manga's own address, for the details screen under a reader opened from its address. */
    url?: string;
    /** 1-based page on screen. */
    page?: number;
    /** Not in the address: the chapter list the reader moves through, and where in it. */
    chapterList?: ChapterEntry[];
    chapterIndex?: number;
    /** Not in the address: how far into the page the strip was scrolled (0 to 1). */
    offset?: number;
  };
  downloads: {};
  downloadsQueue: {};
  history: {};
  sync: {};
  updates: {};
  downloadedChapters: { manga: string };
  /** `mode` "pages": page by page; the strip otherwise. */
  offlineReader: { manga: string; chapter: string; page?: number; mode?: "pages" };
  lists: {};
  favorites: {};
  watchLater: {};
  finished: {};
  currentReading: {};
  /** A list of the user's own, by its key in the "ownLists" box. */
  ownList: { id: string };
  /** An address that names no screen, or a screen with a missing or malformed parameter. */
  badAddress: { message: string };
  // Start-up's screens have no address of their own: they show over whatever was asked for.
  updateRequired: {};
  maintenance: {};
  sellMessage: { message: string; target: RouteEntry[] };
  consent: { target: RouteEntry[] };
}

export type RouteName = keyof RouteParams;

const routeNames: Record<RouteName, true> = {
  home: true,
  search: true,
  tags: true,
  genre: true,
  about: true,
  details: true,
  reader: true,
  downloads: true,
  downloadsQueue: true,
  history: true,
  sync: true,
  updates: true,
  downloadedChapters: true,
  offlineReader: true,
  lists: true,
  favorites: true,
  watchLater: true,
  finished: true,
  currentReading: true,
  ownList: true,
  badAddress: true,
  updateRequired: true,
  maintenance: true,
  sellMessage: true,
  consent: true,
};

/**
 * Whether a route name is one this build knows: a history entry left by an older build can
 * name a screen that has since been renamed.
 */
export function isRouteName(name: string): name is RouteName {
  return Object.hasOwn(routeNames, name);
}

export type RouteEntry = { [K in RouteName]: { name: K; params: RouteParams[K] } }[RouteName];

/** A route entry of one name. */
export type RouteOf<K extends RouteName> = { name: K; params: RouteParams[K] };

export function route<K extends RouteName>(name: K, params: RouteParams[K]): RouteOf<K> {
  return { name, params };
}

const listSegments = {
  favorites: "favorites",
  watchLater: "read-later",
  finished: "finished",
  currentReading: "current",
} as const;

const segment = (text: string) => encodeURIComponent(encodeAddressText(text));

function query(values: Record<string, string | number | undefined>): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(values)) {
    if (value !== undefined && value !== "") search.set(key, encodeAddressText(String(value)));
  }
  const text = search.toString();
  return text === "" ? "" : `?${text}`;
}

/**
 * The address of a screen (path and query), or undefined for a screen without one. Parameters
 * are escaped as URL components, so `&`, `#`, `?`, `/` and any script survive the way back, and
 * a lone surrogate (which no address holds) as `encodeAddressText` writes it.
 */
export function routeUrl(entry: RouteEntry): string | undefined {
  switch (entry.name) {
    case "home":
      return "/";
    case "search":
      return `/search${query({ q: entry.params.q })}`;
    case "tags":
      return entry.params.site ? `/tags/${entry.params.site}` : "/tags";
    case "genre":
      return `/genre/${entry.params.site}/${segment(entry.params.name)}`;
    case "about":
      return "/about";
    case "details": {
      const { title, url, cover, rating, tab } = entry.params;
      return `/manga${query({ title, url, cover, rating, tab })}`;
    }
    case "reader": {
      const { chapter, manga, url, page } = entry.params;
      return `/read${query({ chapter, manga, url, page: page !== undefined && page > 1 ? page : undefined })}`;
    }
    case "downloads":
      return "/downloads";
    case "downloadsQueue":
      return "/download-queue";
    case "history":
      return "/history";
    case "sync":
      return "/sync";
    case "updates":
      return "/updates";
    case "downloadedChapters":
      return `/downloads/${segment(entry.params.manga)}`;
    case "offlineReader": {
      const { manga, chapter, page, mode } = entry.params;
      const tail = query({ page: page !== undefined && page > 1 ? page : undefined, mode });
      return `/downloads/${segment(manga)}/${segment(chapter)}${tail}`;
    }
    case "lists":
      return "/lists";
    case "favorites":
    case "watchLater":
    case "finished":
    case "currentReading":
      return `/lists/${listSegments[entry.name]}`;
    case "ownList":
      return `/lists/own/${entry.params.id}`;
    case "badAddress":
    case "updateRequired":
    case "maintenance":
    case "sellMessage":
    case "consent":
      return undefined;
  }
}

class BadAddress extends Error {}

function required(search: URLSearchParams, key: string): string {
  const value = search.get(key);
  if (value === null || value.trim() === "") throw new BadAddress(`The address has no "${key}".`);
  return decodeAddressText(value);
}

function optional(search: URLSearchParams, key: string): string | undefined {
  const value = search.get(key);
  return value === null || value === "" ? undefined : decodeAddressText(value);
}

function pageNumber(search: URLSearchParams): number | undefined {
  const value = search.get("page");
  if (value === null || value === "") return undefined;
  if (!/^[1-9][0-9]{0,5}$/.test(value)) throw new BadAddress(`"${value}" is not a page number.`);
  return Number(value);
}

function genreSite(text: string | undefined): GenreSite {
  if (text === "mangabat" || text === "mangabuddy") return text;
  throw new BadAddress(`"${text ?? ""}" is not a catalogue with genres.`);
}

function decodeSegment(text: string): string {
  try {
    return decodeAddressText(decodeURIComponent(text));
  } catch {
    throw new BadAddress("The address is malformed.");
  }
}

/**
 * The screen an address names: `address` is a path with an optional query ("/read?chapter=…").
 * A malformed or incomplete address gives the "badAddress" screen with the reason.
 */
export function parseRouteUrl(address: string): RouteEntry {
  try {
    return parse(address);
  } catch (error) {
    if (error instanceof BadAddress) return route("badAddress", { message: error.message });
    throw error;
  }
}

function parse(address: string): RouteEntry {
  const queryAt = address.indexOf("?");
  const path = queryAt < 0 ? address : address.slice(0, queryAt);
  const search = new URLSearchParams(queryAt < 0 ? "" : address.slice(queryAt + 1));
  const parts = path
    .split("/")
    .filter((part) => part !== "")
    .map(decodeSegment);
  const [first, second, third, ...rest] = parts;
  const none = (count: number) => {
    if (parts.length > count) throw new BadAddress("No screen has this address.");
  };
  switch (first) {
    case undefined:
      return route("home", {});
    case "search":
      none(1);
      return route("search", { q: optional(search, "q") });
    case "tags":
      none(2);
      return route("tags", second === undefined ? {} : { site: genreSite(second) });
    case "genre":
      if (third === undefined || third.trim() === "" || rest.length > 0) {
        throw new BadAddress("The address names no genre.");
      }
      return route("genre", { site: genreSite(second), name: third });
    case "about":
      none(1);
      return route("about", {});
    case "manga": {
      none(1);
      const tab = optional(search, "tab");
      return route("details", {
        title: required(search, "title"),
        url: optional(search, "url"),
        cover: optional(search, "cover"),
        rating: optional(search, "rating"),
        ...(tab === "chapters" ? { tab } : {}),
      });
    }
    case "read":
      none(1);
      return route("reader", {
        chapter: required(search, "chapter"),
        manga: required(search, "manga"),
        url: optional(search, "url"),
        page: pageNumber(search),
      });
    case "downloads":
      if (rest.length > 0) throw new BadAddress("No screen has this address.");
      if (second === undefined) return route("downloads", {});
      if (third === undefined) return route("downloadedChapters", { manga: second });
      return route("offlineReader", {
        manga: second,
        chapter: third,
        page: pageNumber(search),
        ...(optional(search, "mode") === "pages" ? { mode: "pages" as const } : {}),
      });
    case "download-queue":
      none(1);
      return route("downloadsQueue", {});
    case "history":
      none(1);
      return route("history", {});
    case "sync":
      none(1);
      return route("sync", {});
    case "updates":
      none(1);
      return route("updates", {});
    case "lists": {
      if (second === "own") {
        none(3);
        // The list's key in its box: a number, or a key made on a device (digits, letters, dashes).
        if (third === undefined || !/^[0-9a-z-]{1,64}$/.test(third))
          throw new BadAddress("No reading list has this address.");
        return route("ownList", { id: third });
      }
      none(2);
      if (second === undefined) return route("lists", {});
      const name = (Object.keys(listSegments) as Array<keyof typeof listSegments>).find(
        (key) => listSegments[key] === second,
      );
      if (!name) throw new BadAddress("No reading list has this address.");
      return route(name, {});
    }
    default:
      throw new BadAddress("No screen has this address.");
  }
}

/**
 * The screens under one opened from its address, so that Back walks up through the app:
 * a reader lies on its manga's details, a list on its index, and everything on Home.
 */
export function routesUnder(entry: RouteEntry): RouteEntry[] {
  const home = route("home", {});
  switch (entry.name) {
    case "home":
    case "updateRequired":
    case "maintenance":
    case "sellMessage":
    case "consent":
      return [];
    case "genre":
      return [home, route("tags", { site: entry.params.site })];
    case "reader":
      return [home, route("details", { title: entry.params.manga, url: entry.params.url, tab: "chapters" })];
    case "downloadedChapters":
    case "downloadsQueue":
      return [home, route("downloads", {})];
    case "offlineReader":
      return [home, route("downloads", {}), route("downloadedChapters", { manga: entry.params.manga })];
    case "favorites":
    case "watchLater":
    case "finished":
    case "currentReading":
    case "ownList":
      return [home, route("lists", {})];
    default:
      return [home];
  }
}
