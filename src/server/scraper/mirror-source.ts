import type { ChapterEntry, Manga } from "../../shared/manga";
import { noHeaders } from "../../shared/headers";
import type { Settings } from "../platform/settings";
import { decodeFeed, trimText } from "./decode-body";
import { errorText, type SourceContext } from "./source-context";

/** A feed value of the wrong type, or a required key missing. */
export class FeedShapeError extends Error {
  override name = "FeedShapeError";
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** A text under `key`; `fallback` when the key is missing, a failure when it holds another type. */
function textOf(object: Json, key: string, fallback?: string): string {
  if (!Object.hasOwn(object, key)) {
    if (fallback === undefined) throw new FeedShapeError(`The feed lacks "${key}"`);
    return fallback;
  }
  const value = object[key];
  if (typeof value !== "string") throw new FeedShapeError(`"${key}" is not a text`);
  return value;
}

/** GETs a feed and decodes it; undefined for a status other than 200. */
async function fetchFeed(ctx: SourceContext, address: string): Promise<{ status: number; value?: unknown }> {
  const response = await ctx.http.get(address, { headers: noHeaders() });
  if (response.status !== 200) return { status: response.status };
  return { status: 200, value: await decodeFeed(response.body) };
}

/** A mirror popular-list feed. Every failure gives an empty list. */
export async function latestMangaFromCompressedJsontopmanhua(
  ctx: SourceContext,
  feedAddress: string,
): Promise<Manga[]> {
  try {
    const feed = await fetchFeed(ctx, feedAddress);
    if (feed.status !== 200 || !isObject(feed.value)) return [];
    const mangas = feed.value.mangas;
    if (!Array.isArray(mangas)) return [];
    return mangas.map((item: unknown) => {
      if (!isObject(item)) throw new FeedShapeError("A list entry is not an object");
      return {
        title: textOf(item, "name", ""),
        coverImageUrl: textOf(item, "cover", ""),
        mangaLink: textOf(item, "mJLink", ""),
        rating: textOf(item, "r", ""),
        latestChapter: textOf(item, "latest", ""),
      };
    });
  } catch {
    return [];
  }
}

type MirrorHostKey = keyof Pick<Settings, "mirrorHostA" | "mirrorHostB" | "mirrorHostC">;

/** Where each details operation reads its feed. */
export const mirrorDetailFeeds = {
  getMangaDetailsFromMangaKakalot: { host: "mirrorHostC", path: "/mangakakalot/mangas/" },
  getMangaDetailsFromMangaBuddy: { host: "mirrorHostB", path: "/mangabuddy/mangas/" },
  getMangaDetailsFromMangadex: { host: "mirrorHostA", path: "/mangadex-en/mangas/" },
  getMangaDetailsFromMangaHasu: { host: "mirrorHostC", path: "/mangahasu/mangas/" },
  getMangaDetailsFromMangaSee: { host: "mirrorHostA", path: "/mangasee/mangas/" },
  getMangaDetailsKissManga: { host: "mirrorHostA", path: "/kissmanga/mangas/" },
  // MangaReader reads the same feed as MangaFox.
  getMangaDetailsFromMangaReader: { host: "mirrorHostA", path: "/mangafox/mangas/" },
  getMangaDetailsFromTopManhua: { host: "mirrorHostA", path: "/topmanhua/mangas/" },
  getMangaDetailsFromMangaFox: { host: "mirrorHostA", path: "/mangafox/mangas/" },
} as const satisfies Record<string, { host: MirrorHostKey; path: string }>;

export type MirrorDetailOperation = keyof typeof mirrorDetailFeeds;

/** The details feed address of a title: host, path, the title as an address component, "/detail.gz". */
export function detailFeedAddress(
  settings: Settings,
  operation: MirrorDetailOperation,
  title: string,
): string {
  const { host, path } = mirrorDetailFeeds[operation];
  return `${settings[host]}${path}${encodeURIComponent(title)}/detail.gz`;
}

function chapterEntry(value: unknown): ChapterEntry {
  if (!isObject(value)) throw new FeedShapeError("A chapter is not an object");
  const title = textOf(value, "cTitle");
  const chapterLink = textOf(value, "cJLink");
  const chapterName = textOf(value, "cName");
  const gap = title.lastIndexOf("  ");
  return { title, chapterLink, chapterName, uploadDate: gap === -1 ? title : title.slice(gap + 2) };
}

/** A mirror details feed for a title. Every failure gives the empty record; nothing is logged. */
export async function mirrorDetails(
  ctx: SourceContext,
  operation: MirrorDetailOperation,
  title: string,
): Promise<Manga> {
  try {
    const feedAddress = detailFeedAddress(ctx.settings, operation, title);
    const feed = await fetchFeed(ctx, feedAddress);
    if (feed.status !== 200) return {};
    if (!isObject(feed.value)) throw new FeedShapeError("The details feed is not an object");
    const details = feed.value;
    const coverImageUrl = textOf(details, "cover", "");
    const author = textOf(details, "author", "");
    const summary = textOf(details, "intro", "");
    const genres = textOf(details, "genres").split(",").map(trimText);
    const views = textOf(details, "rn", "0");
    const chs = details.chs;
    if (!Array.isArray(chs)) throw new FeedShapeError('"chs" is not a list');
    const chapters = chs.map(chapterEntry);
    return {
      title,
      coverImageUrl,
      mangaLink: feedAddress,
      rating: "0.0",
      genres,
      status: "Unknown",
      summary,
      chapters,
      alternativeTitle: "",
      author,
      lastUpdated: "",
      views,
    };
  } catch {
    return {};
  }
}

/**
 * A mirror chapter feed: the "pUrl" of each page object in order. The feeds carry no
 * navigation. Every failure is logged and gives the empty record.
 */
export async function mirrorChapterImages(ctx: SourceContext, chapterFeedAddress: string): Promise<Manga> {
  try {
    ctx.log(chapterFeedAddress);
    const feed = await fetchFeed(ctx, chapterFeedAddress);
    if (feed.status !== 200) {
      ctx.log(`Status error: ${feed.status}`);
      return {};
    }
    if (!Array.isArray(feed.value)) throw new FeedShapeError("The chapter feed is not a list");
    const images: string[] = [];
    for (const page of feed.value as unknown[]) {
      if (!isObject(page) || !Object.hasOwn(page, "pUrl")) continue;
      images.push(textOf(page, "pUrl"));
    }
    ctx.log(`Fetched ${images.length} images`);
    return { images, nextChapter: "", previousChapter: "" };
  } catch (error) {
    ctx.log(`Error fetching manga images: ${errorText(error)}`);
    return {};
  }
}
