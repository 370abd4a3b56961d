import type { ChapterEntry, Manga } from "../../shared/manga";
import { decodeFeedNow, trimText } from "./decode-body";
import type { BodyReader } from "./page-reading";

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

/** A reader of a gzip JSON feed: gunzipped (expansion capped), decoded, parsed, then `read`. */
function feedReader<A, R>(read: (value: unknown, arg: A) => R): BodyReader<A, R> {
  return (body, facts, arg) => read(decodeFeedNow(body, facts.maxFeedBytes), arg);
}

/** The items of a popular-list feed; a feed of another shape gives none. */
export const readMirrorList = feedReader((value): Manga[] => {
  if (!isObject(value)) return [];
  const mangas = value.mangas;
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
});

function chapterEntry(value: unknown): ChapterEntry {
  if (!isObject(value)) throw new FeedShapeError("A chapter is not an object");
  const title = textOf(value, "cTitle");
  const chapterLink = textOf(value, "cJLink");
  const chapterName = textOf(value, "cName");
  const gap = title.lastIndexOf("  ");
  return { title, chapterLink, chapterName, uploadDate: gap === -1 ? title : title.slice(gap + 2) };
}

/** A details feed as the details of the given title, read from the given feed address. */
export const readMirrorDetails = feedReader(
  (value, { title, feedAddress }: { title: string; feedAddress: string }): Manga => {
    if (!isObject(value)) throw new FeedShapeError("The details feed is not an object");
    const details = value;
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
  },
);

/** The "pUrl" of each page object of a chapter feed, in order; entries without one are skipped. */
export const readMirrorChapter = feedReader((value): string[] => {
  if (!Array.isArray(value)) throw new FeedShapeError("The chapter feed is not a list");
  const images: string[] = [];
  for (const page of value as unknown[]) {
    if (!isObject(page) || !Object.hasOwn(page, "pUrl")) continue;
    images.push(textOf(page, "pUrl"));
  }
  return images;
});
