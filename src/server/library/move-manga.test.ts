/*
 * Checks planning and carrying out a manga's move to another server against a real `BoxStore` on
 * disk. Before each test a store is opened in a new temporary directory, and the tests share it
 * through `boxes`; each test seeds it first, then builds a move request and compares the returned
 * plan and the stored boxes with expected values. The cases cover a move under the same title, one
 * under a new title, a chapter without a match, and a write that fails partway.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BoxStore } from "../platform/box-store";
import { moveManga, planMove, type MoveRequest } from "./move-manga";

let documents: string;
let boxes: BoxStore;
beforeEach(() => {
  documents = mkdtempSync(path.join(tmpdir(), "folivo-move-"));
  boxes = BoxStore.open(documents);
});
// The store is closed before its directory is deleted, so no open store is left on removed files.
afterEach(() => {
  boxes.close();
  rmSync(documents, { recursive: true, force: true });
});

const oldLink = "https://old.localhost/m";
const newLink = "https://new.localhost/m";
// The new server has only chapters 1 to 3, named its own way, newest first.
const newChapters = [3, 2, 1].map((n) => ({ chapterName: `Ch. ${n}`, chapterLink: `${newLink}/${n}` }));

/**
 * The default title equals the old one, so old and new share the same title keys; passing another
 * title exercises the removal of the old keys.
 */
function request(newTitle = "Kestrel"): MoveRequest {
  return {
    from: { mangaTitle: "Kestrel", mangaLink: oldLink },
    to: {
      mangaTitle: newTitle,
      mangaLink: newLink,
      coverImageUrl: "c",
      server: "Server 4",
      chapters: newChapters,
    },
  };
}

/**
 * "Other" comes first so that a replaced entry's position shows. The marks repeat "Chapter 1" and
 * include "Chapter 4", which has no counterpart in `newChapters`: four stored names become two
 * moved marks and one unmatched.
 */
function seed(): void {
  boxes.add("favoriteBox", { mangaLink: "https://old.localhost/other", title: "Other" });
  boxes.add("favoriteBox", { mangaLink: oldLink, title: "Kestrel", coverImageUrl: "" });
  boxes.add("ownLists", { name: "Weekend", entries: [{ mangaLink: oldLink, title: "Kestrel" }] });
  boxes.put("openedChapters", "Kestrel", ["Chapter 1", "Chapter 2", "Chapter 4", "Chapter 1"]);
  boxes.put("history", "Kestrel", {
    mangaTitle: "Kestrel",
    chapter: { chapterName: "Chapter 2", chapterLink: `${oldLink}/2` },
    chapterIndex: 2,
    page: 5,
    openedAt: "2027-01-01T00:00:00.000Z",
  });
  boxes.put("lastReadChapter", "lastChapter", {
    chapterTitle: "Chapter 2",
    mangaTitle: "Kestrel",
    chapterIndex: 2,
    chapterList: [],
    pageIndex: 5,
    pageOffset: 0.5,
  });
}

