/*
 * Reads the chapters stored on the phone and runs the storing and deleting of them for React
 * screens. Each hook instance holds its own list, busy set and failure text; what joins the
 * instances is the module's event target. A keep or removal marks its key busy, does the storage
 * work, then clears the key and dispatches a change, at which each mounted instance reads the
 * whole list anew.
 */
import { useCallback, useEffect, useState } from "react";
import {
  keepFailureText,
  keepOnPhone,
  keptChapters,
  phoneCopiesUnavailableReason,
  removeFromPhone,
  type KeptChapter,
} from "./phone-copies";

/** Every screen showing phone copies hears when one is kept or removed. */
const changes = new EventTarget();

/** Calls `listener` after each keep or removal; returns the unsubscribe. */
export function onPhoneCopiesChange(listener: () => void): () => void {
  changes.addEventListener("change", listener);
  return () => changes.removeEventListener("change", listener);
}

export interface PhoneCopies {
  /** Why chapters cannot be kept here, or undefined. */
  unavailable: string | undefined;
  kept: KeptChapter[];
  /** Chapter keys (`keyOf`) being kept or removed right now. */
  busy: ReadonlySet<string>;
  /** What the last keep that failed said, until the next one. */
  failure: string | undefined;
  keep: (mangaTitle: string, chapterName: string, imagePaths: readonly string[]) => Promise<void>;
  remove: (chapter: KeptChapter) => Promise<void>;
  find: (mangaTitle: string, chapterName: string) => KeptChapter | undefined;
}

export function keyOf(mangaTitle: string, chapterName: string): string {
  // A JSON array keeps the border between the two names: "A B" with "C" and "A" with "B C" give
  // different keys, while joining them with a space would give the same one.
  return JSON.stringify([mangaTitle, chapterName]);
}

/** The chapters kept on this phone, with keeping and removing. */
export function usePhoneCopies(): PhoneCopies {
  // Passed uncalled, so React runs it on the first render only; the answer is not refreshed while
  // the component lives.
  const [unavailable] = useState(phoneCopiesUnavailableReason);
  const [kept, setKept] = useState<KeptChapter[]>([]);
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const [failure, setFailure] = useState<string | undefined>(undefined);

  useEffect(() => {
    // Stops a read that ends after unmount from setting state. A read that fails leaves the former
    // list shown.
    let live = true;
    const load = () =>
      void keptChapters().then(
        (chapters) => live && setKept(chapters),
        (error: unknown) =>
          console.log(`Error reading the chapters on this phone: ${(error as Error).message}`),
      );
    load();
    changes.addEventListener("change", load);
    return () => {
      live = false;
      changes.removeEventListener("change", load);
    };
  }, []);

  const withBusy = useCallback(async (key: string, work: () => Promise<void>) => {
    // A new set each time, because React skips the render when state keeps the same reference.
    setBusy((current) => new Set(current).add(key));
    try {
      await work();
    } finally {
      setBusy((current) => {
        const next = new Set(current);
        next.delete(key);
        return next;
      });
      // Runs after a failure too, so the lists are read again from what storage really holds.
      changes.dispatchEvent(new Event("change"));
    }
  }, []);

  const keep = useCallback(
    (mangaTitle: string, chapterName: string, imagePaths: readonly string[]) =>
      withBusy(keyOf(mangaTitle, chapterName), async () => {
        // Cleared as a keep starts, so a success leaves no older text behind.
        setFailure(undefined);
        try {
          await keepOnPhone(mangaTitle, chapterName, imagePaths);
          console.log(`Kept on this phone: ${mangaTitle} / ${chapterName}`);
        } catch (error) {
          const text = keepFailureText(error);
          console.log(text);
          setFailure(text);
        }
      }),
    [withBusy],
  );

  const remove = useCallback(
    (chapter: KeptChapter) =>
      withBusy(keyOf(chapter.mangaTitle, chapter.chapterName), async () => {
        // A failed removal is logged only; `failure` is left to keeps.
        await removeFromPhone(chapter).catch((error: unknown) =>
          console.log(`Error removing a chapter from this phone: ${(error as Error).message}`),
        );
      }),
    [withBusy],
  );

  const find = useCallback(
    (mangaTitle: string, chapterName: string) =>
      kept.find((chapter) => chapter.mangaTitle === mangaTitle && chapter.chapterName === chapterName),
    [kept],
  );

  return { unavailable, kept, busy, failure, keep, remove, find };
}
