/*
 * Checks how a stored box value is read into chapter records, and how the chapters screen keeps
 * its selection. The reader treats a missing or non-list value as empty but throws on a list it
 * cannot show. The selection is driven through the state class directly, with no component
 * rendered.
 */
import { describe, expect, it } from "vitest";
import { DownloadedChaptersPageState, downloadedChapterRecords } from "./useDownloadedChaptersPage";

describe("downloadedChapterRecords", () => {
  it.each([
    ["nothing stored", undefined, []],
    ["an empty list", [], []],
    ["not a list", { chapterName: "x" }, []],
    [
      "records, one without paths",
      [{ chapterName: "Ch 1", imagePaths: ["/d/a/1.png"] }, { chapterName: 7 }],
      [
        { chapterName: "Ch 1", imagePaths: ["/d/a/1.png"] },
        { chapterName: "7", imagePaths: [] },
      ],
    ],
  ])("reads %s", (_case, stored, expected) => {
    expect(downloadedChapterRecords(stored)).toEqual(expected);
  });

  // One bad element refuses the whole list: plain names fail the object check, numeric paths fail
  // the record schema.
  it.each([
    ["plain chapter names", ["Ch 1", "Ch 2"]],
    ["paths that are not texts", [{ chapterName: "Ch 1", imagePaths: [1, 2] }]],
    ["a record among plain names", [{ chapterName: "Ch 1", imagePaths: [] }, "Ch 2"]],
  ])("refuses %s", (_case, stored) => {
    expect(() => downloadedChapterRecords(stored)).toThrow();
  });
});

describe("the chapters screen's selection", () => {
  function screen(count: number) {
    // The real `start` would open the box and replace `chapters` with what it loaded, so it is
    // emptied here.
    const state = new (class extends DownloadedChaptersPageState {
      protected override start(): void {}
    })("Manga", () => undefined);
    state.chapters = Array.from({ length: count }, (_, i) => ({ chapterName: `Ch ${i}`, imagePaths: [] }));
    // Mounted without loading from the server.
    state.mount();
    return state;
  }

  it("keeps the order of selection, and select-all alternates by its own flag", () => {
    const state = screen(4);
    state._toggleChapterSelection(2);
    state._toggleChapterSelection(0);
    expect(state.selectedPositions).toEqual([2, 0]);
    // Select-all replaces the earlier picks, so [2, 0] becomes list order, and sets `allSelected`,
    // which single toggles leave alone.
    state._toggleSelectAll();
    expect(state.selectedPositions).toEqual([0, 1, 2, 3]);
    // Two untoggled by hand: the flag still says "all selected", so the next press empties.
    state._toggleChapterSelection(1);
    state._toggleChapterSelection(3);
    state._toggleSelectAll();
    expect(state.selectedPositions).toEqual([]);
    expect(state.allSelected).toBe(false);
  });
});
