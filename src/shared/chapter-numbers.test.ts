/*
 * Checks that a number is read from a chapter name, and that chapters are matched by that number,
 * not by the name's text.
 */
import { describe, expect, it } from "vitest";
import { chapterNumber, sameNumberedChapter } from "./chapter-numbers";

describe("chapter numbers", () => {
  // "Vol.3 Chapter 27" gives 27 because the labelled pattern is tried first; the fallback to any
  // number would stop at 3.
  it.each([
    ["Chapter 12", 12],
    ["Ch. 12.5: The Bay", 12.5],
    ["Vol.3 Chapter 27", 27],
    ["Episode 4", 4],
    ["chapter#7", 7],
    ["12 - Homecoming", 12],
    ["Prologue", undefined],
    ["", undefined],
  ])("%j → %s", (name, number) => {
    expect(chapterNumber(name)).toBe(number);
  });

  it("finds the chapter of the same number, and where it is", () => {
    const chapters = [{ chapterName: "Ch. 3" }, { chapterName: "Ch. 2.5" }, { chapterName: "Ch. 2" }];
    expect(sameNumberedChapter("Chapter 2", chapters)).toEqual({ entry: { chapterName: "Ch. 2" }, index: 2 });
    expect(sameNumberedChapter("Chapter 2.5", chapters)?.index).toBe(1);
    expect(sameNumberedChapter("Chapter 4", chapters)).toBeUndefined();
    expect(sameNumberedChapter("Extra", chapters)).toBeUndefined();
  });
});
