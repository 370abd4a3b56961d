import type { Cheerio, CheerioAPI } from "cheerio/slim";
import type { AnyNode } from "domhandler";
import { trimText } from "./decode-body";
import { htmlReader } from "./page-reading";
import { ScraperFailure } from "./scraper-failure";

function namesIn($: CheerioAPI, container: Cheerio<AnyNode>): string[] {
  return container
    .find("li a")
    .toArray()
    .map((a) => trimText($(a).text()));
}

/** Every genre name of MangaBat's "/genre/all", adult ones included. */
export const readMangaBatGenres = htmlReader(({ $ }): string[] => {
  const container = $(".tag.tag-name").first();
  if (container.length === 0) throw new ScraperFailure("Genres list not found");
  return namesIn($, container);
});

/** Every genre name of the "GENRES" menu of MangaBuddy's "/official", adult ones included. */
export const readMangaBuddyGenres = htmlReader(({ $ }): string[] => {
  const menu = $(".header__links-item.has-menu")
    .toArray()
    .map((node) => $(node))
    .find((item) => trimText(item.find("a").first().text()) === "GENRES");
  if (menu === undefined) throw new ScraperFailure('The site has no "GENRES" menu');
  const container = menu.find(".genres__wrapper").first();
  if (container.length === 0) throw new ScraperFailure("Genres list not found");
  return namesIn($, container);
});
