import type { ChapterEntry, Manga } from "../../../shared/manga";
import { MangaScraper } from "../../api/scraper-client";
import { openBox } from "../../platform/box-mirror";
import { appSettings } from "../../platform/public-settings";
import { detailsFetch, isServerName } from "../../../shared/details-servers";

/** The chapter list a reader moves through and the position of its chapter in it. */
export interface ReaderChapters {
  chapterList: ChapterEntry[];
  chapterIndex: number;
}

function indexOf(list: unknown, chapterLink: string): number {
  if (!Array.isArray(list)) return -1;
  return list.findIndex(
    (entry: unknown) =>
      entry !== null && typeof entry === "object" && (entry as ChapterEntry).chapterLink === chapterLink,
  );
}

/**
 * Finds a chapter by its link for a reader opened from its address: in the last-read record when
 * it is that chapter's manga, else in the manga's details from the chosen server. A chapter the
 * manga no longer lists is an error.
 */
export async function findReaderChapters(
  chapterLink: string,
  mangaTitle: string,
  scraper: MangaScraper = new MangaScraper(),
): Promise<ReaderChapters> {
  const lastRead = (await openBox<unknown>("lastReadChapter")).get("lastChapter");
  if (lastRead !== null && typeof lastRead === "object") {
    const record = lastRead as Record<string, unknown>;
    const index = indexOf(record.chapterList, chapterLink);
    if (record.mangaTitle === mangaTitle && index >= 0) {
      const chapterList = (record.chapterList as ChapterEntry[]).map((entry) => ({ ...entry }));
      return { chapterList, chapterIndex: index };
    }
  }
  const stored = (await openBox<string>("preferences")).get("selectedServer");
  const server = isServerName(stored) ? stored : "Server 1";
  const start = detailsFetch(server, { title: mangaTitle }, appSettings(), scraper);
  if (!start) throw new Error("This manga cannot be looked up.");
  const manga: Manga = await start();
  const chapterList = Array.isArray(manga.chapters) ? manga.chapters : [];
  const chapterIndex = indexOf(chapterList, chapterLink);
  if (chapterIndex < 0) throw new Error(`"${mangaTitle}" no longer lists this chapter.`);
  return { chapterList, chapterIndex };
}
