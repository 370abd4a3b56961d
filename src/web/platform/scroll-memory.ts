import { useEffect, useLayoutEffect, useRef } from "react";
import { useRoute } from "./navigator";

/** The history state's field that holds the top screen's list position. */
const stateKey = "folivoScroll";

interface SavedScroll {
  /** What the list showed when it was saved; a list that came back different starts at the top. */
  signature: string;
  top: number;
}

function savedScroll(): SavedScroll | undefined {
  const state = window.history.state as Record<string, unknown> | null;
  const saved = state?.[stateKey] as Partial<SavedScroll> | undefined;
  if (typeof saved?.signature !== "string" || typeof saved.top !== "number") return undefined;
  return { signature: saved.signature, top: saved.top };
}

/** A list's rows may take a few frames to reach their height, so the restore tries that long. */
const restoreFrames = 60;

/**
 * Keeps how far `element` is scrolled in the current history entry, so that a reload of the tab
 * puts the list back where it was, as long as the list shows the same items (`signature`;
 * undefined while they are not known yet). Only the screen on top reads and writes it.
 */
export function useScrollMemory(element: HTMLElement | null, signature: string | undefined): void {
  const { isCurrent } = useRoute();
  const restored = useRef(false);

  useLayoutEffect(() => {
    if (!element || signature === undefined || !isCurrent || restored.current) return;
    restored.current = true;
    const saved = savedScroll();
    if (!saved || saved.signature !== signature || saved.top <= 0) return;
    let frames = 0;
    let frame = 0;
    const apply = () => {
      element.scrollTop = saved.top;
      if (Math.abs(element.scrollTop - saved.top) > 1 && ++frames < restoreFrames) {
        frame = requestAnimationFrame(apply);
      }
    };
    apply();
    return () => cancelAnimationFrame(frame);
  }, [element, signature, isCurrent]);

  useEffect(() => {
    if (!element || signature === undefined || !isCurrent) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const save = () => {
      const value: SavedScroll = { signature, top: element.scrollTop };
      const state = (window.history.state as Record<string, unknown> | null) ?? {};
      window.history.replaceState({ ...state, [stateKey]: value }, "");
    };
    const onScroll = () => {
      clearTimeout(timer);
      timer = setTimeout(save, 150);
    };
    element.addEventListener("scroll", onScroll, { passive: true });
    return () => {
      clearTimeout(timer);
      element.removeEventListener("scroll", onScroll);
    };
  }, [element, signature, isCurrent]);
}
