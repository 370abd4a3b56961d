/*
 * Checks both cover rules against one table of addresses, with the two site domains held fixed.
 */
import { describe, expect, it } from "vitest";
import { ruleA, ruleB } from "./cover-headers";

const sites = { mangaBuddyDomain: "mangabuddy.test", mangaBatDomain: "mangabat.test" };

describe("reading-list cover headers", () => {
  // Columns are the address, rule A's result and rule B's. For the first elsewhere.test row
  // neither domain matches, so A falls back to mangabat and B gives none.
  it.each([
    ["https://mangabuddy.test/covers/1.jpg", "mangabuddy-cover", "mangabuddy-cover"],
    ["https://img.mangabuddy.test/1.jpg", "mangabuddy-cover", "mangabuddy-cover"],
    ["https://www.mangabat.test/covers/1.jpg", "mangabat", "mangabat"],
    ["https://elsewhere.test/1.jpg", "mangabat", "none"],
    ["", "mangabat", "none"],
    // Plain, case-sensitive substring tests on the whole address.
    ["https://MANGABUDDY.TEST/1.jpg", "mangabat", "none"],
    ["https://elsewhere.test/?from=mangabuddy.test", "mangabuddy-cover", "mangabuddy-cover"],
  ])("%s: rule A %s, rule B %s", (address, a, b) => {
    expect(ruleA(address, sites)).toBe(a);
    expect(ruleB(address, sites)).toBe(b);
  });
});
