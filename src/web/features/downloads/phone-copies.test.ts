/*
 * Checks the pure helpers around the phone's copies: reading a stored record back, wording a size
 * and wording a failed keep. None of them touches Cache Storage, so the tests need no browser
 * cache.
 */
import { describe, expect, it } from "vitest";
import { keepFailureText, parseKeptChapter, spaceText } from "./phone-copies";

// The sample record names one page, so a sizes list survives only with exactly one entry. Two
// entries are dropped as a whole, while a single entry with a text height becomes an empty size
// and keeps its place.
describe("a stored phone-copy record", () => {
  const good = { mangaTitle: "A & B", chapterName: "Chapter 1", pages: ["/p?1"], bytes: 10, keptAt: 5 };
  it.each([
    ["a whole record", good, good],
    ["a negative size read as none", { ...good, bytes: -3 }, { ...good, bytes: 0 }],
    ["a size of the wrong type read as none", { ...good, bytes: "10" }, { ...good, bytes: 0 }],
    ["no title", { ...good, mangaTitle: 7 }, undefined],
    ["pages that are not texts", { ...good, pages: [1, 2] }, undefined],
    ["pages missing", { ...good, pages: undefined }, undefined],
    [
      "page sizes, a broken one read as unknown",
      { ...good, sizes: [{ width: 800, height: "1200" }] },
      { ...good, sizes: [{}] },
    ],
    ["page sizes that do not match the pages dropped", { ...good, sizes: [{}, {}] }, good],
    [
      "page sizes kept",
      { ...good, sizes: [{ width: 800, height: 1200 }] },
      { ...good, sizes: [{ width: 800, height: 1200 }] },
    ],
    ["not a record", "Chapter 1", undefined],
    ["null", null, undefined],
  ])("%s", (_name, value, expected) => {
    expect(parseKeptChapter(value)).toEqual(expected);
  });
});

describe("words for the phone copies", () => {
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [24_500, "24 KB"],
    [3.4 * 1024 * 1024, "3.4 MB"],
    [2 * 1024 * 1024 * 1024, "2.00 GB"],
  ])("%d bytes is %s", (bytes, text) => {
    // Units change at powers of 1024: 24,500 / 1024 is about 23.9, which rounds to 24 KB.
    expect(spaceText(bytes)).toBe(text);
  });

  it("running out of storage says so; any other failure gives its reason; both say nothing was kept", () => {
    // The second DOMException argument is its name, and that name picks the wording; the message
    // "full" is not shown.
    expect(keepFailureText(new DOMException("full", "QuotaExceededError"))).toBe(
      "Not enough storage on this phone to keep this chapter. Nothing was kept.",
    );
    expect(keepFailureText(new Error("page 2 answered 404"))).toBe(
      "Could not keep this chapter on the phone: page 2 answered 404. Nothing was kept.",
    );
  });
});
