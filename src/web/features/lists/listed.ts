import { openMirror } from "../../platform/box-mirror";

/** The boxes of the four reading lists. */
export const readingListBoxes = ["favoriteBox", "watchLaterBox", "currentReadingBox", "finishedBox"] as const;

/** Whether the manga at `mangaLink` is in one of the reading lists open on this page. */
export function isListed(mangaLink: string): boolean {
  return readingListBoxes.some((name) =>
    openMirror(name)
      ?.values()
      .some((value) => (value as { mangaLink?: unknown } | null)?.mangaLink === mangaLink),
  );
}
