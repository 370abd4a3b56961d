import type { AnyNode } from "domhandler";
import { trimText } from "./decode-body";
import { all, first, firstText, htmlReader, textOf } from "./page-reading";
import { ScraperFailure } from "./scraper-failure";

function namesIn(container: AnyNode): string[] {
  return all(container, "li a").map((a) => trimText(textOf(a)));
}

/** Every genre name of MangaBat's "/genre/all", adult ones included. */
export const readMangaBatGenres = htmlReader(({ root }): string[] => {
  const container = first(root, ".tag.tag-name");
  if (container === undefined) throw new ScraperFailure("Genres list not found");
  return namesIn(container);
});

/** Every genre name of the "GENRES" menu of MangaBuddy's "/official", adult ones included. */
export const readMangaBuddyGenres = htmlReader(({ root }): string[] => {
  const menu = all(root, ".header__links-item.has-menu").find((item) => firstText(item, "a") === "GENRES");
  if (menu === undefined) throw new ScraperFailure('The site has no "GENRES" menu');
  const container = first(menu, ".genres__wrapper");
  if (container === undefined) throw new ScraperFailure("Genres list not found");
  return namesIn(container);
});
