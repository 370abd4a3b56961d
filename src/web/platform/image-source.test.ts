/*
 * Checks which header set a cover or image address gets, and whether the image then loads through
 * the server's proxy or straight from its host. The tables pass their own settings with .test
 * hosts, so the app's settings play no part. The first group follows a set's name through
 * imageHeaders to the headers themselves; the later groups compare set names and final addresses.
 */
import { describe, expect, it } from "vitest";
import { desktopBrowserIdentity } from "../../shared/headers";
import { imageHeaders, type ImageHostSettings } from "../../shared/image-headers";
import {
  gridCoverHeaderSet,
  imageSource,
  listCoverHeaderSet,
  refererSet,
  siteOnlyRefererSet,
} from "./image-source";

const settings: ImageHostSettings = {
  mangaBatBaseAddress: "https://www.mangabat.test",
  mangaBuddyBaseAddress: "https://mangabuddy.test",
  mangaKakalotBaseAddress: "https://www.mangakakalot.test",
  mirrorHostA: "http://a.mirror.test",
  mirrorHostB: "http://b.mirror.test",
  mirrorHostC: "http://c.mirror.test",
  mirrorDomain: "mirror.test",
  mangaBatImageHostOld: "img-r1.storage.test",
  mangaBatImageHostNew: "imgs-2.storage.test",
  mangaBatCoverHost: "storage.test",
};

const mangaBat = { referer: "https://www.mangabat.test/", "user-agent": desktopBrowserIdentity };
const mangaBuddy = { referer: "https://mangabuddy.test/", "user-agent": desktopBrowserIdentity };

describe("cover headers", () => {
  // The last two rows show where the rules part: with no match the grid falls back to the MangaBat
  // referer, while the list sends nothing.
  it.each([
    ["a MangaBuddy cover", "https://thumb.mangabuddy.test/a.jpg", mangaBuddy, mangaBuddy],
    ["a MangaBat cover host", "https://cover.storage.test/b.jpg", mangaBat, mangaBat],
    ["an unrelated host", "https://cdn.elsewhere.test/c.jpg", mangaBat, {}],
    ["no cover address", undefined, mangaBat, {}],
  ])("%s: grid and list", (_name, coverImageUrl, grid, list) => {
    // The cover functions take a string, so a missing address is tested as "", which contains no
    // domain.
    const address = coverImageUrl ?? "";
    expect(imageHeaders(gridCoverHeaderSet(address, settings), settings)).toEqual(grid);
    expect(imageHeaders(listCoverHeaderSet(address, settings), settings)).toEqual(list);
  });

  it("tests the whole address as text, the query included", () => {
    const address = "https://cdn.elsewhere.test/c.jpg?from=mangabuddy.test";
    expect(gridCoverHeaderSet(address, settings)).toBe("mangabuddy-cover");
    expect(listCoverHeaderSet(address, settings)).toBe("mangabuddy-cover");
  });
});

describe("imageSource", () => {
  // A proxied result needs a set other than "none", an address that parses as http or https, and a
  // known image host. The empty address fails at parsing and comes back unchanged.
  it.each([
    ["through the proxy for a site host", "https://thumb.mangabuddy.test/a.jpg", "mangabuddy-cover", true],
    ["through the proxy for the mirror domain", "http://img.mirror.test/c/1.png", "mangabat", true],
    [
      "straight from a host the proxy sends no site headers to",
      "https://cdn.elsewhere.test/c.jpg",
      "mangabat",
      false,
    ],
    ["straight for no headers", "https://thumb.mangabuddy.test/a.jpg", "none", false],
    ["as given for an empty address", "", "mangabat", false],
  ] as const)("loads %s", (_name, address, set, proxied) => {
    const source = imageSource(address, set, settings);
    // The address is encoded whole, so its own "?" or "&" could not be read as part of the proxy's
    // query.
    if (proxied) expect(source).toBe(`/img?url=${encodeURIComponent(address)}&headers=${set}`);
    else expect(source).toBe(address);
  });
});

const coverSites = { mangaBuddyDomain: "mangabuddy.test", mangaBatDomain: "mangabat.test" };

describe("cover rules", () => {
  // Columns are the address, the set from refererSet, and the set from siteOnlyRefererSet. They
  // differ only where neither domain occurs in the text.
  it.each([
    ["https://mangabuddy.test/covers/1.jpg", "mangabuddy-cover", "mangabuddy-cover"],
    ["https://img.mangabuddy.test/1.jpg", "mangabuddy-cover", "mangabuddy-cover"],
    ["https://www.mangabat.test/covers/1.jpg", "mangabat", "mangabat"],
    ["https://elsewhere.test/1.jpg", "mangabat", "none"],
    ["", "mangabat", "none"],
    // Plain, case-sensitive substring tests on the whole address.
    ["https://MANGABUDDY.TEST/1.jpg", "mangabat", "none"],
    ["https://elsewhere.test/?from=mangabuddy.test", "mangabuddy-cover", "mangabuddy-cover"],
  ])("%s: always a referer %s, a site's referer only on its site %s", (address, a, b) => {
    expect(refererSet(address, coverSites)).toBe(a);
    expect(siteOnlyRefererSet(address, coverSites)).toBe(b);
  });
});
