/*
 * Checks the generated catalogue itself, with no server running: unique names, the special manga
 * other tests pick by name, the paging of the hot list and the overlaps between hot list and
 * popular feed. The catalogue is built once when its module loads, from fixed seeds, so exact
 * counts and positions can be asserted. Lookups return the same manga objects everywhere, which is
 * why membership is compared by identity rather than by title.
 */
import { describe, expect, it } from "vitest";
import { titleSlug } from "../shared/title-slug";
import { demoCatalogue, demoSlug, type DemoSourceId } from "./catalogue-data";

describe("the demo catalogue's content", () => {
  const manga = demoCatalogue.manga;

  it("has distinct titles, slugs and book ids, and slugs the app computes the same way", () => {
    expect(manga.length).toBeGreaterThanOrEqual(60);
    expect(new Set(manga.map((m) => m.title)).size).toBe(manga.length);
    // Lookups by slug or book id return the first match, so a duplicate would hide the later
    // manga. Adding a title that differs only in dropped punctuation breaks this.
    expect(new Set(manga.map((m) => m.slug)).size).toBe(manga.length);
    expect(new Set(manga.map((m) => m.bookId)).size).toBe(manga.length);
    // The app finds a manga's page from its title alone; both rules must agree on every title.
    for (const m of manga) expect(demoSlug(m.title)).toBe(titleSlug(m.title));
    // These titles exercise the slug rules: "Iron Lotus: Second Bloom" becomes
    // "iron-lotus-second-bloom", while the accent in "Mémoire" is kept.
    expect(manga.map((m) => m.title)).toEqual(
      expect.arrayContaining([
        "Iron Lotus: Second Bloom",
        "The Lighthouse Keeper's Daughter",
        "Go Go Gardeners!",
        "Mémoire of the Ash Garden",
      ]),
    );
  });

  it("gives every visible genre manga on both sites, and has the special manga the tests rely on", () => {
    // Names are dropped only on an exact match, so "Adult Romance" stays although "adult" is on
    // the drop list.
    expect(demoCatalogue.visibleGenres).toContain("Adult Romance");
    expect(demoCatalogue.visibleGenres).not.toContain("Ecchi");
    for (const genre of demoCatalogue.genres) {
      for (const site of ["mangabat", "mangabuddy"] as const) {
        expect(demoCatalogue.inGenre(genre, site).length, `${genre} on ${site}`).toBeGreaterThan(0);
      }
    }
    // Generated statuses are only Ongoing or Completed; Hiatus exists solely because one title
    // seed sets it.
    expect(new Set(manga.map((m) => m.status))).toEqual(new Set(["Ongoing", "Completed", "Hiatus"]));
    expect(demoCatalogue.longestSeries.chapters).toHaveLength(1080);
    expect(demoCatalogue.longSeries.chapters.length).toBeGreaterThanOrEqual(120);
    expect(demoCatalogue.longChapters.chapters.map((c) => c.pageCount).slice(0, 2)).toEqual([100, 300]);
    expect(demoCatalogue.blockedGenreManga.genres).toContain("Yaoi");
    expect(demoCatalogue.kakalotChapterManga.length).toBeGreaterThan(0);
    // Generated counts run from 3 to 12 chapters, so only seeds with an explicit larger count fall
    // outside.
    const typical = manga.filter((m) => m.chapters.length >= 3 && m.chapters.length <= 12);
    expect(typical.length).toBeGreaterThan(manga.length / 2);
  });

  it("pages the hot list by 24 and repeats three hot-list entries in the popular feed", () => {
    const pages = Array.from({ length: demoCatalogue.hotListPageCount }, (_, i) =>
      demoCatalogue.hotListPage(i + 1),
    );
    // The last page is left out because it may be short: 76 manga give pages of 24, 24, 24 and 4.
    expect(pages.slice(0, -1).every((page) => page.length === 24)).toBe(true);
    expect(pages.flat()).toEqual(demoCatalogue.hotList);
    expect(demoCatalogue.hotListPage(demoCatalogue.hotListPageCount + 1)).toEqual([]);

    const { acrossPages, insidePage, ofHotPageOne } = demoCatalogue.popularFeedRepeats;
    const feedPage = (n: number) => demoCatalogue.popularFeedPage(n)!;
    expect(feedPage(1).find((e) => e.manga === acrossPages)?.linksToMangaBat).toBe(true);
    expect(demoCatalogue.hotListPage(3)).toContain(acrossPages);
    expect(feedPage(2).find((e) => e.manga === insidePage)?.linksToMangaBat).toBe(true);
    expect(demoCatalogue.hotListPage(2)).toContain(insidePage);
    expect(demoCatalogue.hotListPage(1)).toContain(ofHotPageOne);
    // No other feed entry shares a manga with the hot list under its MangaBat link.
    const linked = [0, 1, 2, 3].flatMap((n) => feedPage(n).filter((e) => e.linksToMangaBat));
    // Two of these sit on feed page 1 and one on page 2; pages 0 and 3 have none.
    expect(linked).toHaveLength(3);
    // Page 0 has entries of its own, none shared with another feed page.
    expect(feedPage(0)).toHaveLength(12);
    const others = new Set([1, 2, 3].flatMap((n) => feedPage(n).map((e) => e.manga)));
    expect(feedPage(0).some((e) => others.has(e.manga))).toBe(false);
    expect(demoCatalogue.popularFeedPage(4)).toBeUndefined();
  });

  it("keeps the manga some sources do not know out of those sources' lists", () => {
    const missing = manga.filter((m) => m.missingFrom.length > 0);
    expect(missing.length).toBeGreaterThan(0);
    for (const m of missing) {
      // The search knows only the two sites, so "mirror" is filtered out here and checked through
      // the feed pages below.
      for (const site of m.missingFrom.filter((s): s is Exclude<DemoSourceId, "mirror"> => s !== "mirror")) {
        expect(demoCatalogue.search(m.title, site)).not.toContain(m);
      }
      if (m.missingFrom.includes("mirror")) {
        expect(
          [0, 1, 2, 3].flatMap((n) => demoCatalogue.popularFeedPage(n)!.map((e) => e.manga)),
        ).not.toContain(m);
      }
    }
  });
});
