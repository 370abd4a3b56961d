/*
 * Checks the chapter merge as pure functions: plain name lists go in, and the kind of outcome with
 * its names or its refusal text comes out. Two small helpers build the lists, so each table row
 * shows only the names that matter. The first table covers the outcomes and the limits between
 * them, the second the pairing of renamed chapters, and the last tests the filtering of raw
 * answers into entries with distinct names.
 */
import { describe, expect, it } from "vitest";
import { mergeChapters, usableChapters } from "./chapter-merge";

const entries = (...names: string[]) =>
  names.map((chapterName) => ({ chapterName, chapterLink: `/${chapterName}` }));

/**
 * Counts down when from is the larger, newest first: chapterNames(12, 1) gives 12 names from
 * "Chapter 12" to "Chapter 1". Both ends are included, hence the + 1.
 */
const chapterNames = (from: number, to: number) =>
  Array.from({ length: Math.abs(to - from) + 1 }, (_, i) => `Chapter ${from > to ? from - i : from + i}`);

describe("merging a fresh chapter list into the known names", () => {
  // The rows sit on both sides of each limit. Keeping 2 of 4 passes because 2 * 2 is not below 4,
  // while 1 of 12 is refused. Against 12 known chapters the growth bound is max(100, 12) = 100, so
  // a list of 112 with 100 new names merges and one of 1080 with 1068 new names does not.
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
      expected: { kind: "merged", known: ["2", "1", "3"], freshNames: ["3"], renamed: [] },
    },
    {
      case: "a chapter the site dropped stays known and a re-listed one is not new",
      known: ["3", "2", "1"],
      previous: ["3", "1"],
      sameServer: true,
      list: ["4", "3", "2", "1"],
      expected: { kind: "merged", known: ["3", "2", "1", "4"], freshNames: ["4"], renamed: [] },
    },
    {
      case: "a list of the latest chapters only: the newest comes in as the oldest leaves",
      known: ["3", "2", "1"],
      sameServer: true,
      list: ["4", "3", "2"],
      expected: { kind: "merged", known: ["3", "2", "1", "4"], freshNames: ["4"], renamed: [] },
    },
    {
      case: "a chapter put in between two known ones, with none gone, is new",
      known: ["3", "2", "1"],
      sameServer: true,
      list: ["3", "2.5", "2", "1"],
      expected: { kind: "merged", known: ["3", "2", "1", "2.5"], freshNames: ["2.5"], renamed: [] },
    },
    {
      case: "exactly half of the known chapters kept",
      known: ["4", "3", "2", "1"],
      sameServer: true,
      list: ["2", "1"],
      expected: { kind: "merged", known: ["4", "3", "2", "1"], freshNames: [], renamed: [] },
    },
    {
      case: "no name in common (renamed chapters, another manga)",
      known: ["2", "1"],
      sameServer: true,
      list: ["Episode 2", "Episode 1"],
      expected: { kind: "refused", reason: "the chapter list shares no chapter with the one known" },
    },
    {
      case: "another manga's long list sharing one name with a short known one",
      known: chapterNames(12, 1),
      sameServer: true,
      list: [...chapterNames(1080, 13).map((name) => `${name} - Ember`), "Chapter 1"],
      expected: { kind: "refused", reason: "the chapter list keeps only 1 of the 12 chapters known" },
    },
    {
      case: "another manga's long list holding every known name",
      known: chapterNames(12, 1),
      sameServer: true,
      list: chapterNames(1080, 1),
      expected: {
        kind: "refused",
        reason: "the chapter list gained 1068 chapters at once (a list of 12 may gain at most 100)",
      },
    },
    {
      case: "a short list gaining as many as the bound allows",
      known: chapterNames(12, 1),
      sameServer: true,
      list: chapterNames(112, 1),
      expected: {
        kind: "merged",
        known: [...chapterNames(12, 1), ...chapterNames(112, 13)],
        freshNames: chapterNames(112, 13),
        renamed: [],
      },
    },
  ])("$case", ({ known, previous, sameServer, list, expected }) => {
    // Rows without previous pass undefined, so the default applies and the known names also serve
    // as the last list. The row that sets it has "2" known but absent from the last list, and "2"
    // must still not count as new.
    const merge = mergeChapters(known, sameServer, entries(...list), previous);
    // Compared before the branches below, so an unexpected kind fails here instead of leaving
    // through an early return.
    expect(merge.kind).toBe(expected.kind);
    if (merge.kind === "refused") {
      expect(merge.reason).toBe(expected.reason);
      return;
    }
    // Order counts: the known names keep their places and the unknown ones follow in the list's
    // order, so "4" listed first still ends up last.
    expect(merge.known).toEqual(expected.known);
    if (merge.kind === "baseline") return;
    expect(merge.fresh.map((c) => c.chapterName)).toEqual(expected.freshNames);
    expect(merge.renamed).toEqual(expected.renamed);
  });

  // A rename needs a vanished chapter between the same listed neighbours. In the last row "Chapter
  // 2 (fixed)" stands between chapters 3 and 1, at indexes 0 and 2 of the old list, and takes the
  // gone slot 1. "Chapter 4" stands before index 0, where no slot is left, so it is new.
  it.each([
    {
      case: "one chapter of a long list",
      previous: chapterNames(1080, 1),
      list: chapterNames(1080, 1).map((name) => (name === "Chapter 5" ? "Chapter 5 (fixed)" : name)),
      renamed: [{ from: "Chapter 5", to: "Chapter 5 (fixed)" }],
      freshNames: [],
    },
    {
      case: "the newest chapter",
      previous: ["Chapter 3", "Chapter 2", "Chapter 1"],
      list: ["Chapter 3 [HQ]", "Chapter 2", "Chapter 1"],
      renamed: [{ from: "Chapter 3", to: "Chapter 3 [HQ]" }],
      freshNames: [],
    },
    {
      case: "a renamed chapter beside a new one",
      previous: ["Chapter 3", "Chapter 2", "Chapter 1"],
      list: ["Chapter 4", "Chapter 3", "Chapter 2 (fixed)", "Chapter 1"],
      renamed: [{ from: "Chapter 2", to: "Chapter 2 (fixed)" }],
      freshNames: ["Chapter 4"],
    },
  ])(
    "a rename is reported as such, not as a new chapter: $case",
    ({ previous, list, renamed, freshNames }) => {
      const merge = mergeChapters(previous, true, entries(...list));
      expect(merge).toMatchObject({ kind: "merged", renamed });
      // Only narrows the type for the lines below; the kind has already been asserted.
      if (merge.kind !== "merged") return;
      expect(merge.fresh.map((c) => c.chapterName)).toEqual(freshNames);
      // Old and new names must both stay known, so a site that goes back to the old name does not
      // produce a new chapter. Sets are compared because order does not matter here.
      expect(new Set(merge.known)).toEqual(new Set([...previous, ...list]));
    },
  );
});

describe("usable chapters of an answer", () => {
  // In the second row null, 7 and [] fail the object check, {} and the empty name have nothing to
  // be told apart by, and the second "A" is a repeat of the first.
  it.each([
    ["not a list", { chapters: 3 }, []],
    [
      "entries without a name, of the wrong type, and repeats",
      [null, 7, [], {}, { chapterName: "" }, { chapterName: "A", n: 1 }, { chapterName: "A" }],
      ["A"],
    ],
  ])("%s", (_case, chapters, names) => {
    expect(usableChapters(chapters).map((c) => c.chapterName)).toEqual(names);
  });

  it("keeps the text fields of an entry only", () => {
    // The object under extra is dropped without costing the entry its place, since fields are
    // filtered one by one before the name is looked at.
    expect(usableChapters([{ chapterName: "A", chapterLink: "/a", extra: { x: 1 } }])).toEqual([
      { chapterName: "A", chapterLink: "/a" },
    ]);
  });
});
