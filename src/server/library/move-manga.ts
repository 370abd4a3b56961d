import type { z } from "../../shared/api/zod";
import type { BoxKey, BoxStore } from "../platform/box-store";
import type { ChapterEntry } from "../../shared/manga";
import type { moveRequest, MovePlan } from "../../shared/api/library";
import { sameNumberedChapter } from "../../shared/chapter-numbers";
import { openedChaptersBox } from "../../shared/opened-chapters";
import {
  historyBox,
  historyChapterListDigestsBox,
  historyChapterListsBox,
  readHistoryEntry,
} from "../history/reading-history";
import { ownListsBox } from "../updates/update-records";

export type MoveRequest = z.infer<typeof moveRequest>;

/** The four lists, with the names the lists screen gives them. */
const listBoxes: Array<[string, string]> = [
  ["watchLaterBox", "Read later"],
  ["favoriteBox", "Favorite"],
  ["finishedBox", "I already read it"],
  ["currentReadingBox", "Current reading"],
];
/** Each manga's own choices, by manga title; a move sets the server it is read from. */
export const mangaPreferencesBox = "mangaPreferences";
const lastReadBox = "lastReadChapter";
const lastReadKey = "lastChapter";

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** Whether a list entry is the manga being moved: its link, or its title when the link differs. */
function isMovedEntry(value: unknown, from: MoveRequest["from"]): boolean {
  if (!isObject(value)) return false;
  return (from.mangaLink !== "" && value.mangaLink === from.mangaLink) || value.title === from.mangaTitle;
}

function storedNames(value: unknown): string[] {
  return Array.isArray(value) ? [...new Set(value.map(String))] : [];
}

interface MoveWork {
  plan: MovePlan;
  /** Every write the move makes, applied in one transaction. */
  apply: (store: BoxStore) => void;
}

function work(boxes: BoxStore, request: MoveRequest): MoveWork {
  const { from, to } = request;
  const summary = { mangaLink: to.mangaLink, title: to.mangaTitle, coverImageUrl: to.coverImageUrl };
  const writes: Array<(store: BoxStore) => void> = [];
  const lists: string[] = [];

  for (const [box, name] of listBoxes) {
    const entries = boxes.entries(box);
    const moved = entries.filter(([, value]) => isMovedEntry(value, from));
    if (moved.length === 0) continue;
    lists.push(name);
    const hasNew = entries.some(([, value]) => isObject(value) && value.mangaLink === to.mangaLink);
    // The new entry takes the old one's place; a list that holds it already keeps its own.
    moved.forEach(([key], i) =>
      writes.push((store) =>
        i === 0 && !hasNew ? store.put(box, key, { ...summary }) : store.delete(box, key as BoxKey),
      ),
    );
  }
  for (const [key, value] of boxes.entries(ownListsBox)) {
    if (!isObject(value) || !Array.isArray(value.entries)) continue;
    const entries = value.entries as unknown[];
    if (!entries.some((entry) => isMovedEntry(entry, from))) continue;
    if (typeof value.name === "string") lists.push(value.name);
    const kept = entries.filter((entry) => !isMovedEntry(entry, from));
    const next = kept.some((entry) => isObject(entry) && entry.mangaLink === to.mangaLink)
      ? kept
      : [...kept, { ...summary }];
    writes.push((store) => store.put(ownListsBox, key, { ...value, entries: next }));
  }

  const sameTitle = from.mangaTitle === to.mangaTitle;
  const oldMarks = storedNames(boxes.get(openedChaptersBox, from.mangaTitle));
  const movedMarks: MovePlan["movedMarks"] = [];
  const unmatchedMarks: string[] = [];
  for (const name of oldMarks) {
    const match = sameNumberedChapter(name, to.chapters);
    if (match) movedMarks.push({ from: name, to: match.entry.chapterName ?? "" });
    else unmatchedMarks.push(name);
  }
  if (movedMarks.length > 0) {
    writes.push((store) => {
      const target = sameTitle ? unmatchedMarks : storedNames(store.get(openedChaptersBox, to.mangaTitle));
      const marks = [...new Set([...target, ...movedMarks.map((mark) => mark.to)])];
      store.put(openedChaptersBox, to.mangaTitle, marks);
      // Marks that match no chapter stay on the old entry; the matched ones left it.
      if (!sameTitle) {
        if (unmatchedMarks.length > 0) store.put(openedChaptersBox, from.mangaTitle, unmatchedMarks);
        else store.delete(openedChaptersBox, from.mangaTitle);
      }
    });
  }

  let history: MovePlan["history"];
  const row = readHistoryEntry(boxes.get(historyBox, from.mangaTitle));
  if (row) {
    const match = sameNumberedChapter(row.chapter.chapterName ?? "", to.chapters);
    history = { from: row.chapter.chapterName ?? "", to: match?.entry.chapterName };
    if (match) {
      writes.push((store) => {
        if (!sameTitle) {
          store.delete(historyBox, from.mangaTitle);
          store.delete(historyChapterListsBox, from.mangaTitle);
          store.delete(historyChapterListDigestsBox, from.mangaTitle);
        }
        store.put(historyBox, to.mangaTitle, {
          ...row,
          mangaTitle: to.mangaTitle,
          chapter: match.entry,
          chapterIndex: match.index,
        });
        store.put(historyChapterListsBox, to.mangaTitle, to.chapters);
        // The device that reads next sends its list again.
        store.delete(historyChapterListDigestsBox, to.mangaTitle);
      });
    }
  }

  let resume: MovePlan["resume"];
  const lastRead = boxes.get(lastReadBox, lastReadKey);
  if (isObject(lastRead) && lastRead.mangaTitle === from.mangaTitle) {
    const chapterTitle = typeof lastRead.chapterTitle === "string" ? lastRead.chapterTitle : "";
    const match = sameNumberedChapter(chapterTitle, to.chapters);
    resume = { from: chapterTitle, to: match?.entry.chapterName };
    if (match) {
      const link = (chapter: ChapterEntry | undefined) => chapter?.chapterLink ?? "";
      writes.push((store) =>
        store.put(lastReadBox, lastReadKey, {
          ...lastRead,
          chapterTitle: match.entry.chapterName ?? "",
          mangaLink: link(match.entry),
          // The list is newest first: the next chapter to read is the one before in it.
          nextChapter: link(to.chapters[match.index - 1]),
          previousChapter: link(to.chapters[match.index + 1]),
          chapterList: to.chapters,
          chapterIndex: match.index,
          mangaTitle: to.mangaTitle,
        }),
      );
    }
  }

  writes.push((store) => {
    const own = store.get(mangaPreferencesBox, to.mangaTitle);
    store.put(mangaPreferencesBox, to.mangaTitle, { ...(isObject(own) ? own : {}), server: to.server });
  });

  return {
    plan: { lists, movedMarks, unmatchedMarks, history, resume },
    apply: (store) => {
      for (const write of writes) write(store);
    },
  };
}

/** What moving the manga would take along and leave behind; changes nothing. */
export function planMove(boxes: BoxStore, request: MoveRequest): MovePlan {
  return work(boxes, request).plan;
}

/**
 * Moves the manga's list membership, the opened marks that match a chapter of the same number,
 * History and Resume to the new entry, in one transaction; marks that match no chapter stay on
 * the old entry. Answers what it moved and left.
 */
export function moveManga(boxes: BoxStore, request: MoveRequest): MovePlan {
  return boxes.update((store) => {
    const move = work(store, request);
    move.apply(store);
    return move.plan;
  });
}
