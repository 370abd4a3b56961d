import { useLayoutEffect, useState, type ReactNode } from "react";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useScrollMemory } from "../platform/scroll-memory";

/**
 * Given to a row's root element as `ref`, with the row's index as `data-index`, so that the row's
 * real height is measured. The same function for every row and render.
 */
export type MeasureRef = (element: Element | null) => void;

interface VirtualRowsProps {
  count: number;
  /** A row's height before it has been measured, in pixels. */
  estimateSize: number;
  /** The element that scrolls the list; without it the list scrolls itself. */
  scroller?: HTMLElement | null;
  /** A key that stays with the row's data when the order changes. */
  rowKey: (index: number) => string | number;
  renderRow: (index: number, measureRef: MeasureRef) => ReactNode;
  as?: "ol" | "ul";
  className?: string;
  "aria-label"?: string;
  /** Rows built beyond each edge of the view. */
  overscan?: number;
  /**
   * What the rows show, so that a reload puts the list (or its scroller) back where it was
   * scrolled when the rows come back the same.
   */
  scrollMemory?: string;
}

/**
 * A list that keeps only the rows near the view in the DOM: space above and below stands in for
 * the others, sized from the rows measured so far, so the scroll bar and the position hold.
 */
export function VirtualRows(props: VirtualRowsProps) {
  const { count, estimateSize, scroller, rowKey, renderRow, overscan = 8 } = props;
  const [list, setList] = useState<HTMLElement | null>(null);
  const scrollElement = scroller === undefined ? list : scroller;
  const scrollMargin = useOffsetIn(list, scroller ?? null);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollElement,
    estimateSize: () => estimateSize,
    getItemKey: rowKey,
    overscan,
    scrollMargin,
  });
  useScrollMemory(scrollElement ?? null, props.scrollMemory, {
    scrollToRow: (index) => virtualizer.scrollToIndex(index, { align: "start" }),
  });
  const items = virtualizer.getVirtualItems();
  const top = items.length > 0 ? items[0].start - scrollMargin : 0;
  const bottom = items.length > 0 ? virtualizer.getTotalSize() - items[items.length - 1].end : 0;
  const Tag = props.as ?? "ul";
  return (
    <Tag ref={setList} className={props.className} aria-label={props["aria-label"]}>
      {top > 0 && <li aria-hidden className="virtual-rows-space" style={{ height: top }} />}
      {items.map((item) => renderRow(item.index, virtualizer.measureElement))}
      {bottom > 0 && <li aria-hidden className="virtual-rows-space" style={{ height: bottom }} />}
    </Tag>
  );
}

/** Where `list` starts inside the content of `scroller` (0 when the list scrolls itself). */
function useOffsetIn(list: HTMLElement | null, scroller: HTMLElement | null): number {
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => {
    if (!list || !scroller) return;
    const measure = () =>
      setOffset(list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop);
    measure();
    // What comes before the list may change its height (a header image, a toolbar).
    const observer = new ResizeObserver(measure);
    observer.observe(scroller);
    if (list.parentElement) observer.observe(list.parentElement);
    return () => observer.disconnect();
  }, [list, scroller]);
  return offset;
}
