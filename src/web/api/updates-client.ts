import type { ChapterEntry } from "../../shared/manga";
import type { UpdatesSummary } from "../../shared/api/updates";
import { updatesApi } from "./server-api";
import { answerOrKept, type KeptAnswer } from "../platform/kept-answers";

export type { ChapterUpdate, MangaCheck, UpdatesSummary } from "../../shared/api/updates";

export function fetchUpdates(): Promise<UpdatesSummary> {
  return updatesApi.summary();
}

/** The updates, or those last seen (with when) when the server gives no answer. */
export function fetchUpdatesOrKept(): Promise<KeptAnswer<UpdatesSummary>> {
  return answerOrKept("updates", fetchUpdates);
}

/** Checks every followed manga now; answers when the check has ended. */
export function checkForUpdates(): Promise<UpdatesSummary> {
  return updatesApi.checkNow();
}

/** The chapter list the last check saw of a manga. */
export async function fetchUpdateChapterList(mangaTitle: string): Promise<ChapterEntry[]> {
  return (await updatesApi.chapterList(mangaTitle)).chapterList;
}
