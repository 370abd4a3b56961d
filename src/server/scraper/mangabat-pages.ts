import type { Manga, ChapterEntry } from "../../shared/manga";
import { trimText } from "./decode-body";
import { firstAttr, firstText, htmlReader } from "./page-reading";

/** The items of a MangaBat hot-list or genre page. */
export const readMangaBatList = htmlReader(({ $ }): Manga[] =>
  $(".list-truyen-item-wrap")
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
    }),
);

/** The items of a MangaBat search result page. */
export const readMangaBatSearch = htmlReader(({ $ }): Manga[] =>
  $(".story_item")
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
    }),
);

/** A MangaBat manga page as details of the given title at the given address. */
export const readMangaBatDetails = htmlReader(
  ({ $ }, { title, mangaPageAddress }: { title: string; mangaPageAddress: string }): Manga => {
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
  },
);

/** What a MangaBat chapter page holds: its image sources and the two navigation links. */
export interface MangaBatChapterPage {
  sources: string[];
  back: string;
  forward: string;
}

/** A MangaBat chapter page, "" for a missing link. */
export const readMangaBatChapter = htmlReader(({ $ }): MangaBatChapterPage => {
  const sources: string[] = [];
  for (const node of $(".container-chapter-reader img").toArray()) {
    const src = $(node).attr("src");
    if (src !== undefined) sources.push(src);
  }
  const navigation = $(".btn-navigation-chap").first();
  return {
    sources,
    back: firstAttr(navigation, ".back", "href"),
    forward: firstAttr(navigation, ".next", "href"),
  };
});

/** What a MangaKakalot chapter page holds; a link element without "href" gives undefined. */
export interface MangaKakalotChapterPage {
  images: string[];
  back: string | undefined;
  forward: string | undefined;
}

/** A MangaKakalot chapter page (MangaBat's layout). */
export const readMangaKakalotChapter = htmlReader(({ $ }): MangaKakalotChapterPage => {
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
  return { images, back: link("a.back"), forward: link("a.next") };
});
