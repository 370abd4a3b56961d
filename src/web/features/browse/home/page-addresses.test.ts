/*
 * Checks two pure helpers of the paged lists: the filter that drops entries already shown, and the
 * builders of feed, search and genre addresses. The address tests mostly parse the result with
 * `URL` and decode it again, so they show what a site would receive rather than just how the
 * string looks. Genre addresses take two steps, a template with a page placeholder and then the
 * page key put in its place.
 */
import { describe, expect, it } from "vitest";
import type { Manga } from "../../../../shared/manga";
import {
  dropShown,
  genrePageAddress,
  genrePageTemplate,
  hotListAddress,
  popularFeedAddress,
  searchAddresses,
} from "./page-addresses";

/**
 * The title defaults to the link, so tests can tell entries apart by title; a repeat gets its own
 * title to show which copy survived.
 */
const m = (mangaLink: string | undefined, title = mangaLink ?? "none"): Manga => ({ mangaLink, title });

describe("dropShown", () => {
  it("drops entries shown on earlier pages and keeps repeats inside the new page", () => {
    const shown = [m("a"), m("b")];
    const page = [m("c"), m("a", "A again"), m("c", "C twice"), m("d")];
    // The set of shown links is `a` and `b` and does not grow while the page is filtered: "A
    // again" goes, while both entries with link `c` stay.
    expect(dropShown(shown, page).map((x) => x.title)).toEqual(["c", "C twice", "d"]);
  });

  it("keeps an entry first listed on the mirror feed and drops it on a later MangaBat page", () => {
    const shown: Manga[] = [];
    const page1 = dropShown(shown, [m("x/1"), m("x/2")]);
    // The caller has to add the fresh entries itself, since `dropShown` changes neither list.
    // Without this push, `x/1` would pass the filter again below.
    shown.push(...page1);
    const page3 = dropShown(shown, [m("x/3"), m("x/1", "again")]);
    expect(page3.map((x) => x.title)).toEqual(["x/3"]);
  });

  it("gives an empty page when every entry is a repeat, and treats an absent link as a value", () => {
    // A `Set` matches `undefined` like any other value, so once one entry without a link is shown,
    // later ones without a link are dropped too, whatever their title.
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
    expect(mangaBat).toBe("https://bat.test/search/story/blue_sky?page=1");
    expect(mangaBuddy).toBe("https://buddy.test/search?q=blue+sky&page=1");
  });

  // The text reaches the site whole: the parsed address gives back the query and the page.
  it.each(["Tom & Jerry", "No#1 Fan", "100% Love", "1+1=2", "What?", "AC/DC", "a;b,c"])(
    "keeps the query %j whole on both sites",
    (query) => {
      const { mangaBat, mangaBuddy } = searchAddresses("https://bat.test", "https://buddy.test", query, 3);
      const bat = new URL(mangaBat);
      // The path is split before it is decoded, so the escaped slash of "AC/DC" stays inside one
      // segment. `slice(1)` removes the empty string in front of the leading slash.
      expect(bat.pathname.split("/").slice(1).map(decodeURIComponent)).toEqual([
        "search",
        "story",
        query.replaceAll(" ", "_"),
      ]);
      // A raw `#` in "No#1 Fan" would cut the address there and move the page number into the
      // hash.
      expect(bat.hash).toBe("");
      expect(bat.searchParams.get("page")).toBe("3");
      const buddy = new URL(mangaBuddy);
      expect(buddy.pathname).toBe("/search");
      // Comparing the whole parameter list also catches a raw `&` in "Tom & Jerry", which would
      // show up as an extra parameter.
      expect([...buddy.searchParams]).toEqual([
        ["q", query],
        ["page", "3"],
      ]);
    },
  );

  // Plain text goes on the wire exactly as it always has.
  it.each([
    ["blue sky", "/search/story/blue_sky?page=1", "/search?q=blue+sky&page=1"],
    ["Café au lait", "/search/story/Caf%C3%A9_au_lait?page=1", "/search?q=Caf%C3%A9+au+lait&page=1"],
    ["進撃", "/search/story/%E9%80%B2%E6%92%83?page=1", "/search?q=%E9%80%B2%E6%92%83&page=1"],
    ["Dr. Stone (2)", "/search/story/Dr._Stone_(2)?page=1", "/search?q=Dr.+Stone+(2)&page=1"],
  ])("sends the plain query %j as before", (query, batPath, buddyPath) => {
    const { mangaBat, mangaBuddy } = searchAddresses("https://bat.test", "https://buddy.test", query, 1);
    // `href` is the address after parsing, where `URL` percent-encodes any non-ASCII letters still
    // raw in the path or query.
    expect(new URL(mangaBat).href).toBe(`https://bat.test${batPath}`);
    expect(new URL(mangaBuddy).href).toBe(`https://buddy.test${buddyPath}`);
  });

  it("escapes text that is not valid UTF-16 without throwing", () => {
    const { mangaBuddy } = searchAddresses("https://bat.test", "https://buddy.test", "bad \ud800 half", 1);
    expect(new URL(mangaBuddy).searchParams.get("q")).toBe("bad \ufffd half");
  });

  it.each([
    [false, "Sci-fi #1", "https://bat.test/genre/sci-fi-%231?page=[pageKeyIsHere]", "sci-fi-#1"],
    [true, "Boys & Girls", "https://buddy.test/genres/boys-%26-girls?page=[pageKeyIsHere]", "boys-&-girls"],
    [true, "50%/50%", "https://buddy.test/genres/50%25%2F50%25?page=[pageKeyIsHere]", "50%/50%"],
    [false, "Shōnen", "https://bat.test/genre/shōnen?page=[pageKeyIsHere]", "shōnen"],
  ])("genre template with useMangaBuddy %s keeps the name %j", (useMangaBuddy, name, template, segment) => {
    const sites = { mangaBatBaseAddress: "https://bat.test", mangaBuddyBaseAddress: "https://buddy.test" };
    expect(genrePageTemplate(useMangaBuddy, sites, name)).toBe(template);
    const page = new URL(genrePageAddress(template, 4));
    // Index 2 is the genre, after the empty string and `genre` or `genres`. "50%/50%" fits in it
    // because its slash is escaped.
    expect(decodeURIComponent(page.pathname.split("/")[2] ?? "")).toBe(segment);
    expect(page.searchParams.get("page")).toBe("4");
  });

  it.each([
    [false, "Action", "https://bat.test/genre/action?page=[pageKeyIsHere]"],
    [false, "Martial Arts", "https://bat.test/genre/martial-arts?page=[pageKeyIsHere]"],
    [true, "Slice of Life", "https://buddy.test/genres/slice-of-life?page=[pageKeyIsHere]"],
  ])("genre template with useMangaBuddy %s for %s", (useMangaBuddy, name, template) => {
    const sites = { mangaBatBaseAddress: "https://bat.test", mangaBuddyBaseAddress: "https://buddy.test" };
    expect(genrePageTemplate(useMangaBuddy, sites, name)).toBe(template);
    expect(genrePageAddress(template, 12)).toBe(template.replace("[pageKeyIsHere]", "12"));
  });
});
