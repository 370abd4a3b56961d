/*
 * Packs a fixed set of boxes into one plain object and merges such an object back without
 * replacing what is already stored. A file's text goes through readBackup, which checks the
 * header, then the box layout, then the entries box by box. restoreBackup casts values on the
 * strength of those checks, so it must be given what readBackup returned; it collects counts as it
 * merges, and restoreMessage turns them into a sentence. A box name outside backedUpBoxes passes
 * the layout check but is not merged.
 */
import type { BoxKey, BoxStore } from "../platform/box-store";
import { z } from "../../shared/api/zod";
import { backupFormat, backupVersion, type RestoreSummary } from "../../shared/api/backup";
import { historyBox, historyChapterListsBox, readHistoryEntry } from "../history/reading-history";
import { openedChaptersBox } from "../../shared/opened-chapters";
import { ownListsBox } from "../updates/update-records";

/** The four reading lists: entries under the keys the box gave, each named by its "mangaLink". */
const listBoxes = ["watchLaterBox", "favoriteBox", "finishedBox", "currentReadingBox"] as const;
/** Boxes of single values under text keys: a restore adds the keys that are missing. */
const settingBoxes = [
  "preferences",
  "themeBox",
  "readingSettings",
  "chapterListSettings",
  "listViews",
  "mangaPreferences",
] as const;
/** The last chapter read, which Resume opens. */
const lastReadBox = "lastReadChapter";

/** Every box a backup holds; downloads, counters and the checks' state are left out. */
export const backedUpBoxes: readonly string[] = [
  ...listBoxes,
  ownListsBox,
  historyBox,
  historyChapterListsBox,
  lastReadBox,
  openedChaptersBox,
  ...settingBoxes,
];

/** A backup that cannot be restored, with the reason the screen shows. */
export class BackupError extends Error {
  override name = "BackupError";
}

export interface BackupFile {
  format: typeof backupFormat;
  /**
   * After readBackup this lies between 1 and backupVersion and is the file's own number, not the
   * current one.
   */
  version: number;
  createdAt: string;
  /**
   * Pairs instead of an object, because JSON object keys are text: key 0 and key "0" stay
   * different here.
   */
  boxes: Record<string, Array<[BoxKey, unknown]>>;
}

/** The backed-up boxes as they stand now. */
export function makeBackup(boxes: BoxStore, now: Date): BackupFile {
  // The boxes are read inside one update, so the lists, History and settings in a backup belong to
  // the same moment.
  return boxes.update((store) => ({
    format: backupFormat,
    version: backupVersion,
    createdAt: now.toISOString(),
    boxes: Object.fromEntries(backedUpBoxes.map((name) => [name, store.entries(name)])),
  }));
}

const key = z.union([z.number().int().min(0), z.string()]);
/**
 * Parsed apart from the body, so a newer backup whose boxes are laid out differently is still
 * reported as newer rather than as damaged.
 */
const headerSchema = z.object({ format: z.string(), version: z.number().int() });
const bodySchema = z.object({
  createdAt: z.string(),
  boxes: z.record(z.string(), z.array(z.tuple([key, z.unknown()]))),
});
const summarySchema = z.looseObject({ mangaLink: z.string() });
/**
 * The checks use only whether parsing succeeds and drop its output, so the trim here merely
 * refuses a name of blanks; restoreBackup trims the stored name itself.
 */
