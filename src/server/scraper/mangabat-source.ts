import type { Manga } from "../../shared/manga";
import { mangaBatHeaders, mangaKakalotHeaders } from "../../shared/headers";
import { fetchAndRead, type ReadUse, type SourceContext } from "./source-context";

/** The lists and details go to the caller as the page's reader gives them. */
const passedOn: ReadUse = { passedOn: true };

/** A MangaBat hot-list or genre page. Every failure gives an empty list. */
export async function latestMangaBat(ctx: SourceContext, pageAddress: string): Promise<Manga[]> {
  try {
    const headers = mangaBatHeaders(ctx.settings.mangaBatBaseAddress);
    const page = await fetchAndRead(ctx, pageAddress, headers, "readMangaBatList", undefined, passedOn);
    return page.value ?? [];
  } catch {
    return [];
  }
}

/** A MangaBat search result page. Every failure gives an empty list. */
export async function fetchMangaBatSearch(ctx: SourceContext, searchPageAddress: string): Promise<Manga[]> {
  try {
    const headers = mangaBatHeaders(ctx.settings.mangaBatBaseAddress);
    const page = await fetchAndRead(
      ctx,
      searchPageAddress,
      headers,
      "readMangaBatSearch",
      undefined,
      passedOn,
    );
    return page.value ?? [];
  } catch {
    return [];
  }
}

/** A MangaBat manga page as details. Every failure gives the empty record; nothing is logged. */
export async function fetchMangaInfoMangaBat(
  ctx: SourceContext,
  mangaPageAddress: string,
  title: string,
): Promise<Manga> {
  try {
    const headers = mangaBatHeaders(ctx.settings.mangaBatBaseAddress);
    const page = await fetchAndRead(
      ctx,
      mangaPageAddress,
      headers,
      "readMangaBatDetails",
      { title, mangaPageAddress },
      passedOn,
    );
    return page.value ?? {};
  } catch (error) {
    ctx.noteFailure?.(error);
    return {};
  }
}

/**
 * A MangaBat chapter page: its images (old image host rewritten to the new one) and the links
 * around it. This site's ".back" leads to the next chapter and ".next" to the previous one.
 * A status other than 200 gives the empty record; network and parsing failures are passed on.
 */
export async function chapterImagesMangaBat(ctx: SourceContext, chapterPageAddress: string): Promise<Manga> {
  const base = ctx.settings.mangaBatBaseAddress;
  ctx.log(chapterPageAddress);
  const page = await fetchAndRead(
    ctx,
    chapterPageAddress,
    mangaBatHeaders(base),
    "readMangaBatChapter",
    undefined,
  );
  if (page.value === undefined) {
    ctx.log(`Status error: ${page.status}`);
    return {};
  }
  const { mangaBatImageHostOld: oldHost, mangaBatImageHostNew: newHost } = ctx.settings;
  const images: string[] = [];
  for (const src of page.value.sources) {
    const address = oldHost ? src.replace(oldHost, newHost) : src;
    ctx.log(address);
    images.push(address);
  }
  const { back, forward } = page.value;
  ctx.log(`Next Chapter: ${back}`);
  ctx.log(`Previous Chapter: ${forward}`);
  return { images, nextChapter: base + back, previousChapter: base + forward };
}

/**
 * A MangaKakalot chapter page (same layout as MangaBat's, no image-host rewrite). A link
 * element without "href" leaves its field unset.
 */
export async function chapterImagesMangaKakalott(
  ctx: SourceContext,
  chapterPageAddress: string,
): Promise<Manga> {
  const base = ctx.settings.mangaKakalotBaseAddress;
  ctx.log(chapterPageAddress);
  const page = await fetchAndRead(
    ctx,
    chapterPageAddress,
    mangaKakalotHeaders(base),
    "readMangaKakalotChapter",
    undefined,
  );
  if (page.value === undefined) {
    ctx.log(`Status error: ${page.status}`);
    return {};
  }
  const { images, back, forward } = page.value;
  ctx.log(`Next Chapter: ${back ?? ""}`);
  ctx.log(`Previous Chapter: ${forward ?? ""}`);
  const result: Manga = { images };
  if (back !== undefined) result.nextChapter = base + back;
  if (forward !== undefined) result.previousChapter = base + forward;
  return result;
}
