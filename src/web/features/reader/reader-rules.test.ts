/*
 * Runs readerImageHeaderSet over a table of chapter links against one fixed set of hosts and
 * compares the header set it names; nothing is fetched.
 */
import { describe, expect, it } from "vitest";
import { readerImageHeaderSet } from "./reader-rules";

const hosts = {
  mangaBatBaseAddress: "https://www.mangabat.localhost:8790",
  mangaBuddyBaseAddress: "https://mangabuddy.localhost:8790",
  mangaKakalotBaseAddress: "https://www.mangakakalot.localhost:8790",
  mirrorHostB: "http://b.mirror.localhost:8790",
};

describe("the page image headers, chosen by the chapter link", () => {
  // The link is searched as plain text and never parsed, so "not an address" falls through to
  // "none" instead of throwing.
  it.each([
    ["https://www.mangabat.localhost:8790/manga/x/chapter-1", "mangabat-reader"],
    ["https://mangabat.localhost:8790/manga/x/chapter-1", "mangabat-reader"],
    ["https://mangabuddy.localhost:8790/x/chapter-1", "mangabuddy-reader"],
    ["http://b.mirror.localhost:8790/mangabuddy/x/1.json.gz", "mangabuddy-reader"],
    // Only mirror host B serves MangaBuddy chapters with the MangaBuddy referer.
    ["http://a.mirror.localhost:8790/mangabuddy/x/1.json.gz", "none"],
    ["https://www.mangakakalot.localhost:8790/chapter/x/chapter-2", "mangakakalot-reader"],
    ["http://c.mirror.localhost:8790/mangadex-en/x/1.json.gz", "none"],
    // The first row wins: a MangaBat link that names MangaBuddy in its path.
    ["https://www.mangabat.localhost:8790/mangabuddy.localhost:8790/chapter", "mangabat-reader"],
    ["not an address", "none"],
  ])("%s → %s", (link, set) => {
    expect(readerImageHeaderSet(link, hosts)).toBe(set);
  });
});
