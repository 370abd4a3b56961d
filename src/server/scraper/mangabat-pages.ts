import type { Manga, ChapterEntry } from "../../shared/manga";
import { trimText, type ReadUntil } from "./decode-body";
import { all, attrOf, first, firstAttr, firstText, hasClass, htmlReader, textOf } from "./page-reading";

/**
 * Where a MangaBat list page keeps each item's parts; the cover image is inside the link. The
 * items stand in one container (`list` and `itemClass` are class names): nothing after it is read.
 */
interface ListItemSelectors {
  list: string;
  itemClass: string;
  item: string;
  link: string;
  title: string;
  latestChapter: string;
}

function listReader(selectors: ListItemSelectors) {
  return htmlReader(
    ({ root }): Manga[] =>
      all(root, selectors.item).map((item) => {
        const link = first(item, selectors.link);
        return {
          title: firstText(item, selectors.title),
          coverImageUrl: firstAttr(link, "img", "src"),
          mangaLink: attrOf(link, "href") ?? "",
          rating: "",
          latestChapter: firstText(item, selectors.latestChapter),
        };
      }),
    { after: selectors.list, holding: selectors.itemClass },
  );
}

/** The items of a MangaBat hot-list or genre page. */
export const readMangaBatList = listReader({
  list: "truyen-list",
  itemClass: "list-truyen-item-wrap",
  item: ".list-truyen-item-wrap",
  link: "a.cover",
  title: "h3 a",
  latestChapter: ".list-story-item-wrap-chapter",
});

/** The items of a MangaBat search result page. */
export const readMangaBatSearch = listReader({
  list: "panel_story_list",
  itemClass: "story_item",
  item: ".story_item",
  link: "a",
  title: ".story_name a",
  latestChapter: ".story_chapter a",
});

/** A MangaBat manga page as details of the given title at the given address. */
export const readMangaBatDetails = htmlReader(
  ({ root }, { title, mangaPageAddress }: { title: string; mangaPageAddress: string }): Manga => {
    const coverImageUrl = trimText(firstAttr(root, ".manga-info-pic img", "src"));
    let author = "";
    let status = "";
    let lastUpdated = "";
    let views = "";
    let genres: string[] = [];
    for (const item of all(root, ".manga-info-text li")) {
      const text = trimText(textOf(item));
      if (text.startsWith("Author(s)")) {
        author = firstText(item, "a");
      } else if (text.startsWith("Status")) {
        status = trimText(text.replace("Status :", ""));
      } else if (text.startsWith("Last updated")) {
        lastUpdated = trimText(text.replace("Last updated :", ""));
      } else if (text.startsWith("View")) {
        views = trimText(text.replace("View :", ""));
      } else if (hasClass(item, "genres")) {
        genres = all(item, "a").map((a) => trimText(textOf(a)));
      }
    }
    const summary = firstText(root, "#contentBox");
    const chapters: ChapterEntry[] = [];
    for (const row of all(root, ".chapter-list .row")) {
      const spans = all(row, "span");
      if (spans.length < 3) continue;
      const name = trimText(textOf(spans[0]));
      chapters.push({
        title: name,
        chapterLink: firstAttr(spans[0], "a", "href"),
        chapterName: name,
        uploadDate: trimText(textOf(spans[2])),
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
  },
  // A manga page has all its reader needs once its chapter list has closed after the blocks above it.
  { after: "chapter-list", holding: "row", needs: [".manga-info-pic", ".manga-info-text", "#contentBox"] },
);

/** What a MangaBat chapter page holds: its image sources and the two navigation links. */
export interface MangaBatChapterPage {
  sources: string[];
  back: string;
  forward: string;
}

function imageSources(root: HtmlRoot): string[] {
  const sources: string[] = [];
  for (const img of all(root, ".container-chapter-reader img")) {
    const src = attrOf(img, "src");
    if (src !== undefined) sources.push(src);
  }
  return sources;
}

type HtmlRoot = Parameters<typeof all>[0];

/** A chapter page has all its reader needs once its images' container has closed. */
const chapterPageEnd: ReadUntil = { after: "container-chapter-reader", needs: [".btn-navigation-chap"] };

/** A MangaBat chapter page, "" for a missing link. */
export const readMangaBatChapter = htmlReader(({ root }): MangaBatChapterPage => {
  const navigation = first(root, ".btn-navigation-chap");
  return {
    sources: imageSources(root),
    back: firstAttr(navigation, ".back", "href"),
    forward: firstAttr(navigation, ".next", "href"),
  };
}, chapterPageEnd);

/** What a MangaKakalot chapter page holds; a link element without "href" gives undefined. */
export interface MangaKakalotChapterPage {
  images: string[];
  back: string | undefined;
  forward: string | undefined;
}

/** A MangaKakalot chapter page (MangaBat's layout). */
export const readMangaKakalotChapter = htmlReader(({ root }): MangaKakalotChapterPage => {
  const navigation = first(root, ".btn-navigation-chap");
  const link = (selector: string): string | undefined => {
    const element = first(navigation, selector);
    return element === undefined ? "" : attrOf(element, "href");
  };
  return { images: imageSources(root), back: link("a.back"), forward: link("a.next") };
}, chapterPageEnd);
