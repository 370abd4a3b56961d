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

/** A known chapter the site now lists under another name, in the same place. */
export interface ChapterRename {
  from: string;
  to: string;
}

export type ChapterMerge =
  /** First look at this manga (or at this server's names for it): everything is known, nothing new. */
  | { kind: "baseline"; known: string[] }
  /**
   * `fresh` in the source's order; `renamed` are chapters listed anew under another name (known,
   * not new); `known` holds the old names and theirs.
   */
  | { kind: "merged"; known: string[]; fresh: ChapterEntry[]; renamed: ChapterRename[] }
  /** The answer cannot be the same manga's list: nothing changes. */
  | { kind: "refused"; reason: string };

/**
 * A list of fewer chapters may gain this many at once, a longer one as many as it holds: a site
 * does not double a long series in a day, an answer for another manga does.
 */
export const leastGrowthBound = 100;

/**
 * Pairs each unknown name with a chapter of the last list that is gone from the same place: between
 * the same two chapters both lists hold (or before the first of them). Those are renames; the
 * unknown names left over are new.
 */
function findRenames(
  previous: readonly string[],
  names: readonly string[],
  knownNames: ReadonlySet<string>,
): Map<string, string> {
  const listed = new Set(names);
  const previousIndex = new Map(previous.map((name, index) => [name, index]));
  const gone = previous.map((name) => !listed.has(name));
  const renames = new Map<string, string>();
  let after = -1;
  for (let index = 0; index < names.length; index += 1) {
    const name = names[index];
    const at = previousIndex.get(name);
    if (at !== undefined) {
      after = at;
      continue;
    }
    if (knownNames.has(name)) continue;
    let before = previous.length;
    for (let next = index + 1; next < names.length; next += 1) {
      const nextAt = previousIndex.get(names[next]);
      if (nextAt !== undefined) {
        before = nextAt;
        break;
      }
    }
    for (let slot = after + 1; slot < before; slot += 1) {
      if (!gone[slot]) continue;
      gone[slot] = false;
      renames.set(name, previous[slot]);
      break;
    }
  }
  return renames;
}

/**
 * Compares a fresh chapter list with the chapter names known so far and the list of the last
 * successful check (`previous`). Known names are never dropped, so a chapter the site no longer
 * lists is not found again when it comes back. A list is refused rather than merged when it
 * keeps fewer than half of the last list's chapters (the site renamed its chapters, or answered
 * another manga that shares a name or two), or when it gains more chapters than the growth bound.
 * A chapter listed under a new name in the place of one that is gone is a rename, not new.
 */
export function mergeChapters(
  known: readonly string[],
  knownFromServer: boolean,
  chapters: readonly ChapterEntry[],
  previous: readonly string[] = known,
): ChapterMerge {
  const knownNames = new Set(known);
  const names = chapters.map((chapter) => chapter.chapterName ?? "");
  const union = [...known, ...names.filter((name) => !knownNames.has(name))];
  if (!knownFromServer || knownNames.size === 0) return { kind: "baseline", known: union };
  const reference = previous.length > 0 ? previous : known;
  const listed = new Set(names);
  const kept = reference.filter((name) => listed.has(name)).length;
  if (kept * 2 < reference.length) {
    return {
      kind: "refused",
      reason:
        kept === 0
          ? "the chapter list shares no chapter with the one known"
          : `the chapter list keeps only ${kept} of the ${reference.length} chapters known`,
    };
  }
  const renames = findRenames(reference, names, knownNames);
  const fresh = chapters.filter((c) => {
    const name = c.chapterName ?? "";
    return !knownNames.has(name) && !renames.has(name);
  });
  const bound = Math.max(leastGrowthBound, reference.length);
  if (fresh.length > bound) {
    return {
      kind: "refused",
      reason: `the chapter list gained ${fresh.length} chapters at once (a list of ${reference.length} may gain at most ${bound})`,
    };
  }
  return {
    kind: "merged",
    known: union,
    fresh,
    renamed: [...renames].map(([to, from]) => ({ from, to })),
  };
}