const ownListSchema = z.looseObject({ name: z.string().trim().min(1), entries: z.array(summarySchema) });
const openedSchema = z.array(z.string());

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** Checks each entry of the boxes a restore merges; the first one of a wrong shape is named. */
function checkEntries(name: string, entries: Array<[BoxKey, unknown]>): void {
  const wrong = (entryKey: BoxKey, what: string) =>
    new BackupError(`This backup is damaged: the entry ${JSON.stringify(entryKey)} of "${name}" ${what}.`);
  // Entries are checked before a restore opens its transaction, so a damaged file is refused
  // without a box being touched.
  for (const [entryKey, value] of entries) {
    const byTitle = name === historyBox || name === historyChapterListsBox || name === openedChaptersBox;
    if (byTitle && typeof entryKey !== "string") throw wrong(entryKey, "is not under a manga title");
    if ((listBoxes as readonly string[]).includes(name) && !summarySchema.safeParse(value).success)
      throw wrong(entryKey, "is not a manga with a link");
    if (name === ownListsBox && !ownListSchema.safeParse(value).success)
      throw wrong(entryKey, "is not a list with a name and its manga");
    if (name === openedChaptersBox && !openedSchema.safeParse(value).success)
      throw wrong(entryKey, "is not a list of chapter names");
    if (name === historyBox && !readHistoryEntry(value)) throw wrong(entryKey, "is not a History entry");
    if (name === historyChapterListsBox && !Array.isArray(value))
      throw wrong(entryKey, "is not a chapter list");
  }
}

/**
 * Reads a backup file's text. Refuses, with the reason, text that is not JSON, a file that is not
 * a backup, one of a newer version, and one whose entries have the wrong shapes.
 */
export function readBackup(text: string): BackupFile {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new BackupError("This file is not a Folivo backup: it is not JSON.");
  }
  const header = headerSchema.safeParse(parsed);
  // The format is compared before the version, so some other JSON file with a high version number
  // is not called a newer backup.
  if (!header.success || header.data.format !== backupFormat)
    throw new BackupError("This file is not a Folivo backup.");
  if (header.data.version > backupVersion)
    throw new BackupError(
      `This backup was made by a newer Folivo (version ${header.data.version}); this one reads version ${backupVersion} and older.`,
    );
  if (header.data.version < 1) throw new BackupError("This file is not a Folivo backup.");
  const body = bodySchema.safeParse(parsed);
  if (!body.success) throw new BackupError("This backup is damaged: its boxes are not lists of entries.");
  // A box the file lacks counts as empty, so a backup holding fewer boxes is still accepted.
  for (const name of backedUpBoxes) checkEntries(name, body.data.boxes[name] ?? []);
  return {
    format: backupFormat,
    version: header.data.version,
    createdAt: body.data.createdAt,
    boxes: body.data.boxes,
  };
}

function linkOf(value: unknown): unknown {
  return isObject(value) ? value.mangaLink : undefined;
}

/**
 * The key by which lists are matched: " Action " and "action" both give "action". A stored value
 * without a text name gives undefined, which no checked backup list can equal.
 */
function foldedName(value: unknown): string | undefined {
  return isObject(value) && typeof value.name === "string"
    ? value.name.trim().toLocaleLowerCase()
    : undefined;
}

/**
 * Merges a backup into the boxes in one transaction: entries, lists, marks, History and settings
 * that are missing are added; nothing that exists is dropped or replaced. A failure midway leaves
 * every box as it was.
 */
