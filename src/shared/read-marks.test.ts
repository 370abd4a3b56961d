/*
 * Checks the rules for a manga's stored list of opened chapter names: counting unread chapters,
 * changing marks by hand and picking what to read next. The cases share one newest-first list, so
 * the unread count equals the index of the newest opened chapter. A stored value that is not an
 * array counts as an empty list.
 */
import { describe, expect, it } from "vitest";
import {
  chaptersBefore,
  nextUnreadChapters,
  unreadChapterCount,
  withChaptersRead,
  withChaptersUnread,
} from "./read-marks";

// The sites list chapters newest first.
const chapters = ["Chapter 5", "Chapter 4", "Chapter 3", "Chapter 2", "Chapter 1"].map((chapterName) => ({
  chapterName,
}));

describe("unread counts", () => {
  // With Chapter 3 and Chapter 1 stored, the search from the top stops at Chapter 3, index 2, so
  // the count is 2 and the unopened Chapter 2 is left out.
  it.each([
    ["nothing opened", undefined, 5],
    ["the newest opened", ["Chapter 5"], 0],
    ["the second opened, more than once", ["Chapter 4", "Chapter 4"], 1],
    ["an old chapter opened after a newer one", ["Chapter 3", "Chapter 1"], 2],
    ["a gap: only the newest opened counts", ["Chapter 1", "Chapter 3"], 2],
    ["names of no chapter of the list", ["Chapter 9"], 5],
    ["a stored value of another shape", { "Chapter 5": true }, 5],
  ])("%s", (_case, stored, count) => {
    expect(unreadChapterCount(chapters, stored)).toBe(count);
  });

  it("is unknown without a chapter list", () => {
    expect(unreadChapterCount(undefined, ["Chapter 1"])).toBeUndefined();
    expect(unreadChapterCount([], [])).toBeUndefined();
  });
});

describe("marks set by hand", () => {
  // Repeats already stored stay; only names not yet present are appended.
  it.each([
    [
      "adds the missing names once, keeping the order read",
      ["Chapter 2", "Chapter 2"],
      ["Chapter 1", "Chapter 2"],
      ["Chapter 2", "Chapter 2", "Chapter 1"],
    ],
    ["starts a list from nothing", undefined, ["Chapter 1"], ["Chapter 1"]],
    ["turns a stored value of another shape into a list", "Chapter 1", ["Chapter 1"], ["Chapter 1"]],
  ])("read: %s", (_case, stored, names, expected) => {
    expect(withChaptersRead(stored, names)).toEqual(expected);
  });

  it("unread removes every repeat of a name and nothing else", () => {
    expect(withChaptersUnread(["Chapter 1", "Chapter 2", "Chapter 1"], ["Chapter 1"])).toEqual(["Chapter 2"]);
    expect(withChaptersUnread(undefined, ["Chapter 1"])).toEqual([]);
  });

  it.each([
    [2, ["Chapter 2", "Chapter 1"]],
    [0, ["Chapter 4", "Chapter 3", "Chapter 2", "Chapter 1"]],
    [4, []],
  ])("the chapters before the one at %i are the older ones", (index, names) => {
    expect(chaptersBefore(chapters, index)).toEqual(names);
  });
});

describe("next unread chapters", () => {
  // With Chapter 2 read the count is 3, which takes Chapters 5, 4 and 3; they are reversed before
  // the limit applies, so a limit keeps the oldest.
  it.each([
    ["from the first when nothing was read", undefined, 2, ["Chapter 1", "Chapter 2"]],
    ["after the newest read", ["Chapter 2"], 5, ["Chapter 3", "Chapter 4", "Chapter 5"]],
    ["none once the newest was read", ["Chapter 5"], 5, []],
    ["all of them without a limit", ["Chapter 3"], undefined, ["Chapter 4", "Chapter 5"]],
  ])("%s", (_case, stored, limit, names) => {
    expect(nextUnreadChapters(chapters, stored, limit).map((chapter) => chapter.chapterName)).toEqual(names);
  });
});
