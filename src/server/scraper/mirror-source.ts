import type { Manga } from "../../shared/manga";
import { noHeaders } from "../../shared/headers";
import type { Settings } from "../platform/settings";
import { errorText, fetchAndRead, type SourceContext } from "./source-context";

export { FeedShapeError } from "./mirror-feed-readers";

/** A mirror popular-list feed. Every failure gives an empty list. */
export async function latestMangaFromCompressedJsontopmanhua(
  ctx: SourceContext,
  feedAddress: string,
): Promise<Manga[]> {
  try {
    const feed = await fetchAndRead(ctx, feedAddress, noHeaders(), "readMirrorList", undefined);
    return feed.value ?? [];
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

/** A mirror details feed for a title. Every failure gives the empty record; nothing is logged. */
export async function mirrorDetails(
  ctx: SourceContext,
  operation: MirrorDetailOperation,
  title: string,
): Promise<Manga> {
  try {
    const feedAddress = detailFeedAddress(ctx.settings, operation, title);
    const feed = await fetchAndRead(ctx, feedAddress, noHeaders(), "readMirrorDetails", {
      title,
      feedAddress,
    });
    return feed.value ?? {};
  } catch (error) {
    ctx.noteFailure?.(error);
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
    const feed = await fetchAndRead(ctx, chapterFeedAddress, noHeaders(), "readMirrorChapter", undefined);
    if (feed.value === undefined) {
      ctx.log(`Status error: ${feed.status}`);
      return {};
    }
    const images = feed.value;
    ctx.log(`Fetched ${images.length} images`);
    return { images, nextChapter: "", previousChapter: "" };
  } catch (error) {
    ctx.log(`Error fetching manga images: ${errorText(error)}`);
    return {};
  }
}
