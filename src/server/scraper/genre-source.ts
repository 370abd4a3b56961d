import type { Cheerio, CheerioAPI } from "cheerio/slim";
import type { AnyNode } from "domhandler";
import { mangaBatHeaders, mangaBuddyHeaders } from "../../shared/headers";
import { trimText } from "./decode-body";
import { asNoInternet, fetchPage, ScraperFailure, type SourceContext } from "./source-context";

const adultGenres = new Set(["yaoi", "yuri", "harem", "ecchi", "adult", "pornographic"]);

/** Drops the six adult genres (exact names, any case); names that merely contain them stay. */
export function withoutAdultGenres(names: string[]): string[] {
  return names.filter((name) => !adultGenres.has(name.toLowerCase()));
}

function namesIn($: CheerioAPI, container: Cheerio<AnyNode>): string[] {
  return container
    .find("li a")
    .toArray()
    .map((a) => trimText($(a).text()));
}

async function genrePage(
  ctx: SourceContext,
  address: string,
  headers: Readonly<Record<string, string>>,
): Promise<CheerioAPI> {
  const page = await fetchPage(ctx, address, headers).catch(asNoInternet);
  if (page.$ === undefined) throw new ScraperFailure("Failed to fetch genres");
  return page.$;
}

/** The MangaBat genre names, from "/genre/all". */
export async function fetchGenresMangaBats(ctx: SourceContext): Promise<string[]> {
  const base = ctx.settings.mangaBatBaseAddress;
  const $ = await genrePage(ctx, `${base}/genre/all`, mangaBatHeaders(base));
  const container = $(".tag.tag-name").first();
  if (container.length === 0) throw new ScraperFailure("Genres list not found");
  return withoutAdultGenres(namesIn($, container));
}

/** The MangaBuddy genre names, from the "GENRES" menu of "/official". */
export async function fetchGenres(ctx: SourceContext): Promise<string[]> {
  const base = ctx.settings.mangaBuddyBaseAddress;
  const $ = await genrePage(ctx, `${base}/official`, mangaBuddyHeaders(base));
  const menu = $(".header__links-item.has-menu")
    .toArray()
    .map((node) => $(node))
    .find((item) => trimText(item.find("a").first().text()) === "GENRES");
  if (menu === undefined) throw new ScraperFailure('The site has no "GENRES" menu');
  const container = menu.find(".genres__wrapper").first();
  if (container.length === 0) throw new ScraperFailure("Genres list not found");
  const names = namesIn($, container);
  ctx.log(`[${names.join(", ")}]`);
  return withoutAdultGenres(names);
}
