import { downloadsApi, filesApi, imageAddresses } from "../../api/server-api";
import { isPhoneOnly, keptPageSizes } from "./phone-only";
import { keptChapters } from "./phone-copies";

/** The server's answers for folder deletions; `path` is the folder's full path. */
export interface FolderDeletion {
  path: string;
  existed?: boolean;
  deleted?: boolean;
}

/** Deletes a manga folder with everything in it (the same naming rule the downloads used). */
export function deleteMangaFolder(mangaTitle: string): Promise<FolderDeletion> {
  return downloadsApi.deleteManga(mangaTitle);
}

/** Deletes one chapter folder of a manga with everything in it. */
export function deleteChapterFolder(mangaTitle: string, chapterName: string): Promise<FolderDeletion> {
  return downloadsApi.deleteChapter(mangaTitle, chapterName);
}

/** Deletes a manga folder only when nothing at all is left in it. */
export function deleteMangaFolderIfEmpty(mangaTitle: string): Promise<FolderDeletion> {
  return downloadsApi.deleteMangaIfEmpty(mangaTitle);
}

/** Where the browser loads a downloaded page from: the server, which serves only saved pages. */
export function downloadedPageSource(imagePath: string): string {
  return imageAddresses.savedPage(imagePath);
}

/** What the server knows of a saved page: its pixel size (when it can be read), or that it is missing. */
export interface SavedPageInfo {
  width?: number;
  height?: number;
  missing?: boolean;
}

/** The sizes of a chapter's saved pages, in path order, so each row's height is known before it loads. */
export async function fetchPageSizes(imagePaths: readonly string[]): Promise<SavedPageInfo[]> {
  // With no server in reach the phone's copies tell the sizes they were kept with.
  if (isPhoneOnly()) {
    return keptPageSizes(imagePaths, await keptChapters()) ?? imagePaths.map(() => ({}));
  }
  return (await filesApi.pageSizes([...imagePaths])).pages;
}
