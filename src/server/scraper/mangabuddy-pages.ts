import type { Manga, ChapterEntry } from "../../shared/manga";
import { trimText, whiteSpaceRuns } from "./decode-body";
import { firstAttr, firstText, htmlReader } from "./page-reading";

/** The items of a MangaBuddy list or search page; links are made whole with the base address. */
export const readMangaBuddyList = htmlReader(({ $ }, base: string): Manga[] =>
  $(".book-item")
    .toArray()
    .map((node) => {
      const item = $(node);
      return {
        title: firstText(item, ".title a"),
        coverImageUrl: firstAttr(item, ".thumb img", "data-src"),
        mangaLink: base + firstAttr(item, ".title a", "href"),
        rating: firstText(item, ".score"),
        latestChapter: firstText(item, ".latest-chapter"),
        summary: firstText(item, ".summary p"),
      };
    }),
);

/** The rating text as the shortest decimal that reads back the same, always with a fraction. */
export function normaliseRating(text: string): string {
  const value = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text) ? Number(text) : 0;
  const number = Number.isFinite(value) ? value : 0;
  const written = String(number === 0 ? 0 : number);
  return /[.e]/.test(written) ? written : `${written}.0`;
}

/** What a MangaBuddy manga page holds, with the book id its chapter list is asked by. */
export interface MangaBuddyMangaPage {
  alternativeTitle: string;
  author: string;
  status: string;
  genres: string[];
  rating: string;
  summary: string;
  bookId: string | undefined;
}

/** A MangaBuddy manga page. */
export const readMangaBuddyManga = htmlReader(({ $, text }): MangaBuddyMangaPage => {
  const root = $.root();
  const alternativeTitle = firstText(root, ".name h2");

  const paragraphs = $(".meta.box").first().find("p");
  let author = "";
  let status = "";
  let genres: string[] = [];
  if (paragraphs.length >= 1) {
    author = paragraphs
      .eq(0)
      .find("a span")
      .toArray()
      .map((span) => trimText($(span).text()))
      .join(", ");
  }
  if (paragraphs.length >= 2) status = firstText(paragraphs.eq(1), "a span");
  if (paragraphs.length >= 3) {
    genres = paragraphs
      .eq(2)
      .find("a")
      .toArray()
      .map((a) => trimText($(a).text().replace(whiteSpaceRuns, " ")))
      .filter((name) => name !== "");
  }

  const ratingElement = $(".rate-view .rating").first();
  const rating = normaliseRating(ratingElement.length ? trimText(ratingElement.text()) : "0.0");

  const content = $(".section-body.summary .content").first();
  let summary = content.length ? trimText(content.text()) : "Story not available.";
  if (summary === ".......") {
    const paragraph = $(".section-body.summary p").first();
    summary = paragraph.length ? trimText(paragraph.text()) : "Story not available.";
  }
  const bookId = /var bookId\s*=\s*(\d+);/.exec(text)?.[1];
  return { alternativeTitle, author, status, genres, rating, summary, bookId };
});

/** The entries of a MangaBuddy chapter list; links are made whole with the base address. */
export const readMangaBuddyChapterList = htmlReader(({ $ }, base: string): ChapterEntry[] =>
  $(".chapter-list li")
    .toArray()
    .map((node) => {
      const item = $(node);
      return {
        chapterName: firstText(item, ".chapter-title"),
        chapterLink: base + firstAttr(item, "a", "href"),
        uploadDate: firstText(item, ".chapter-update"),
      };
    }),
);
