import { describe, expect, it } from "vitest";
import type { Manga } from "../../shared/manga";
import { MangaScraper, callScraper, callScrapersInTurn } from "./scraper-client";

describe("the scraper client's types", () => {
  it("refuse a wrong argument or result when the project is type-checked", () => {
    const scraper = new MangaScraper();
    // Never run: the project's type check holds each marked line to its error.
    const wrongUses = async () => {
      // @ts-expect-error fetchMangaBuddy takes the page, the title and the cover
      await scraper.fetchMangaBuddy("https://b.example/m", "Title");
      // @ts-expect-error an operation's arguments are texts
      await callScraper("latestMangaBat", 1);
      // @ts-expect-error a chapter page gives one manga, not a list
      const pages: Manga[] = await scraper.chapterImagesMangaBat("https://m.example/c");
      // @ts-expect-error the genres are texts
      const genres: Manga[] = await callScraper("fetchGenres");
      const [list, details] = await callScrapersInTurn(
        ["latestMangaBat", "https://m.example/1"] as const,
        ["fetchMangaInfoMangaBat", "https://m.example/m", "T"] as const,
      );
      // @ts-expect-error the first call gives a list, the second one manga
      const swapped: [Manga, Manga[]] = [list, details];
      return [pages, genres, swapped];
    };
    expect(typeof wrongUses).toBe("function");
  });
});
