import type { ChapterEntry } from "../../shared/manga";

/** The chapters of a source's answer that can be told apart: a chapter entry with a name, once each. */
export function usableChapters(chapters: unknown): ChapterEntry[] {
  if (!Array.isArray(chapters)) return [];
  const seen = new Set<string>();
  const usable: ChapterEntry[] = [];
  for (const chapter of chapters) {
    if (chapter === null || typeof chapter !== "object" || Array.isArray(chapter)) continue;
    const fields = Object.entries(chapter as Record<string, unknown>).filter(
      (field): field is [string, string] => typeof field[1] === "string",
    );
    const entry: ChapterEntry = Object.fromEntries(fields);
    const name = entry.chapterName;
    if (!name || seen.has(name)) continue;
    seen.add(name);
    usable.push(entry);
  }
  return usable;
}

export type ChapterMerge =
  /** First look at this manga (or at this server's names for it): everything is known, nothing new. */
  | { kind: "baseline"; known: string[] }
  /** `fresh` in the source's order; `known` holds the old names and theirs. */
  | { kind: "merged"; known: string[]; fresh: ChapterEntry[] }
  /** The answer cannot be the same manga's list: nothing changes. */
  | { kind: "refused"; reason: string };

/**
 * Compares a fresh chapter list with the chapter names known so far. Known names are never
 * dropped, so a chapter the site no longer lists is not found again when it comes back. A list
 * that shares no name with a non-empty known list (the site renamed its chapters, or answered
 * another manga) is refused rather than taken as all new.
 */
export function mergeChapters(
  known: readonly string[],
  knownFromServer: boolean,
  chapters: readonly ChapterEntry[],
): ChapterMerge {
  const knownNames = new Set(known);
  const names = chapters.map((chapter) => chapter.chapterName ?? "");
  const union = [...known, ...names.filter((name) => !knownNames.has(name))];
  if (!knownFromServer || knownNames.size === 0) return { kind: "baseline", known: union };
  if (!names.some((name) => knownNames.has(name))) {
    return { kind: "refused", reason: "the chapter list shares no chapter with the one known" };
  }
  return {
    kind: "merged",
    known: union,
    fresh: chapters.filter((c) => !knownNames.has(c.chapterName ?? "")),
  };
}
