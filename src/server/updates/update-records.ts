import type { ChapterEntry } from "../../shared/manga";
import { maxTextKeyLength, type BoxStore } from "../platform/box-store";
import { usableChapters } from "./chapter-merge";
import type { UpdateEntry } from "../../shared/api/updates";

/** New chapters found by the checks, one entry each, under the keys the box hands out. */
export const updatesBox = "updates";
/** What the checks know of each followed manga, by manga title. */
export const updateChecksBox = "updateChecks";

/** The checks' knowledge of one manga. */
export interface MangaCheckState {
  mangaTitle: string;
  mangaLink: string;
  /** The details server whose chapter names `knownChapters` holds ("" before the first success). */
  server: string;
  /** Every chapter name ever seen for the manga; never shrinks. */
  knownChapters: string[];
  /** The chapter list of the last successful check, in the source's order. */
  chapterList: ChapterEntry[];
  /** ISO time of the last successful check. */
  lastChecked?: string;
  /** ISO time of the last check, successful or not. */
  lastAttempt?: string;
  /** Why the last check failed; absent after a success. */
  error?: string;
}

export type FollowedList = "favorites" | "currentReading";

/** A manga the checks follow; `lists`: which of Favorites and Current Reading hold it. */
export interface FollowedManga {
  mangaTitle: string;
  mangaLink: string;
  coverImageUrl: string;
  lists: FollowedList[];
}

const listBoxes: Array<[FollowedList, string]> = [
  ["favorites", "favoriteBox"],
  ["currentReading", "currentReadingBox"],
];

/** The "preferences" keys that switch on the automatic download of a list's new chapters. */
export const autoDownloadKeys: Record<FollowedList, string> = {
  favorites: "autoDownloadFavorites",
  currentReading: "autoDownloadCurrentReading",
};

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The lists of the user's own, each `{name, position, checkUpdates, entries}` under its key. */
export const ownListsBox = "ownLists";

/** The entries of the lists of one's own whose switch asks for update checks. */
function checkedOwnListEntries(boxes: BoxStore): unknown[] {
  const entries: unknown[] = [];
  for (const value of boxes.values(ownListsBox)) {
    if (value === null || typeof value !== "object" || Array.isArray(value)) continue;
    const list = value as Record<string, unknown>;
    if (list.checkUpdates === true && Array.isArray(list.entries))
      entries.push(...(list.entries as unknown[]));
  }
  return entries;
}

/**
 * The manga of both lists and of the lists of one's own that ask for checks, once per title
 * (entries without a usable title are skipped), in list order.
 */
export function followedManga(boxes: BoxStore): FollowedManga[] {
  const byTitle = new Map<string, FollowedManga>();
  const sources: Array<[FollowedList | undefined, unknown[]]> = [
    ...listBoxes.map(([list, box]): [FollowedList, unknown[]] => [list, boxes.values(box)]),
    [undefined, checkedOwnListEntries(boxes)],
  ];
  for (const [list, values] of sources) {
    for (const value of values) {
      if (value === null || typeof value !== "object" || Array.isArray(value)) continue;
      const entry = value as Record<string, unknown>;
      const mangaTitle = text(entry.title).trim() === "" ? "" : text(entry.title);
      // The title is the key of the manga's check state: one no key can hold is not checked.
      if (!mangaTitle || mangaTitle.length > maxTextKeyLength) continue;
      const known = byTitle.get(mangaTitle);
      if (known) {
        if (list && !known.lists.includes(list)) known.lists.push(list);
        continue;
      }
      byTitle.set(mangaTitle, {
        mangaTitle,
        mangaLink: text(entry.mangaLink),
        coverImageUrl: text(entry.coverImageUrl),
        lists: list ? [list] : [],
      });
    }
  }
  return [...byTitle.values()];
}

function isoText(value: unknown): string | undefined {
  return typeof value === "string" && !Number.isNaN(Date.parse(value)) ? value : undefined;
}

/** A stored check state read defensively: a value of another shape counts as nothing known. */
export function readCheckState(value: unknown, mangaTitle: string): MangaCheckState | undefined {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
  const stored = value as Record<string, unknown>;
  const known = Array.isArray(stored.knownChapters)
    ? stored.knownChapters.filter((name): name is string => typeof name === "string")
    : [];
  return {
    mangaTitle,
    mangaLink: text(stored.mangaLink),
    server: text(stored.server),
    knownChapters: known,
    chapterList: usableChapters(stored.chapterList),
    lastChecked: isoText(stored.lastChecked),
    lastAttempt: isoText(stored.lastAttempt),
    error: typeof stored.error === "string" ? stored.error : undefined,
  };
}

/** A stored update entry read defensively; undefined for a value of another shape. */
export function readUpdateEntry(value: unknown): UpdateEntry | undefined {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
  const stored = value as Record<string, unknown>;
  const chapter = usableChapters([stored.chapter])[0];
  const foundAt = isoText(stored.foundAt);
  if (!chapter || !foundAt || !text(stored.mangaTitle)) return undefined;
  return {
    mangaTitle: text(stored.mangaTitle),
    mangaLink: text(stored.mangaLink),
    coverImageUrl: text(stored.coverImageUrl),
    chapter,
    foundAt,
  };
}
