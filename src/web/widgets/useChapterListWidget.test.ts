/*
 * Checks how stored data of uncertain shape is read: genres decide whether a manga is blocked, and
 * chapter marks become sets of names, empty when the value is malformed.
 */
import { describe, expect, it } from "vitest";
import {
  downloadedChapterNames,
  formatSet,
  isBlockedManga,
  openedChapterNames,
} from "./useChapterListWidget";

describe("blocked genres", () => {
  // One matching genre is enough, but it must match whole: "Yaoi Manga" does not block.
  it.each([
    [["Action", "Yaoi"], true],
    [["PORNOGRAPHIC"], true],
    [["Yaoi Manga"], false],
    [["Romance"], false],
    [[], false],
    [undefined, false],
  ])("%j → %s", (genres, blocked) => {
    expect(isBlockedManga({ genres: genres as string[] | undefined })).toBe(blocked);
  });
});

describe("stored chapter marks", () => {
  it.each([
    [
      "records",
      [{ chapterName: "Chapter 1", imagePaths: [] }, { chapterName: "Chapter 2" }],
      ["Chapter 1", "Chapter 2"],
    ],
    ["plain names", ["Chapter 3", "Chapter 4"], ["Chapter 3", "Chapter 4"]],
    ["an empty list", [], []],
    ["not a list", { chapterName: "Chapter 1" }, []],
    ["numbers", [1, 2], []],
    ["nothing", undefined, []],
  ])("downloaded chapters from %s", (_case, stored, names) => {
    expect([...downloadedChapterNames(stored)]).toEqual(names);
  });

  it("opened chapters keep one name per chapter, however often it was opened", () => {
    expect([...openedChapterNames(["Chapter 1", "Chapter 2", "Chapter 1"])]).toEqual([
      "Chapter 1",
      "Chapter 2",
    ]);
    expect(formatSet(openedChapterNames(["a", "b"]))).toBe("{a, b}");
    // A string is iterable too: taken as a list, this one would give a set of nine single
    // characters instead of none.
    expect(openedChapterNames("Chapter 1").size).toBe(0);
  });
});
