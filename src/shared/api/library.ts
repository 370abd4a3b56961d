import { z } from "./zod";
import { maxTextKeyLength } from "./boxes";
import { chapterEntrySchema } from "./downloads";
import { serverNames } from "../details-servers";

const title = z.string().min(1).max(maxTextKeyLength);
const text = z.string().max(64 * 1024);

export const maxMoveRequestBytes = 8 * 1024 * 1024;

/** A manga moved from one entry to the one another server gave for its title. */
export const moveRequest = z.strictObject({
  from: z.strictObject({ mangaTitle: title, mangaLink: text }),
  to: z.strictObject({
    mangaTitle: title,
    mangaLink: text,
    coverImageUrl: text,
    server: z.enum(serverNames),
    chapters: z.array(chapterEntrySchema).min(1),
  }),
});

/** What a move takes along, and what it leaves on the old entry. */
export interface MovePlan {
  /** The lists that hold the manga, by the names they show. */
  lists: string[];
  /** Opened marks with a chapter of the same number on the new entry. */
  movedMarks: Array<{ from: string; to: string }>;
  /** Opened marks of chapters the new entry does not have: they stay on the old entry. */
  unmatchedMarks: string[];
  /** The History row's chapter, and the one it becomes (absent when none matches). */
  history?: { from: string; to?: string };
  /** Resume's chapter, and the one it becomes (absent when none matches). */
  resume?: { from: string; to?: string };
}
