/*
 * Round-trips a first page through the device store, which runs on the in-memory IndexedDB that
 * the first import installs. One test goes through the keeping function, the other writes
 * malformed values straight under its key to see what the reader accepts.
 */
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { writeMeta } from "../../../platform/device-store";
import { keepHomeFirstPage, readKeptHomeFirstPage } from "./kept-first-page";

const calls = [
  { operation: "latestMangaFromCompressedJsontopmanhua", args: ["http://a.mirror.localhost/p0.gz"] },
  { operation: "latestMangaBat", args: ["http://www.mangabat.localhost/hot?page=0"] },
];
const page = [{ title: "Ember", mangaLink: "http://www.mangabat.localhost/manga/ember" }, { title: "Tide" }];

/** Resolves once the device's database has taken every write asked for before. */
const settled = () => writeMeta("settled", true);

describe("Home's first page kept on the device", () => {
  it("is read back for the calls it was asked with, and for no others", async () => {
    // Returns before its write has finished, so the read below has to wait for `settled()`.
    keepHomeFirstPage(calls, page);
    await settled();
    expect(await readKeptHomeFirstPage(calls)).toEqual(page);
    // `replace` changes just the first zero of each address: `p0.gz` becomes `p1.gz` and `page=0`
    // becomes `page=1`, so the stored calls no longer match.
    const otherPage = calls.map((call) => ({ ...call, args: call.args.map((a) => a.replace("0", "1")) }));
    expect(await readKeptHomeFirstPage(otherPage)).toBeUndefined();
  });

  it.each([
    ["nothing kept", undefined, undefined],
    ["not an object", "a page", undefined],
    ["its list not a list", { calls, mangas: { title: "Ember" } }, undefined],
    ["its calls missing", { mangas: page }, undefined],
    ["an empty list", { calls, mangas: [] }, undefined],
    ["entries that are no manga dropped", { calls, mangas: [null, 3, "x", [], ...page] }, page],
    ["nothing but entries that are no manga", { calls, mangas: [null, "x"] }, undefined],
  ])("a kept value with %s", async (_case, kept, expected) => {
    await writeMeta("homeFirstPage", kept);
    expect(await readKeptHomeFirstPage(calls)).toEqual(expected);
  });
});
