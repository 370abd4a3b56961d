/*
 * Declares the reader's props and a component that ignores them and renders nothing.
 */
import type { ChapterEntry } from "../../../shared/manga";

export interface ReadPageProps {
  chapterList: ChapterEntry[];
  chapterIndex: number;
  mangaTitle: string;
}

/** The online reader (being built). */
export function ReadPage(_props: ReadPageProps) {
  return null;
}
