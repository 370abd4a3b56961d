import type { ChapterEntry } from "../../../shared/manga";
import { openBox } from "../../platform/box-mirror";
import { openedChaptersBox, isChapterOpened } from "../../../shared/opened-chapters";
import { downloadsApi } from "../../api/server-api";
import { keptChapters } from "./phone-copies";

/** The "preferences" key of the rule for every manga. */
export const deleteOnceReadKey = "deleteDownloadedOnceRead";
/** Each manga's own choices, by manga title: `{deleteDownloadedOnceRead?: boolean}`. */
export const mangaPreferencesBox = "mangaPreferences";

/** What a manga's own choice is: the rule for every manga, or on or off for this one. */
export type MangaDeleteChoice = "default" | "on" | "off";

/** The manga's own choice, read from its stored preferences. */
export function mangaDeleteChoice(stored: unknown): MangaDeleteChoice {
  if (stored === null || typeof stored !== "object" || Array.isArray(stored)) return "default";
  const value = (stored as Record<string, unknown>)[deleteOnceReadKey];
  return value === true ? "on" : value === false ? "off" : "default";
}

/** Whether a manga's read chapters are deleted: its own choice, else the rule for every manga. */
export function deletesOnceRead(everyManga: unknown, stored: unknown): boolean {
  const choice = mangaDeleteChoice(stored);
  return choice === "default" ? everyManga === true : choice === "on";
}

/** Stores the manga's own choice ("default" removes it). */
export async function setMangaDeleteChoice(mangaTitle: string, choice: MangaDeleteChoice): Promise<void> {
  const box = await openBox(mangaPreferencesBox);
  const stored = box.get(mangaTitle);
  const own = stored !== null && typeof stored === "object" && !Array.isArray(stored) ? { ...stored } : {};
  const next: Record<string, unknown> = own;
  if (choice === "default") delete next[deleteOnceReadKey];
  else next[deleteOnceReadKey] = choice === "on";
  await box.put(mangaTitle, next);
}

/**
 * After the chapter at `openedIndex` of a newest-first list was opened: the chapter before it in
 * reading order, when it was read and downloaded and the rule is on for the manga, is deleted on
 * the server, unless this phone keeps a copy. Resolves with the deleted chapter's name.
 */
export async function deleteReadChapterBefore(
  mangaTitle: string,
  chapterList: readonly ChapterEntry[],
  openedIndex: number,
): Promise<string | undefined> {
  const name = chapterList[openedIndex + 1]?.chapterName;
  if (!name) return undefined;
  const [preferences, mangaPreferences, opened, downloaded] = await Promise.all(
    ["preferences", mangaPreferencesBox, openedChaptersBox, "downloadedChapters"].map((box) => openBox(box)),
  );
  if (!deletesOnceRead(preferences.get(deleteOnceReadKey), mangaPreferences.get(mangaTitle)))
    return undefined;
  if (!isChapterOpened(opened.get(mangaTitle), name)) return undefined;
  // The download jobs write this box on the server.
  await downloaded.reload();
  const records = downloaded.get(mangaTitle);
  const isDownloaded =
    Array.isArray(records) &&
    records.some(
      (record) =>
        (typeof record === "string" ? record : (record as { chapterName?: unknown })?.chapterName) === name,
    );
  if (!isDownloaded) return undefined;
  // When this phone's copies cannot be read, nothing is deleted: one of them may be this chapter.
  const kept = await keptChapters().catch(() => undefined);
  if (!kept || kept.some((chapter) => chapter.mangaTitle === mangaTitle && chapter.chapterName === name))
    return undefined;
  await downloadsApi.deleteChapter(mangaTitle, name);
  await downloadsApi.forgetChapters(mangaTitle, [name]);
  await downloaded.reload();
  console.log(`Deleted the read chapter ${name} of ${mangaTitle}`);
  return name;
}