describe("moving a manga to another server", () => {
  it("plans without changing anything, then moves lists, matched marks, History and Resume", () => {
    seed();
    const before = boxes.entries("openedChapters");
    const plan = planMove(boxes, request());
    expect(plan).toEqual({
      lists: ["Favorite", "Weekend"],
      movedMarks: [
        { from: "Chapter 1", to: "Ch. 1" },
        { from: "Chapter 2", to: "Ch. 2" },
      ],
      unmatchedMarks: ["Chapter 4"],
      history: { from: "Chapter 2", to: "Ch. 2" },
      resume: { from: "Chapter 2", to: "Ch. 2" },
    });
    expect(boxes.entries("openedChapters")).toEqual(before);

    // The move works out its plan again inside the transaction, so equality here also relies on
    // planning having left the store as seeded.
    expect(moveManga(boxes, request())).toEqual(plan);
    const summary = { mangaLink: newLink, title: "Kestrel", coverImageUrl: "c" };
    // The new entry takes the old one's place in the list.
    expect(boxes.values("favoriteBox")).toEqual([
      { mangaLink: "https://old.localhost/other", title: "Other" },
      summary,
    ]);
    // An own list is one stored value, rewritten whole: the old entry is filtered out and the new
    // summary appended.
    expect(boxes.values("ownLists")).toEqual([{ name: "Weekend", entries: [summary] }]);
    // The mark of a chapter the new server lacks is kept.
    expect(boxes.get("openedChapters", "Kestrel")).toEqual(["Chapter 4", "Ch. 1", "Ch. 2"]);
    expect(boxes.get("history", "Kestrel")).toMatchObject({
      chapter: newChapters[1],
      chapterIndex: 1,
      page: 5,
    });
    expect(boxes.get("historyChapterLists", "Kestrel")).toEqual(newChapters);
    // "Ch. 2" sits at index 1 of the newest-first list, so next is index 0 (chapter 3) and
    // previous is index 2 (chapter 1). The page position is carried over from the old record.
    expect(boxes.get("lastReadChapter", "lastChapter")).toMatchObject({
      chapterTitle: "Ch. 2",
      chapterIndex: 1,
      chapterList: newChapters,
      nextChapter: `${newLink}/3`,
      previousChapter: `${newLink}/1`,
      pageIndex: 5,
      pageOffset: 0.5,
    });
    expect(boxes.get("mangaPreferences", "Kestrel")).toEqual({ server: "Server 4" });
  });

  it("under another title, leaves the unmatched marks on the old entry and moves the rest", () => {
    seed();
    moveManga(boxes, request("Kestrel (Remastered)"));
    expect(boxes.get("openedChapters", "Kestrel")).toEqual(["Chapter 4"]);
    expect(boxes.get("openedChapters", "Kestrel (Remastered)")).toEqual(["Ch. 1", "Ch. 2"]);
    expect(boxes.get("history", "Kestrel")).toBeUndefined();
    expect(boxes.get("history", "Kestrel (Remastered)")).toMatchObject({
      mangaTitle: "Kestrel (Remastered)",
    });
    expect(boxes.get("lastReadChapter", "lastChapter")).toMatchObject({ mangaTitle: "Kestrel (Remastered)" });
  });

  it("keeps History and Resume on the old entry when their chapter has no match, and says so", () => {
    seed();
    // With only "Ch. 1" offered, the seeded "Chapter 2" of History and Resume finds no match, so
    // neither record is written.
    const chapters = [{ chapterName: "Ch. 1" }];
    const plan = moveManga(boxes, { ...request(), to: { ...request().to, chapters } });
    expect(plan.history).toEqual({ from: "Chapter 2", to: undefined });
    expect(plan.resume).toEqual({ from: "Chapter 2", to: undefined });
    expect(boxes.get("history", "Kestrel")).toMatchObject({ chapter: { chapterName: "Chapter 2" } });
    expect(boxes.get("lastReadChapter", "lastChapter")).toMatchObject({ chapterTitle: "Chapter 2" });
  });

  it("a move that fails midway changes nothing", () => {
    seed();
    const names = ["favoriteBox", "ownLists", "openedChapters", "history", "lastReadChapter"];
    const before = names.map((name) => boxes.entries(name));
    // Bound before the spy is installed; otherwise the mock would call itself.
    const put = boxes.put.bind(boxes);
    let writes = 0;
    vi.spyOn(boxes, "put").mockImplementation((box, key, value) => {
      // Under the same title the puts run favourites, own list, marks, then History. The fourth
      // therefore fails after three have gone through, and the transaction has to undo those.
      if (++writes === 4) throw new Error("disk full");
      put(box, key, value);
    });
    expect(() => moveManga(boxes, request())).toThrow("disk full");
    vi.restoreAllMocks();
    expect(names.map((name) => boxes.entries(name))).toEqual(before);
  });
});
