/*
 * Pins how a chapter link is matched to the operation that reads its page images. The hosts are
 * derived once from base addresses and shared by the tests, so a change in chapterLinkHosts can
 * also break the table below. Each table link is looked up as reader and as download, because the
 * two variants may answer differently for the same link.
 */
import { describe, expect, it } from "vitest";
import { chapterLinkHosts, chapterPageOperation } from "./chapter-link";

const hosts = chapterLinkHosts({
  mangaBuddyBaseAddress: "https://www.mangabuddy.localhost:4100",
  mirrorDomain: "mirror.localhost:4200",
  mangaKakalotBaseAddress: "https://www.mangakakalot.localhost:4300",
});

describe("chapterLinkHosts", () => {
  it("keeps the port, drops www. from the domain and keeps it in the MangaKakalot host", () => {
    expect(hosts).toEqual({
      mangaBuddyDomain: "mangabuddy.localhost:4100",
      mirrorDomain: "mirror.localhost:4200",
      mangaKakalotHost: "www.mangakakalot.localhost:4300",
    });
  });
});

describe("chapterPageOperation", () => {
  const mirror = "http://a.mirror.localhost:4200";
  // Each row holds the link, the reader's operation and the download's. The columns differ only
  // for the MangaKakalot site link, whose row the download variant skips, ending at MangaBat. The
  // mirror links vary between hosts a, b and c because the marker starts at the shared domain:
  // "mirror.localhost:4200/mangabuddy" is found whatever precedes it. An empty link contains no
  // marker and so gets the MangaBat fallback.
  it.each([
    [
      "https://mangabuddy.localhost:4100/solo/chapter-1",
      "chapterImagesBuddyWithWebView",
      "chapterImagesBuddyWithWebView",
    ],
    [`${mirror}/mangakakalot/mangas/X/c1.gz`, "chapterImagesMangaKakalot", "chapterImagesMangaKakalot"],
    [
      "http://b.mirror.localhost:4200/mangabuddy/mangas/X/c1.gz",
      "chapterImagesMangabuddy",
      "chapterImagesMangabuddy",
    ],
    [`${mirror}/mangadex-en/mangas/X/c1.gz`, "chapterImagesMangadex", "chapterImagesMangadex"],
    [`${mirror}/mangafox/mangas/X/c1.gz`, "chapterImagesMangafox", "chapterImagesMangafox"],
    [`${mirror}/mangasee/mangas/X/c1.gz`, "chapterImagesMangaSee", "chapterImagesMangaSee"],
    [`${mirror}/topmanhua/mangas/X/c1.gz`, "chapterImagesTopmanhua", "chapterImagesTopmanhua"],
    [
      "http://c.mirror.localhost:4200/mangahasu/mangas/X/c1.gz",
      "chapterImagesMangaHasu",
      "chapterImagesMangaHasu",
    ],
    [`${mirror}/kissmanga/mangas/X/c1.gz`, "chapterImagesMangaHasu", "chapterImagesMangaHasu"],
    [
      "https://www.mangakakalot.localhost:4300/chapter/x/chapter-2",
      "chapterImagesMangaKakalott",
      "chapterImagesMangaBat",
    ],
    [
      "https://www.mangabat.localhost:4400/manga/x/chapter-3",
      "chapterImagesMangaBat",
      "chapterImagesMangaBat",
    ],
    // "/mangafox" alone is not the marker; it falls through to MangaBat
    [`${mirror}/mangafox/other/c1.gz`, "chapterImagesMangaBat", "chapterImagesMangaBat"],
    // the mirror marker needs the mirror domain: the same path elsewhere is a MangaBat link
    ["https://www.mangabat.localhost:4400/mangakakalot/x", "chapterImagesMangaBat", "chapterImagesMangaBat"],
    // the first row wins: a mirror link that names the MangaBuddy domain somewhere
    [
      `${mirror}/mangakakalot/mangas/mangabuddy.localhost:4100/c1.gz`,
      "chapterImagesBuddyWithWebView",
      "chapterImagesBuddyWithWebView",
    ],
    ["", "chapterImagesMangaBat", "chapterImagesMangaBat"],
  ])("%s → reader %s, download %s", (link, reader, download) => {
    expect(chapterPageOperation(link, hosts, "reader")).toBe(reader);
    expect(chapterPageOperation(link, hosts, "download")).toBe(download);
  });
});
