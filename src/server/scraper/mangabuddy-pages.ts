import type { Manga, ChapterEntry } from "../../shared/manga";
import { trimText, whiteSpaceRuns } from "./decode-body";
import { all, first, firstAttr, firstText, htmlReader, textOf } from "./page-reading";

/** The items of a MangaBuddy list or search page; links are made whole with the base address. */
export const readMangaBuddyList = htmlReader(({ root }, base: string): Manga[] =>
  all(root, ".book-item").map((item) => {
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
export const readMangaBuddyManga = htmlReader(({ root, text }): MangaBuddyMangaPage => {
  const alternativeTitle = firstText(root, ".name h2");

  const paragraphs = all(first(root, ".meta.box"), "p");
  let author = "";
  let status = "";
  let genres: string[] = [];
  if (paragraphs.length >= 1) {
    author = all(paragraphs[0], "a span")
      .map((span) => trimText(textOf(span)))
      .join(", ");
  }
  if (paragraphs.length >= 2) status = firstText(paragraphs[1], "a span");
  if (paragraphs.length >= 3) {
    genres = all(paragraphs[2], "a")
      .map((a) => trimText(textOf(a).replace(whiteSpaceRuns, " ")))
      .filter((name) => name !== "");
  }

  const ratingElement = first(root, ".rate-view .rating");
  const rating = normaliseRating(ratingElement ? trimText(textOf(ratingElement)) : "0.0");

  const content = first(root, ".section-body.summary .content");
  let summary = content ? trimText(textOf(content)) : "Story not available.";
  if (summary === ".......") {
    const paragraph = first(root, ".section-body.summary p");
    summary = paragraph ? trimText(textOf(paragraph)) : "Story not available.";
  }
  const bookId = /var bookId\s*=\s*(\d+);/.exec(text)?.[1];
  return { alternativeTitle, author, status, genres, rating, summary, bookId };
});

/** The entries of a MangaBuddy chapter list; links are made whole with the base address. */
export const readMangaBuddyChapterList = htmlReader(({ root }, base: string): ChapterEntry[] =>
  all(root, ".chapter-list li").map((item) => {
    return {
      chapterName: firstText(item, ".chapter-title"),
      chapterLink: base + firstAttr(item, "a", "href"),
      uploadDate: firstText(item, ".chapter-update"),
    };
  }),
);
