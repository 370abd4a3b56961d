import { useEffect, useMemo, useState } from "react";
import type { ChapterEntry } from "../../../shared/manga";
import { openBox, type Box } from "../../platform/box-mirror";
import { useListenable } from "../../platform/notifier";
import { openedChaptersBox } from "../../../shared/opened-chapters";
import { usePhoneCopies } from "../downloads";
import type { LibraryFacts } from "./list-view";

// The boxes the facts come from; the server writes most of them (checks, history, downloads).
const factBoxes = [
  "updateChecks",
  "historyChapterLists",
  openedChaptersBox,
  "history",
  "updates",
  "downloadedChapters",
] as const;

type FactBoxes = Record<(typeof factBoxes)[number], Box>;

function record(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function chapterList(value: unknown): ChapterEntry[] | undefined {
  return Array.isArray(value) && value.length > 0 ? (value as ChapterEntry[]) : undefined;
}

function time(value: unknown): number | undefined {
  const ms = typeof value === "string" ? Date.parse(value) : Number.NaN;
  return Number.isNaN(ms) ? undefined : ms;
}

/** The facts of every manga, from the boxes as they stand. */
export function libraryFacts(boxes: FactBoxes, onPhone: ReadonlySet<string>): LibraryFacts {
  const chapterLists = new Map<string, ChapterEntry[]>();
  // The chapters the reader last opened a manga from, where no update check knows it.
  for (const [key, value] of boxes.historyChapterLists.entries()) {
    const list = chapterList(value);
    if (typeof key === "string" && list) chapterLists.set(key, list);
  }
  for (const [key, value] of boxes.updateChecks.entries()) {
    const list = chapterList(record(value)?.chapterList);
    if (typeof key === "string" && list) chapterLists.set(key, list);
  }
  const opened = new Map<string, unknown>();
  for (const [key, value] of boxes[openedChaptersBox].entries())
    if (typeof key === "string") opened.set(key, value);
  const lastRead = new Map<string, number>();
  for (const [key, value] of boxes.history.entries()) {
    const at = time(record(value)?.openedAt);
    if (typeof key === "string" && at !== undefined) lastRead.set(key, at);
  }
  const latestChapter = new Map<string, number>();
  for (const value of boxes.updates.values()) {
    const update = record(value);
    const at = time(update?.foundAt);
    const title = update?.mangaTitle;
    if (typeof title === "string" && at !== undefined && at > (latestChapter.get(title) ?? -Infinity))
      latestChapter.set(title, at);
  }
  const downloaded = new Set<string>();
  for (const [key, value] of boxes.downloadedChapters.entries())
    if (typeof key === "string" && Array.isArray(value) && value.length > 0) downloaded.add(key);
  return { chapterLists, opened, lastRead, latestChapter, downloaded, onPhone };
}

/** The facts the lists sort and filter by; undefined until the boxes are read. */
export function useLibraryFacts(): LibraryFacts | undefined {
  const [boxes, setBoxes] = useState<FactBoxes | undefined>(undefined);
  useEffect(() => {
    let shown = true;
    Promise.all(
      factBoxes.map(async (name) => {
        const box = await openBox(name);
        // What the server or another device wrote since the box was opened counts too.
        await box.reload();
        return [name, box] as const;
      }),
    )
      .then((opened) => shown && setBoxes(Object.fromEntries(opened) as FactBoxes))
      .catch((error: unknown) => console.log(`Error loading the lists' facts: ${String(error)}`));
    return () => {
      shown = false;
    };
  }, []);
  // Marks set while the list is open change its counts.
  useListenable(boxes?.[openedChaptersBox]);
  const phone = usePhoneCopies();
  const onPhone = useMemo(() => new Set(phone.kept.map((chapter) => chapter.mangaTitle)), [phone.kept]);
  return boxes ? libraryFacts(boxes, onPhone) : undefined;
}
