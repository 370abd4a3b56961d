import { useEffect, useState } from "react";
import { fetchUpdates, type ChapterUpdate } from "../api/updates-client";
import { openBox, type Box } from "../platform/box-mirror";
import { useListenable } from "../platform/notifier";
import { isChapterOpened, openedChaptersBox } from "../../shared/opened-chapters";

/**
 * A new chapter is unread until it is opened: its name is not in the manga's list of the
 * "openedChapters" box (which the reader appends to, whichever screen opened it).
 */
export function isUnread(update: ChapterUpdate, openedChapters: Box | undefined): boolean {
  return !isChapterOpened(openedChapters?.get(update.mangaTitle), update.chapter.chapterName);
}

export function unreadCount(updates: readonly ChapterUpdate[], openedChapters: Box | undefined): number {
  return updates.filter((update) => isUnread(update, openedChapters)).length;
}

/** The "openedChapters" box, loaded again from the server when the calling widget appears. */
export function useOpenedChapters(): Box | undefined {
  const [box, setBox] = useState<Box | undefined>(undefined);
  useEffect(() => {
    let shown = true;
    openBox(openedChaptersBox)
      .then(async (opened) => {
        // Chapters read on another device count too.
        await opened.reload();
        if (shown) setBox(opened);
      })
      .catch((error: unknown) => console.log(`Error loading opened chapters: ${String(error)}`));
    return () => {
      shown = false;
    };
  }, []);
  useListenable(box);
  return box;
}

/** The drawer's count of unread new chapters; undefined until known. */
export function useUnreadUpdateCount(): number | undefined {
  const opened = useOpenedChapters();
  const [updates, setUpdates] = useState<ChapterUpdate[] | undefined>(undefined);
  useEffect(() => {
    let shown = true;
    fetchUpdates().then(
      (summary) => shown && setUpdates(summary.updates),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, []);
  return updates && opened ? unreadCount(updates, opened) : undefined;
}
