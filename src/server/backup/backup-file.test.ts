/*
 * Tests making a backup, reading it back from its text and restoring it into another store. Most
 * tests fill one store, turn its backup into JSON as a file would hold it, and restore that into a
 * second store that is fresh or already has entries of its own. Others give the reader damaged
 * text, or make a write fail halfway through a restore. Every store made by the helper is
 * remembered together with its folder, so both can be cleaned up after each test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BoxStore } from "../platform/box-store";
import { backedUpBoxes, makeBackup, readBackup, restoreBackup, restoreMessage } from "./backup-file";

let folders: string[] = [];
let open: BoxStore[] = [];
function store(): BoxStore {
  const folder = mkdtempSync(path.join(tmpdir(), "folivo-backup-"));
  folders.push(folder);
  const boxes = BoxStore.open(folder);
  open.push(boxes);
  return boxes;
}
beforeEach(() => {
  folders = [];
  open = [];
});
// Stores are closed first, so none is still open on a folder that is being removed.
afterEach(() => {
  for (const boxes of open) boxes.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * The link is made from the title, so the same title gives an equal manga in any store.
 */
const manga = (title: string) => ({ mangaLink: `https://m.localhost/${title}`, title, coverImageUrl: "" });
/**
 * The time opened is the same for every entry, so in the merge test the existing entry is not kept
 * for being newer.
 */
const history = (title: string, chapterName: string) => ({
  mangaTitle: title,
  chapter: { chapterName },
  chapterIndex: 0,
  page: 2,
  openedAt: "2027-01-01T10:00:00.000Z",
});

/** A phone's worth of reading: lists, an own list, History, marks and settings. */
function filled(): BoxStore {
  const boxes = store();
  boxes.add("favoriteBox", manga("A"));
  boxes.add("watchLaterBox", manga("B"));
  boxes.add("ownLists", {
    name: "Weekend",
    position: 1,
    checkUpdates: true,
    entries: [manga("A"), manga("C")],
  });
  boxes.put("history", "A", history("A", "Chapter 2"));
  boxes.put("historyChapterLists", "A", [{ chapterName: "Chapter 2" }, { chapterName: "Chapter 1" }]);
  boxes.put("lastReadChapter", "lastChapter", { mangaTitle: "A", chapterIndex: 0, chapterList: [] });
  boxes.put("openedChapters", "A", ["Chapter 1", "Chapter 2"]);
  boxes.put("readingSettings", 0, { mode: "strip" });
  boxes.put("preferences", "autoDownloadFavorites", true);
  // Downloads are not part of a backup; this entry is here to show that a restore leaves them out.
  boxes.add("downloadedChapters", { chapterName: "Chapter 1" });
  return boxes;
}

/**
 * The round trip through JSON text makes the tests restore what a file can hold, not the objects
 * in memory.
 */
const fileOf = (boxes: BoxStore) => JSON.stringify(makeBackup(boxes, new Date("2027-01-05T00:00:00Z")));