export function restoreBackup(boxes: BoxStore, backup: BackupFile): RestoreSummary {
  const added: RestoreSummary = {
    listEntries: 0,
    ownLists: 0,
    historyEntries: 0,
    chapterMarks: 0,
    settings: 0,
  };
  const entriesOf = (name: string) => backup.boxes[name] ?? [];
  return boxes.update((store) => {
    for (const name of listBoxes) {
      // Manga are matched by link, not by key, since the backup's key may belong to another manga
      // here. Links added below join the set, so a link repeated in the backup is added once.
      const links = new Set(store.values(name).map(linkOf));
      for (const [, value] of entriesOf(name)) {
        if (links.has(linkOf(value))) continue;
        links.add(linkOf(value));
        store.add(name, value);
        added.listEntries += 1;
      }
    }

    const ownLists = new Map(
      store.entries(ownListsBox).map(([k, value]) => [foldedName(value), { key: k, value }]),
    );
    // New lists go after the highest position in use: with stored positions 1, 2 and 5, two
    // restored lists get 6 and 7. The leading 0 makes the first list 1 when there are none.
    let lastPosition = Math.max(
      0,
      ...[...ownLists.values()].map(({ value }) =>
        isObject(value) && typeof value.position === "number" ? value.position : 0,
      ),
    );
    for (const [, value] of entriesOf(ownListsBox)) {
      const list = value as { name: string; entries: Array<{ mangaLink: string }> };
      const existing = ownLists.get(foldedName(list));
      if (!existing) {
        lastPosition += 1;
        const restored = { ...list, name: list.name.trim(), position: lastPosition };
        // Remembering the new list makes a second backup list of the same folded name merge into
        // it instead of becoming another list.
        ownLists.set(foldedName(list), { key: store.add(ownListsBox, restored), value: restored });
        added.ownLists += 1;
        added.listEntries += list.entries.length;
        continue;
      }
      const current = existing.value as { entries?: unknown };
      const entries = Array.isArray(current.entries) ? [...(current.entries as unknown[])] : [];
      const links = new Set(entries.map(linkOf));
      const missing = list.entries.filter((entry) => !links.has(entry.mangaLink));
      if (missing.length === 0) continue;
      const merged = { ...(existing.value as object), entries: [...entries, ...missing] };
      store.put(ownListsBox, existing.key, merged);
      // Keeps the map in step with the box; otherwise a later backup list of the same name would
      // start from the old entries and overwrite this merge.
      existing.value = merged;
      added.listEntries += missing.length;
    }

    for (const [title, value] of entriesOf(openedChaptersBox)) {
      const stored = store.get(openedChaptersBox, title);
      const names = Array.isArray(stored) ? [...(stored as unknown[])] : [];
      const present = new Set(names.map(String));
      // With ["1", "2"] stored and ["2", "3", "3"] in the backup, only "3" is missing, and it
      // counts as one mark.
      const missing = [...new Set(value as string[])].filter((name) => !present.has(name));
      // When nothing is missing but no array is stored, the title still gets a list, and the count
      // grows by 0.
      if (missing.length === 0 && Array.isArray(stored)) continue;
      store.put(openedChaptersBox, title, [...names, ...missing]);
      added.chapterMarks += missing.length;
    }

    for (const [title, value] of entriesOf(historyBox)) {
      if (store.has(historyBox, title)) continue;
      store.put(historyBox, title, value);
      added.historyEntries += 1;
      // A chapter list comes along only with a History entry added just above, and one already
      // stored under the title stays.
      const list = entriesOf(historyChapterListsBox).find(([k]) => k === title);
      if (list && !store.has(historyChapterListsBox, title))
        store.put(historyChapterListsBox, title, list[1]);
    }

    // The last chapter read follows the same rule as the settings and is counted among them.
    for (const name of [...settingBoxes, lastReadBox]) {
      for (const [settingKey, value] of entriesOf(name)) {
        if (store.has(name, settingKey)) continue;
        store.put(name, settingKey, value);
        added.settings += 1;
      }
    }
    return added;
  });
}

function counted(count: number, one: string, many: string): string | undefined {
  // A zero count gives undefined so that the sentence leaves it out; 1 gives "1 setting" and 3
  // gives "3 settings".
  return count === 0 ? undefined : `${count} ${count === 1 ? one : many}`;
}

/** The sentence that tells what a restore added. */
export function restoreMessage(added: RestoreSummary): string {
  const parts = [
    counted(added.ownLists, "list of your own", "lists of your own"),
    counted(added.listEntries, "manga in the lists", "manga in the lists"),
    counted(added.historyEntries, "History entry", "History entries"),
    counted(added.chapterMarks, "chapter mark", "chapter marks"),
    counted(added.settings, "setting", "settings"),
  ].filter((part): part is string => part !== undefined);
  return parts.length === 0
    ? "Nothing to add: everything in the backup is here already."
    : `Restored ${parts.join(", ")}.`;
}
