import { ChangeNotifier } from "../../platform/notifier";
import type { Box } from "../../platform/box-mirror";

/**
 * The value of one reading-list entry: "mangaLink", "title", "coverImageUrl", in this order.
 * "mangaLink" is the entry's identity. Entries written by the membership dialog may hold null
 * (or lack a key) where the manga had no value.
 */
export type StoredMangaSummary = Record<string, string | null | undefined>;

/** What the list getters hand out: each entry's text values; a missing value stays missing. */
export type ListedMangaSummary = Record<string, string>;

/**
 * The text form the stores log: the pairs in key order as "key: value", joined by ", ", inside
 * curly braces, a missing value written as null.
 */
export function summaryTextForm(entry: StoredMangaSummary): string {
  const pairs = Object.entries(entry).map(([key, value]) => `${key}: ${value ?? "null"}`);
  return `{${pairs.join(", ")}}`;
}

function linkOf(value: unknown): string | undefined {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
  const link = (value as Record<string, unknown>).mangaLink;
  return typeof link === "string" ? link : undefined;
}

/**
 * The behaviour the four reading-list stores share. A store keeps no copy of its entries: every
 * read goes to the box, so readers always see its current content. Listeners are told
 * synchronously, before an add or remove returns.
 */
export abstract class ReadingListStore extends ChangeNotifier {
  /** Set while this store changes its box, which tells its listeners itself. */
  private writing = false;

  constructor(
    readonly box: Box<StoredMangaSummary>,
    private readonly logWord: string,
  ) {
    super();
    // Changes from another device (heard through the live sync) reach the list screens too.
    box.addListener(() => {
      if (!this.writing) this.notifyListeners();
    });
  }

  /** Every entry in position order, as fresh copies. Values that are not maps are left out. */
  protected listEntries(): ListedMangaSummary[] {
    const list: ListedMangaSummary[] = [];
    for (const value of this.box.values() as unknown[]) {
      if (value === null || typeof value !== "object" || Array.isArray(value)) continue;
      const copy: ListedMangaSummary = {};
      for (const [key, field] of Object.entries(value as Record<string, unknown>)) {
        if (typeof field === "string") copy[key] = field;
      }
      list.push(copy);
    }
    return list;
  }

  protected contains(link: string): boolean {
    return (this.box.values() as unknown[]).some((value) => linkOf(value) === link);
  }

  /** Appends under the key the box gives; no duplicate check. */
  protected append(entry: StoredMangaSummary): void {
    this.writing = true;
    try {
      this.box.add({ ...entry });
    } finally {
      this.writing = false;
    }
    console.log(`Added to ${this.logWord}: ${summaryTextForm(entry)}`);
    this.notifyListeners();
  }

  /** Removes the first entry whose "mangaLink" equals the argument's; nothing when none does. */
  protected removeFirst(entry: StoredMangaSummary): void {
    const link = entry.mangaLink;
    if (typeof link !== "string") return;
    const index = (this.box.values() as unknown[]).findIndex((value) => linkOf(value) === link);
    if (index < 0) return;
    this.writing = true;
    try {
      void this.box.deleteAt(index);
    } finally {
      this.writing = false;
    }
    console.log(`Removed from ${this.logWord}: ${summaryTextForm(entry)}`);
    this.notifyListeners();
  }
}
