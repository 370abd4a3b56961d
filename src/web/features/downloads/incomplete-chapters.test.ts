/*
 * Checks the pure functions that merge download records with chapters short of pages: the
 * library's titles, the count for each title, and one manga's chapter list.
 */
import { describe, expect, it } from "vitest";
import type { IncompleteChapter } from "../../../shared/api/download-jobs";
import { chaptersWithIncomplete, incompleteCounts, libraryTitles } from "./incomplete-chapters";

const short = (
  mangaTitle: string,
  chapterName: string,
  savedPages = 1,
  totalPages = 3,
): IncompleteChapter => ({
  mangaTitle,
  chapterName,
  imagePaths: [`/d/${mangaTitle}/${chapterName}/1.png`],
  savedPages,
  totalPages,
});

describe("the library with incomplete chapters", () => {
  // In the third row alpha joins the set after beta, so the expected order holds only because the
  // result is sorted.
  it.each([
    ["nothing", [], [], []],
    ["downloaded only", ["beta", "Alpha"], [], ["Alpha", "beta"]],
    ["a title with an incomplete chapter only", ["beta"], [short("alpha", "Ch 1")], ["alpha", "beta"]],
    ["a title in both, listed once", ["Alpha"], [short("Alpha", "Ch 1"), short("Alpha", "Ch 2")], ["Alpha"]],
  ])("titles: %s", (_case, downloaded, incomplete, expected) => {
    expect(libraryTitles(downloaded, incomplete)).toEqual(expected);
  });

  it("counts incomplete chapters per title", () => {
    // Spreading the map gives its pairs in first-seen order, so A stays ahead of B although its
    // second chapter comes last.
    expect([...incompleteCounts([short("A", "1"), short("B", "1"), short("A", "2")])]).toEqual([
      ["A", 2],
      ["B", 1],
    ]);
  });

  it("marks records with pages missing and adds unrecorded incomplete chapters after the records", () => {
    const records = [
      { chapterName: "Ch 1", imagePaths: ["/d/A/Ch 1/1.png"] },
      { chapterName: "Ch 2", imagePaths: ["/d/A/Ch 2/1.png"] },
    ];
    // Ch 2 is taken out of the lookup once its record matches, which leaves only Ch 3 to append,
    // although Ch 3 was passed first.
    expect(chaptersWithIncomplete(records, [short("A", "Ch 3", 2, 5), short("A", "Ch 2", 0, 1)])).toEqual([
      { chapterName: "Ch 1", imagePaths: ["/d/A/Ch 1/1.png"] },
      { chapterName: "Ch 2", imagePaths: ["/d/A/Ch 2/1.png"], incomplete: { savedPages: 0, totalPages: 1 } },
      { chapterName: "Ch 3", imagePaths: ["/d/A/Ch 3/1.png"], incomplete: { savedPages: 2, totalPages: 5 } },
    ]);
  });
});
