import { useEffect, useLayoutEffect, useRef } from "react";
import { useRoute } from "./navigator";

/** The history state's field that holds the top screen's list position. */
const stateKey = "folivoScroll";

/** The row at the top of the view, by its `data-index`, and how far the view's top is into it. */
interface RowAnchor {
  index: number;
  offset: number;
}

interface SavedScroll {
  /** What the list showed when it was saved; a list that came back different starts at the top. */
  signature: string;
  top: number;
  row?: RowAnchor;
}

function isRowAnchor(value: unknown): value is RowAnchor {
  const row = value as Partial<RowAnchor> | null | undefined;
  return typeof row?.index === "number" && Number.isInteger(row.index) && typeof row.offset === "number";
}

function savedScroll(): SavedScroll | undefined {
  const state = window.history.state as Record<string, unknown> | null;
  const saved = state?.[stateKey] as Partial<SavedScroll> | undefined;
  if (typeof saved?.signature !== "string" || typeof saved.top !== "number") return undefined;
  return { signature: saved.signature, top: saved.top, row: isRowAnchor(saved.row) ? saved.row : undefined };
}

/**
 * A list that builds only the rows near the view: the position is kept as the row at the top,
 * since the height of the rows above it is only estimated until they have been built.
 */
export interface RowAnchoring {
  /** Builds row `index` (by its `data-index`) and scrolls to it. */
  scrollToRow: (index: number) => void;
}

function rowAtTop(element: HTMLElement): RowAnchor | undefined {
  const top = element.getBoundingClientRect().top;
  for (const row of element.querySelectorAll<HTMLElement>("[data-index]")) {
    const box = row.getBoundingClientRect();
    if (box.bottom > top) return { index: Number(row.dataset.index), offset: top - box.top };
  }
  return undefined;
}

/** A list's rows may take a few frames to reach their height, so the restore tries that long. */
const restoreFrames = 60;
/** Frames in a row the anchored row must stay in place before the restore ends. */
const settledFrames = 3;

/**
 * The route entries whose list has had its one chance to restore in this document: a list built
 * again later on the same screen (a tab shown again) stays where the scroller is.
 */
const restoredRoutes = new Set<number>();

function restore(element: HTMLElement, saved: SavedScroll, anchoring: RowAnchoring | undefined): () => void {
  let frames = 0;
  let settled = 0;
  let frame = 0;
  const row = anchoring ? saved.row : undefined;
  const step = (): boolean => {
    if (!row) {
      element.scrollTop = saved.top;
      return Math.abs(element.scrollTop - saved.top) <= 1;
    }
    const shown = element.querySelector<HTMLElement>(`[data-index="${row.index}"]`);
    if (!shown) {
      anchoring!.scrollToRow(row.index);
      settled = 0;
      return false;
    }
    const delta = shown.getBoundingClientRect().top - element.getBoundingClientRect().top + row.offset;
    if (Math.abs(delta) <= 1) return ++settled >= settledFrames;
    element.scrollTop += delta;
    settled = 0;
    return false;
  };
  const apply = () => {
    if (!step() && ++frames < restoreFrames) frame = requestAnimationFrame(apply);
  };
  apply();
  return () => cancelAnimationFrame(frame);
}

/**
 * Keeps how far `element` is scrolled in the current history entry, so that a reload of the tab
 * puts the list back where it was, as long as the list shows the same items (`signature`;
 * undefined while they are not known yet). Only the screen on top reads and writes it.
 */
export function useScrollMemory(
  element: HTMLElement | null,
  signature: string | undefined,
  anchoring?: RowAnchoring,
): void {
  const { id: routeId, isCurrent } = useRoute();
  const anchoringRef = useRef(anchoring);
  anchoringRef.current = anchoring;

  useLayoutEffect(() => {
    if (!element || signature === undefined || !isCurrent || restoredRoutes.has(routeId)) return;
    restoredRoutes.add(routeId);
    const saved = savedScroll();
    if (!saved || saved.signature !== signature || saved.top <= 0) return;
    return restore(element, saved, anchoringRef.current);
  }, [element, signature, isCurrent, routeId]);

  const anchored = anchoring !== undefined;
  useEffect(() => {
    if (!element || signature === undefined || !isCurrent) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const save = () => {
      const value: SavedScroll = { signature, top: element.scrollTop };
      if (anchored) value.row = rowAtTop(element);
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
  }, [element, signature, isCurrent, anchored]);
}
