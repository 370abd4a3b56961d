import type { ChapterEntry } from "../../../shared/manga";
import { unreadChapterCount } from "../../../shared/read-marks";
import type { ListedMangaSummary } from "./reading-list-store";

/** The orders a reading list can show its manga in. */
export const listSorts = {
  dateAdded: "Date added",
  title: "Title",
  lastRead: "Last read",
  latestChapter: "Latest new chapter",
  unread: "Unread count",
} as const;

export type ListSort = keyof typeof listSorts;

/** A list's order and filters, kept per list. */
export interface ListView {
  sort: ListSort;
  unreadOnly: boolean;
  downloadedOnly: boolean;
  onPhoneOnly: boolean;
  /** Shows only the titles that hold this text (any case). */
  query: string;
}

export const defaultListView: ListView = {
  sort: "dateAdded",
  unreadOnly: false,
  downloadedOnly: false,
  onPhoneOnly: false,
  query: "",
};

/** A stored view read defensively: a field of another type keeps its default. */
export function readListView(value: unknown): ListView {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return { ...defaultListView };
  const stored = value as Record<string, unknown>;
  const flag = (key: "unreadOnly" | "downloadedOnly" | "onPhoneOnly") =>
    typeof stored[key] === "boolean" ? (stored[key] as boolean) : defaultListView[key];
  return {
    sort:
      typeof stored.sort === "string" && Object.hasOwn(listSorts, stored.sort)
        ? (stored.sort as ListSort)
        : "dateAdded",
    unreadOnly: flag("unreadOnly"),
    downloadedOnly: flag("downloadedOnly"),
    onPhoneOnly: flag("onPhoneOnly"),
    query: typeof stored.query === "string" ? stored.query.slice(0, 200) : "",
  };
}

/** What the app knows of the manga of the lists, by manga title. */
export interface LibraryFacts {
  /** The chapter list of each manga the app knows one of, newest first. */
  chapterLists: ReadonlyMap<string, readonly ChapterEntry[]>;
  /** Each manga's "openedChapters" value. */
  opened: ReadonlyMap<string, unknown>;
  /** When each manga was last read (ms). */
  lastRead: ReadonlyMap<string, number>;
  /** When the update checks last found a new chapter of each manga (ms). */
  latestChapter: ReadonlyMap<string, number>;
  /** Titles with a chapter downloaded on the server. */
  downloaded: ReadonlySet<string>;
  /** Titles with a chapter kept on this phone. */
  onPhone: ReadonlySet<string>;
}

/** One manga of a list as its row shows it. */
export interface ListRow {
  entry: ListedMangaSummary;
  /** Its place in the list (the order added). */
  position: number;
  /** Chapters after the last one read; undefined while unknown. */
  unread: number | undefined;
}

/** A missing value sorts after every known one, whichever way the known ones go. */
function byKnown(a: number | undefined, b: number | undefined): number {
  if (a === undefined || b === undefined) return a === undefined ? (b === undefined ? 0 : 1) : -1;
  return b - a;
}

const titleOrder = new Intl.Collator(undefined, { sensitivity: "base", numeric: true });

/** The list's rows after the view's filters, in its order (ties keep the order added). */
export function arrangeList(
  entries: readonly ListedMangaSummary[],
  facts: LibraryFacts,
  view: ListView,
): ListRow[] {
  const query = view.query.trim().toLocaleLowerCase();
  const rows = entries.map((entry, position) => {
    const title = entry.title ?? "";
    return {
      entry,
      position,
      unread: unreadChapterCount(facts.chapterLists.get(title), facts.opened.get(title)),
    };
  });
  const shown = rows.filter(({ entry, unread }) => {
    const title = entry.title ?? "";
    if (query !== "" && !title.toLocaleLowerCase().includes(query)) return false;
    if (view.unreadOnly && !(unread !== undefined && unread > 0)) return false;
    if (view.downloadedOnly && !facts.downloaded.has(title)) return false;
    if (view.onPhoneOnly && !facts.onPhone.has(title)) return false;
    return true;
  });
  const compare = (a: ListRow, b: ListRow): number => {
    const at = a.entry.title ?? "";
    const bt = b.entry.title ?? "";
    switch (view.sort) {
      case "title":
        return titleOrder.compare(at, bt);
      case "lastRead":
        return byKnown(facts.lastRead.get(at), facts.lastRead.get(bt));
      case "latestChapter":
        return byKnown(facts.latestChapter.get(at), facts.latestChapter.get(bt));
      case "unread":
        return byKnown(a.unread, b.unread);
      case "dateAdded":
        return 0;
    }
  };
  return shown.sort((a, b) => compare(a, b) || a.position - b.position);
}
