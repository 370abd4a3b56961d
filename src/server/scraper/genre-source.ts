import { mangaBatHeaders, mangaBuddyHeaders } from "../../shared/headers";
import type { PageReaderName } from "./page-readers";
import { asNoInternet, fetchAndRead, ScraperFailure, type SourceContext } from "./source-context";

const adultGenres = new Set(["yaoi", "yuri", "harem", "ecchi", "adult", "pornographic"]);

/** Drops the six adult genres (exact names, any case); names that merely contain them stay. */
export function withoutAdultGenres(names: string[]): string[] {
  return names.filter((name) => !adultGenres.has(name.toLowerCase()));
}

async function genreNames(
  ctx: SourceContext,
  address: string,
  headers: Readonly<Record<string, string>>,
  reader: PageReaderName & ("readMangaBatGenres" | "readMangaBuddyGenres"),
): Promise<string[]> {
  const page = await fetchAndRead(ctx, address, headers, reader, undefined).catch(asNoInternet);
  if (page.value === undefined) throw new ScraperFailure("Failed to fetch genres");
  return page.value;
}

/** The MangaBat genre names, from "/genre/all". */
export async function fetchGenresMangaBats(ctx: SourceContext): Promise<string[]> {
  const base = ctx.settings.mangaBatBaseAddress;
  return withoutAdultGenres(
    await genreNames(ctx, `${base}/genre/all`, mangaBatHeaders(base), "readMangaBatGenres"),
  );
}

/** The MangaBuddy genre names, from the "GENRES" menu of "/official". */
export async function fetchGenres(ctx: SourceContext): Promise<string[]> {
  const base = ctx.settings.mangaBuddyBaseAddress;
  const names = await genreNames(ctx, `${base}/official`, mangaBuddyHeaders(base), "readMangaBuddyGenres");
  ctx.log(`[${names.join(", ")}]`);
  return withoutAdultGenres(names);
}
