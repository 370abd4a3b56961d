/*
 * Pins how a fresh chapter list is merged into the known names, and which entries of an untyped
 * answer count as chapters. The merge cases cover its three results: a baseline with nothing new,
 * a merge with its new chapters, and a refusal.
 */
import { describe, expect, it } from "vitest";
import { mergeChapters, usableChapters } from "./chapter-merge";

const entries = (...names: string[]) =>
  names.map((chapterName) => ({ chapterName, chapterLink: `/${chapterName}` }));

describe("merging a fresh chapter list into the known names", () => {
  it.each([
    {
      case: "nothing known yet: all known, nothing new",
      known: [],
      sameServer: true,
      list: ["3", "2", "1"],
      expected: { kind: "baseline", known: ["3", "2", "1"] },
    },
    {
      case: "another server's names: taken as known, nothing new",
      known: ["1"],
      sameServer: false,
      list: ["Ch. 2", "Ch. 1"],
      expected: { kind: "baseline", known: ["1", "Ch. 2", "Ch. 1"] },
    },
    {
      case: "one new chapter",
      known: ["2", "1"],
      sameServer: true,
      list: ["3", "2", "1"],
      expected: { kind: "merged", known: ["2", "1", "3"], freshNames: ["3"] },
    },
    {
      case: "a chapter the site dropped stays known and a re-listed one is not new",
      known: ["3", "2", "1"],
      sameServer: true,
      list: ["4", "3", "1"],
      expected: { kind: "merged", known: ["3", "2", "1", "4"], freshNames: ["4"] },
    },
    {
      case: "no name in common (renamed chapters, another manga)",
      known: ["2", "1"],
      sameServer: true,
      list: ["Episode 2", "Episode 1"],
      expected: { kind: "refused" },
    },
  ])("$case", ({ known, sameServer, list, expected }) => {
    const merge = mergeChapters(known, sameServer, entries(...list));
    expect(merge.kind).toBe(expected.kind);
    // A refusal carries no names, and returning here also narrows the type for the checks below.
    if (merge.kind === "refused") return;
    // Order counts: known 3, 2, 1 with the list 4, 3, 1 gives 3, 2, 1, 4, the old names first and
    // the new one appended.
    expect(merge.known).toEqual(expected.known);
    if (merge.kind === "merged") expect(merge.fresh.map((c) => c.chapterName)).toEqual(expected.freshNames);
  });
});

describe("usable chapters of an answer", () => {
  it.each([
    ["not a list", { chapters: 3 }, []],
    [
      "entries without a name, of the wrong type, and repeats",
      [null, 7, [], {}, { chapterName: "" }, { chapterName: "A", n: 1 }, { chapterName: "A" }],
      ["A"],
    ],
  ])("%s", (_case, chapters, names) => {
    // Of the two entries named A the first is kept, and the second is skipped as a repeat.
    expect(usableChapters(chapters).map((c) => c.chapterName)).toEqual(names);
  });

  // The nested object is dropped without rejecting its entry, so one odd field does not lose the
  // chapter.
  it("keeps the text fields of an entry only", () => {
    expect(usableChapters([{ chapterName: "A", chapterLink: "/a", extra: { x: 1 } }])).toEqual([
      { chapterName: "A", chapterLink: "/a" },
    ]);
  });
});
