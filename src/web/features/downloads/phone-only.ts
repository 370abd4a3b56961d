import { answerOnThisDevice, type BoxContents } from "../../platform/box-mirror";
import type { KeptChapter, PageSize } from "./phone-copies";

/**
 * The downloads screens with no server in reach: the library, a manga's chapters and the offline
 * reader, all fed from the chapters kept on this phone. The downloads boxes are answered from the
 * kept records, and nothing that needs the server (incomplete chapters, page sizes) asks it.
 */
let leave: (() => void) | undefined;

/** Whether the downloads screens read the phone's copies because the server cannot be reached. */
export function isPhoneOnly(): boolean {
  return leave !== undefined;
}

/** Switches the downloads screens to the phone's copies; `onLeave` takes the user back out. */
export function enterPhoneOnly(onLeave: () => void): void {
  leave = onLeave;
  answerOnThisDevice("downloadedMangas", async () => phoneLibrary(await kept()).downloadedMangas);
  answerOnThisDevice("downloadedChapters", async () => phoneLibrary(await kept()).downloadedChapters);
}

// Start-up names this module; the copies' own code comes with the downloads screens that read it.
const kept = () => import("./phone-copies").then((copies) => copies.keptChapters());

/** The saved page files of a kept chapter: the paths its page addresses name, in order. */
function keptImagePaths(chapter: KeptChapter): string[] {
  return chapter.pages.map((address) => new URL(address, "http://phone").searchParams.get("path") ?? "");
}

/** Leaves the phone's copies for the screen that opened them. */
export function leavePhoneOnly(): void {
  leave?.();
}

/**
 * The downloads boxes as the kept chapters make them: each manga with kept chapters marked, and
 * its chapters' records (name and saved page files) in the order they are listed.
 */
export function phoneLibrary(kept: readonly KeptChapter[]): {
  downloadedMangas: BoxContents;
  downloadedChapters: BoxContents;
} {
  const byManga = new Map<string, Array<{ chapterName: string; imagePaths: string[] }>>();
  for (const chapter of kept) {
    const records = byManga.get(chapter.mangaTitle) ?? [];
    records.push({ chapterName: chapter.chapterName, imagePaths: keptImagePaths(chapter) });
    byManga.set(chapter.mangaTitle, records);
  }
  const titles = [...byManga.keys()];
  return {
    downloadedMangas: { entries: titles.map((title) => [title, true]), nextKey: 0 },
    downloadedChapters: { entries: titles.map((title) => [title, byManga.get(title)!]), nextKey: 0 },
  };
}

/**
 * The sizes of saved pages as the kept records hold them, in path order; undefined when a page
 * is not among them.
 */
export function keptPageSizes(
  imagePaths: readonly string[],
  kept: readonly KeptChapter[],
): PageSize[] | undefined {
  const known = new Map<string, PageSize>();
  for (const chapter of kept) {
    if (!chapter.sizes) continue;
    const paths = keptImagePaths(chapter);
    paths.forEach((path, index) => known.set(path, chapter.sizes![index]!));
  }
  const sizes = imagePaths.map((path) => known.get(path));
  return sizes.every((size) => size !== undefined) ? sizes : undefined;
}
