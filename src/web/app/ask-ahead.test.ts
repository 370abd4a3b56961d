/*
 * Pins down that a document's first page is used whole or not at all: wholePage joins the lists of
 * the calls in order and drops entries that are not objects, while a missing, failed or non-list
 * result makes the whole answer undefined.
 */
import { describe, expect, it } from "vitest";
import { wholePage } from "./ask-ahead";

/**
 * Only the number of calls matters here: wholePage compares it with the number of results and
 * reads neither operations nor addresses.
 */
const calls = [
  { operation: "latestMangaFromCompressedJsontopmanhua", args: ["http://a.mirror.localhost/p0.gz"] },
  { operation: "latestMangaBat", args: ["http://www.mangabat.localhost/hot?page=0"] },
];
const ember = { title: "Ember" };
const tide = { title: "Tide" };

describe("the first page a document carried, drawn at Home's first build", () => {
  it.each([
    [
      "both lists, in the calls' order",
      { results: [{ value: [ember] }, { value: [tide, ember] }] },
      [ember, tide, ember],
    ],
    ["empty lists", { results: [{ value: [] }, { value: [] }] }, []],
    [
      "entries of another shape dropped",
      { results: [{ value: [null, 3, [], ember] }, { value: ["x"] }] },
      [ember],
    ],
    [
      "the second call failed: Home gets the answer itself",
      { results: [{ value: [ember] }, { error: "down" }] },
      undefined,
    ],
    ["fewer results than calls", { results: [{ value: [ember] }] }, undefined],
    ["a value that is no list", { results: [{ value: ember }, { value: [] }] }, undefined],
    ["no results", { error: "refused" }, undefined],
    ["no answer at all", null, undefined],
  ])("%s", (_case, answer, expected) => {
    expect(wholePage(calls, answer)).toEqual(expected);
  });
});
