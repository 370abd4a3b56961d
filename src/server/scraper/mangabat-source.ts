import type { Manga, ChapterEntry } from "../../shared/manga";
import { mangaBatHeaders, mangaKakalotHeaders } from "../../shared/headers";
import { trimText } from "./decode-body";
import { fetchPage, firstAttr, firstText, type SourceContext } from "./source-context";

/** A MangaBat hot-list or genre page. Every failure gives an empty list. */
export async function latestMangaBat(ctx: SourceContext, pageAddress: string): Promise<Manga[]> {
  try {
    const page = await fetchPage(ctx, pageAddress, mangaBatHeaders(ctx.settings.mangaBatBaseAddress));
    if (page.$ === undefined) return [];
    const $ = page.$;
    return $(".list-truyen-item-wrap")
      .toArray()
      .map((node) => {
        const item = $(node);
        const cover = item.find("a.cover").first();
        return {
          title: firstText(item, "h3 a"),
          coverImageUrl: firstAttr(cover, "img", "src"),
          mangaLink: cover.attr("href") ?? "",
          rating: "",
          latestChapter: firstText(item, ".list-story-item-wrap-chapter"),
        };
      });
  } catch {
    return [];
  }
}

/** A MangaBat search result page. Every failure gives an empty list. */
export async function fetchMangaBatSearch(ctx: SourceContext, searchPageAddress: string): Promise<Manga[]> {
  try {
    const page = await fetchPage(ctx, searchPageAddress, mangaBatHeaders(ctx.settings.mangaBatBaseAddress));
    if (page.$ === undefined) return [];
    const $ = page.$;
    return $(".story_item")
      .toArray()
      .map((node) => {
        const item = $(node);
        const link = item.find("a").first();
        return {
          title: firstText(item, ".story_name a"),
          coverImageUrl: firstAttr(link, "img", "src"),
          mangaLink: link.attr("href") ?? "",
          rating: "",
          latestChapter: firstText(item, ".story_chapter a"),
        };
      });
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
    const page = await fetchPage(ctx, mangaPageAddress, mangaBatHeaders(ctx.settings.mangaBatBaseAddress));
    if (page.$ === undefined) return {};
    const $ = page.$;
    const root = $.root();
    const coverImageUrl = trimText(firstAttr(root, ".manga-info-pic img", "src"));
    let author = "";
    let status = "";
    let lastUpdated = "";
    let views = "";
    let genres: string[] = [];
    for (const node of $(".manga-info-text li").toArray()) {
      const item = $(node);
      const text = trimText(item.text());
      if (text.startsWith("Author(s)")) {
        author = firstText(item, "a");
      } else if (text.startsWith("Status")) {
        status = trimText(text.replace("Status :", ""));
      } else if (text.startsWith("Last updated")) {
        lastUpdated = trimText(text.replace("Last updated :", ""));
      } else if (text.startsWith("View")) {
        views = trimText(text.replace("View :", ""));
      } else if (item.hasClass("genres")) {
        genres = item
          .find("a")
          .toArray()
          .map((a) => trimText($(a).text()));
      }
    }
    const summary = firstText(root, "#contentBox");
    const chapters: ChapterEntry[] = [];
    for (const node of $(".chapter-list .row").toArray()) {
      const spans = $(node).find("span");
      if (spans.length < 3) continue;
      const first = spans.eq(0);
      const name = trimText(first.text());
      chapters.push({
        title: name,
        chapterLink: firstAttr(first, "a", "href"),
        chapterName: name,
        uploadDate: trimText(spans.eq(2).text()),
      });
    }
    return {
      title,
      coverImageUrl,
      mangaLink: mangaPageAddress,
      rating: "0.0",
      genres,
      status,
      summary,
      chapters,
      alternativeTitle: "",
      author,
      lastUpdated,
      views,
    };
  } catch {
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
  const page = await fetchPage(ctx, chapterPageAddress, mangaBatHeaders(base));
  if (page.$ === undefined) {
    ctx.log(`Status error: ${page.status}`);
    return {};
  }
  const $ = page.$;
  const { mangaBatImageHostOld: oldHost, mangaBatImageHostNew: newHost } = ctx.settings;
  const images: string[] = [];
  for (const node of $(".container-chapter-reader img").toArray()) {
    const src = $(node).attr("src");
    if (src === undefined) continue;
    const address = oldHost ? src.replace(oldHost, newHost) : src;
    ctx.log(address);
    images.push(address);
  }
  const navigation = $(".btn-navigation-chap").first();
  const back = firstAttr(navigation, ".back", "href");
  const forward = firstAttr(navigation, ".next", "href");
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
  const page = await fetchPage(ctx, chapterPageAddress, mangaKakalotHeaders(base));
  if (page.$ === undefined) {
    ctx.log(`Status error: ${page.status}`);
    return {};
  }
  const $ = page.$;
  const images: string[] = [];
  for (const node of $(".container-chapter-reader img").toArray()) {
    const src = $(node).attr("src");
    if (src !== undefined) images.push(src);
  }
  const navigation = $(".btn-navigation-chap").first();
  const link = (selector: string): string | undefined => {
    const element = navigation.find(selector).first();
    return element.length === 0 ? "" : element.attr("href");
  };
  const back = link("a.back");
  const forward = link("a.next");
  ctx.log(`Next Chapter: ${back ?? ""}`);
  ctx.log(`Previous Chapter: ${forward ?? ""}`);
  const result: Manga = { images };
  if (back !== undefined) result.nextChapter = base + back;
  if (forward !== undefined) result.previousChapter = base + forward;
  return result;
}
