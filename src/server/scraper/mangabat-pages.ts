import type { Manga, ChapterEntry } from "../../shared/manga";
import { trimText, type ReadUntil } from "./decode-body";
import { all, attrOf, first, firstAttr, firstText, hasClass, htmlReader, textOf } from "./page-reading";
import { LeanSelector, type LeanRegion } from "./lean-region";

/**
 * Where a MangaBat list page keeps each item's parts; the cover image is inside the link. The
 * items stand in one container (`list` and `itemClass` are class names): nothing after it is read.
 */
interface ListItemSelectors {
  list: string;
  itemClass: string;
  link: string;
  title: string;
  latestChapter: string;
}

function listReader(selectors: ListItemSelectors) {
  const itemSelector = `.${selectors.itemClass}`;
  const quick = {
    link: new LeanSelector(selectors.link),
    title: new LeanSelector(selectors.title),
    latestChapter: new LeanSelector(selectors.latestChapter),
    image: new LeanSelector("img"),
  };
  return htmlReader(
    ({ root }): Manga[] =>
      all(root, itemSelector).map((item) => {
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
    ({ root }, list): Manga[] | undefined => {
      // Items before the list are the document's to read.
      if (first(root, itemSelector)) return undefined;
      const items = list.elements.filter((element) => element.hasClass(selectors.itemClass));
      // A list without items is not the page's list: the document reads on.
      if (items.length === 0) return undefined;
      return items.map((item) => {
        const link = quick.link.firstIn(list, item);
        return {
          title: trimText(quick.title.firstIn(list, item)?.text() ?? ""),
          coverImageUrl: (link && quick.image.firstIn(list, link)?.attr("src")) ?? "",
          mangaLink: link?.attr("href") ?? "",
          rating: "",
          latestChapter: trimText(quick.latestChapter.firstIn(list, item)?.text() ?? ""),
        };
      });
    },
  );
}

/** The items of a MangaBat hot-list or genre page. */
export const readMangaBatList = listReader({
  list: "truyen-list",
  itemClass: "list-truyen-item-wrap",
  link: "a.cover",
  title: "h3 a",
  latestChapter: ".list-story-item-wrap-chapter",
});

/** The items of a MangaBat search result page. */
export const readMangaBatSearch = listReader({
  list: "panel_story_list",
  itemClass: "story_item",
  link: "a",
  title: ".story_name a",
  latestChapter: ".story_chapter a",
});

export interface DetailsArg {
  title: string;
  mangaPageAddress: string;
}

/** A MangaBat manga page as details, with the chapters read from its chapter list. */
function mangaBatDetails(root: HtmlRoot, chapters: ChapterEntry[], arg: DetailsArg): Manga {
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
  return {
    title: arg.title,
    coverImageUrl,
    mangaLink: arg.mangaPageAddress,
    rating: "0.0",
    genres,
    status,
    summary: firstText(root, "#contentBox"),
    chapters,
    alternativeTitle: "",
    author,
    lastUpdated,
    views,
  };
}

/** A chapter-list row: its first span names and links the chapter, its third dates it. */
function chapterEntry(name: string, chapterLink: string, date: string): ChapterEntry {
  const title = trimText(name);
  return { title, chapterLink, chapterName: title, uploadDate: trimText(date) };
}

/** What a quick read takes from a chapter-list row. */
const quickRow = { span: new LeanSelector("span"), link: new LeanSelector("a") };

/** A MangaBat manga page as details of the given title at the given address. */
export const readMangaBatDetails = htmlReader(
  ({ root }, arg: DetailsArg): Manga => {
    const chapters: ChapterEntry[] = [];
    for (const row of all(root, ".chapter-list .row")) {
      const spans = all(row, "span");
      if (spans.length >= 3) {
        chapters.push(chapterEntry(textOf(spans[0]), firstAttr(spans[0], "a", "href"), textOf(spans[2])));
      }
    }
    return mangaBatDetails(root, chapters, arg);
  },
  // A manga page has all its reader needs once its chapter list has closed after the blocks above it.
  { after: "chapter-list", holding: "row", needs: [".manga-info-pic", ".manga-info-text", "#contentBox"] },
  ({ root }, list, arg) => {
    const chapters: ChapterEntry[] = [];
    let rows = 0;
    for (const element of list.elements) {
      // A list inside the list is left to the document.
      if (element.hasClass("chapter-list")) return undefined;
      if (!element.hasClass("row")) continue;
      rows++;
      const spans = quickRow.span.allIn(list, element);
      if (spans.length >= 3) {
        const link = quickRow.link.firstIn(list, spans[0]);
        chapters.push(chapterEntry(spans[0].text(), link?.attr("href") ?? "", spans[2].text()));
      }
    }
    // A list without rows is not where the page's chapters are: the document reads on.
    return rows === 0 ? undefined : mangaBatDetails(root, chapters, arg);
  },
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

/** The image sources of a chapter page's images container, read quickly. */
function quickImageSources(container: LeanRegion): string[] {
  const sources: string[] = [];
  for (const element of container.elements) {
    const src = element.name === "img" ? element.attr("src") : undefined;
    if (src !== undefined) sources.push(src);
  }
  return sources;
}

function mangaBatChapter(root: HtmlRoot, sources: string[]): MangaBatChapterPage {
  const navigation = first(root, ".btn-navigation-chap");
  return {
    sources,
    back: firstAttr(navigation, ".back", "href"),
    forward: firstAttr(navigation, ".next", "href"),
  };
}

/** A MangaBat chapter page, "" for a missing link. */
export const readMangaBatChapter = htmlReader(
  ({ root }): MangaBatChapterPage => mangaBatChapter(root, imageSources(root)),
  chapterPageEnd,
  ({ root }, images) => mangaBatChapter(root, quickImageSources(images)),
);

/** What a MangaKakalot chapter page holds; a link element without "href" gives undefined. */
export interface MangaKakalotChapterPage {
  images: string[];
  back: string | undefined;
  forward: string | undefined;
}

function mangaKakalotChapter(root: HtmlRoot, images: string[]): MangaKakalotChapterPage {
  const navigation = first(root, ".btn-navigation-chap");
  const link = (selector: string): string | undefined => {
    const element = first(navigation, selector);
    return element === undefined ? "" : attrOf(element, "href");
  };
  return { images, back: link("a.back"), forward: link("a.next") };
}

/** A MangaKakalot chapter page (MangaBat's layout). */
export const readMangaKakalotChapter = htmlReader(
  ({ root }): MangaKakalotChapterPage => mangaKakalotChapter(root, imageSources(root)),
  chapterPageEnd,
  ({ root }, images) => mangaKakalotChapter(root, quickImageSources(images)),
);
