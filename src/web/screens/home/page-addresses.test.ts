/*
 * Checks how repeated manga are dropped between pages of the home lists and how the addresses of
 * those pages are spelled. The cases call the imported functions directly with literal links and
 * base addresses and compare the exact results. The repeat cases pass the entries already shown
 * and the new page separately, so they also fix who keeps the running list: the caller.
 */
import { describe, expect, it } from "vitest";
import type { Manga } from "../../../shared/manga";
import {
  dropShown,
  genrePageAddress,
  genrePageTemplate,
  hotListAddress,
  popularFeedAddress,
  searchAddresses,
} from "./page-addresses";

/**
 * The title falls back to the link, so a case names a title only where two entries share a link
 * and must be told apart.
 */
const m = (mangaLink: string | undefined, title = mangaLink ?? "none"): Manga => ({ mangaLink, title });

describe("dropShown", () => {
  it("drops entries shown on earlier pages and keeps repeats inside the new page", () => {
    const shown = [m("a"), m("b")];
    // Only links in `shown` count as repeats: "A again" goes because "a" was shown, while both "c"
    // entries stay because neither was.
    const page = [m("c"), m("a", "A again"), m("c", "C twice"), m("d")];
    expect(dropShown(shown, page).map((x) => x.title)).toEqual(["c", "C twice", "d"]);
  });

  it("keeps an entry first listed on the mirror feed and drops it on a later MangaBat page", () => {
    const shown: Manga[] = [];
    const page1 = dropShown(shown, [m("x/1"), m("x/2")]);
    // The caller appends what was kept; without this push "x/1" would pass again on the later
    // page.
    shown.push(...page1);
    const page3 = dropShown(shown, [m("x/3"), m("x/1", "again")]);
    expect(page3.map((x) => x.title)).toEqual(["x/3"]);
  });

  it("gives an empty page when every entry is a repeat, and treats an absent link as a value", () => {
    // Two absent links count as equal, so the differing title "other" does not save the second
    // entry.
    expect(dropShown([m("a"), m(undefined)], [m("a"), m(undefined, "other")])).toEqual([]);
    expect(dropShown([], [])).toEqual([]);
  });
});

describe("page addresses", () => {
  it("asks the mirror feed and the hot list for page 0 first", () => {
    expect(popularFeedAddress("http://a.mirror.test", 0)).toBe(
      "http://a.mirror.test/topmanhua/tags/Most%20Popular/p0.gz",
    );
    expect(hotListAddress("https://www.mangabat.test", 0)).toBe(
      "https://www.mangabat.test/manga-list/hot-manga?page=0",
    );
  });

  it("builds a two-word query's search pages", () => {
    const { mangaBat, mangaBuddy } = searchAddresses("https://bat.test", "https://buddy.test", "blue sky", 1);
    // The same space becomes "_" in one site's path and "+" in the other's query.
    expect(mangaBat).toBe("https://bat.test/search/story/blue_sky?page=1");
    expect(mangaBuddy).toBe("https://buddy.test/search?q=blue+sky&page=1");
  });

  it.each([
    [false, "Action", "https://bat.test/genre/action?page=[pageKeyIsHere]"],
    [false, "Martial Arts", "https://bat.test/genre/martial-arts?page=[pageKeyIsHere]"],
    [true, "Slice of Life", "https://buddy.test/genres/slice-of-life?page=[pageKeyIsHere]"],
  ])("genre template with useMangaBuddy %s for %s", (useMangaBuddy, name, template) => {
    const sites = { mangaBatBaseAddress: "https://bat.test", mangaBuddyBaseAddress: "https://buddy.test" };
    expect(genrePageTemplate(useMangaBuddy, sites, name)).toBe(template);
    // The template keeps its marker until a page is asked for; 12 turns the ending into
    // "?page=12".
    expect(genrePageAddress(template, 12)).toBe(template.replace("[pageKeyIsHere]", "12"));
  });
});