describe("backup and restore", () => {
  it("a fresh store takes everything backed up, and nothing of the downloads", () => {
    const from = filled();
    const to = store();
    const added = restoreBackup(to, readBackup(fileOf(from)));
    for (const name of backedUpBoxes) expect(to.values(name)).toEqual(from.values(name));
    expect(to.entries("downloadedChapters")).toEqual([]);
    // List entries are counted per list: A in favorites, B in watch later, then A and C in
    // "Weekend" make 4. Chapter marks count the two names, not the one entry holding them.
    expect(added).toEqual({ listEntries: 4, ownLists: 1, historyEntries: 1, chapterMarks: 2, settings: 3 });
    expect(restoreMessage(added)).toBe(
      "Restored 1 list of your own, 4 manga in the lists, 1 History entry, 2 chapter marks, 3 settings.",
    );
    // A second restore of the same file adds nothing.
    expect(restoreMessage(restoreBackup(to, readBackup(fileOf(from))))).toBe(
      "Nothing to add: everything in the backup is here already.",
    );
  });

  it("merges into what exists, never dropping or replacing it", () => {
    const from = filled();
    const to = store();
    to.add("favoriteBox", manga("Z"));
    to.add("favoriteBox", manga("A"));
    // Differs from the backup's "Weekend" in case and by a trailing space, and has its own
    // position and update setting, to show which side wins when the two lists meet.
    to.add("ownLists", { name: "weekend ", position: 4, checkUpdates: false, entries: [manga("D")] });
    to.put("history", "A", history("A", "Chapter 9"));
    to.put("openedChapters", "A", ["Chapter 9"]);
    to.put("preferences", "autoDownloadFavorites", false);
    const added = restoreBackup(to, readBackup(fileOf(from)));
    expect(to.values("favoriteBox").map((entry) => (entry as { title: string }).title)).toEqual(["Z", "A"]);
    // Lists of one's own meet by name, whatever its case and spaces.
    expect(to.values("ownLists")).toEqual([
      { name: "weekend ", position: 4, checkUpdates: false, entries: [manga("D"), manga("A"), manga("C")] },
    ]);
    expect(to.get("history", "A")).toEqual(history("A", "Chapter 9"));
    // Existing marks stay in front, and the backup's missing names follow in their order.
    expect(to.get("openedChapters", "A")).toEqual(["Chapter 9", "Chapter 1", "Chapter 2"]);
    // A stored false counts as a value of its own, so the backup's true does not replace it.
    expect(to.get("preferences", "autoDownloadFavorites")).toBe(false);
    // "Weekend" went into an existing list and History already had an entry for A, so neither
    // counts as added; the two chapter names do.
    expect(added).toMatchObject({ ownLists: 0, historyEntries: 0, chapterMarks: 2 });
  });

  // A version written as text is refused as a foreign file, while the number 2 is recognised as a
  // newer backup and named in the message. The later cases have a valid format and version, so
  // what fails is the content of their boxes.
  it.each([
    ["text that is not JSON", "{", "This file is not a Folivo backup: it is not JSON."],
    ["JSON of another kind", JSON.stringify({ entries: [] }), "This file is not a Folivo backup."],
    [
      "a version that is no number",
      JSON.stringify({ format: "folivo-backup", version: "1" }),
      "This file is not a Folivo backup.",
    ],
    [
      "a newer version",
      JSON.stringify({ format: "folivo-backup", version: 2, createdAt: "", boxes: {} }),
      "This backup was made by a newer Folivo (version 2); this one reads version 1 and older.",
    ],
    [
      "boxes of the wrong shape",
      JSON.stringify({ format: "folivo-backup", version: 1, createdAt: "", boxes: { favoriteBox: {} } }),
      "This backup is damaged: its boxes are not lists of entries.",
    ],
    [
      "a list entry without a link",
      JSON.stringify({
        format: "folivo-backup",
        version: 1,
        createdAt: "",
        boxes: { favoriteBox: [[0, { title: "A" }]] },
      }),
      'This backup is damaged: the entry 0 of "favoriteBox" is not a manga with a link.',
    ],
    [
      "marks that are not names",
      JSON.stringify({
        format: "folivo-backup",
        version: 1,
        createdAt: "",
        boxes: { openedChapters: [["A", [1]]] },
      }),
      'This backup is damaged: the entry "A" of "openedChapters" is not a list of chapter names.',
    ],
    [
      "a History entry of another shape",
      JSON.stringify({
        format: "folivo-backup",
        version: 1,
        createdAt: "",
        boxes: { history: [["A", { page: 1 }]] },
      }),
      'This backup is damaged: the entry "A" of "history" is not a History entry.',
    ],
  ])("refuses %s with a reason", (_case, text, message) => {
    // Given a string, toThrow passes when the error's message contains it.
    expect(() => readBackup(text)).toThrow(message);
  });

  it("a restore that fails midway leaves every box as it was", () => {
    const from = filled();
    const to = store();
    to.add("favoriteBox", manga("Z"));
    const before = backedUpBoxes.map((name) => to.entries(name));
    const backup = readBackup(fileOf(from));
    let writes = 0;
    // Bound before the spy takes its place; calling `to.put` inside the mock would run the mock
    // again.
    const put = to.put.bind(to);
    vi.spyOn(to, "put").mockImplementation((box, key, value) => {
      // Two puts reach the store before the third throws, so the restore has real writes to undo.
      if (++writes === 3) throw new Error("disk full");
      put(box, key, value);
    });
    expect(() => restoreBackup(to, backup)).toThrow("disk full");
    vi.restoreAllMocks();
    // Compares all backed up boxes, including the favorites that held Z before the restore began.
    expect(backedUpBoxes.map((name) => to.entries(name))).toEqual(before);
  });
});
