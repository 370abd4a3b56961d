import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { useScrollMemory } from "../../platform/scroll-memory";
import type { PagedListController } from "../../platform/paged-list-controller";
import { useListenable } from "../../platform/notifier";
import { CircularProgress } from "../../widgets/CircularProgress";
import { Icon } from "../../widgets/Icon";

export interface PagedViewProps<T> {
  pagingController: PagedListController<number, T>;
  layout: "grid" | "list";
  renderItem: (item: T, index: number) => ReactNode;
  firstPageErrorText: string;
  noItemsFoundText: string;
  /**
   * What the list holds (a query, say): with it, a reload puts the view back where it was
   * scrolled, as long as the list starts with the same items (`itemKey`).
   */
  scrollMemory?: string;
  itemKey?: (item: T) => string;
}

/** How many leading items tell whether a list that came back is the one that was scrolled. */
const signatureItems = 12;

/**
 * How far below the visible part an item counts as built: items this close to the screen are
 * laid out ahead of scrolling, so the next page is asked for before the end shows.
 */
const buildAheadPx = 250;

/**
 * The paged view both tile views share: the controller's first-page progress, empty and error
 * texts, the items, and after them the next-page progress or the tappable next-page error. Always
 * scrollable, even when shorter than the screen, so a surrounding pull-to-refresh works.
 */
export function PagedView<T>(props: PagedViewProps<T>) {
  const { pagingController, layout, renderItem, firstPageErrorText, noItemsFoundText } = props;
  useListenable(pagingController);
  const status = pagingController.status;
  const items = pagingController.itemList ?? [];
  const scrollRef = useRef<HTMLDivElement>(null);
  const triggerRef = useRef<HTMLDivElement>(null);
  const generation = pagingController.pageGeneration;
  const triggerIndex = Math.max(0, items.length - 3);
  const [listElement, setListElement] = useState<HTMLDivElement | null>(null);
  const setScrollElement = useCallback((element: HTMLDivElement | null) => {
    scrollRef.current = element;
    setListElement(element);
  }, []);
  const { scrollMemory, itemKey } = props;
  const signature =
    scrollMemory !== undefined && itemKey && items.length > 0 && status !== "loadingFirstPage"
      ? [scrollMemory, layout, ...items.slice(0, signatureItems).map(itemKey)].join("\n")
      : undefined;
  useScrollMemory(listElement, signature);

  useEffect(() => {
    if (status === "loadingFirstPage") pagingController.firstPageNeeded();
  }, [status, generation, pagingController]);

  useEffect(() => {
    const root = scrollRef.current;
    const target = triggerRef.current;
    if (status !== "ongoing" || !root || !target) return;
    if (typeof IntersectionObserver !== "function") {
      pagingController.itemBuilt(triggerIndex);
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) pagingController.itemBuilt(triggerIndex);
      },
      { root, rootMargin: `0px 0px ${buildAheadPx}px 0px` },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [status, generation, triggerIndex, pagingController]);

  if (status === "loadingFirstPage") {
    return (
      <div className="paged-view paged-view-message" data-scroll-root>
        <div className="paged-view-fill">
          <CircularProgress centered />
        </div>
      </div>
    );
  }
  if (status === "firstPageError" || status === "noItemsFound") {
    return (
      <div className="paged-view paged-view-message" data-scroll-root>
        <div className="paged-view-fill">
          <div className="centered-fill paged-view-text">
            {status === "firstPageError" ? firstPageErrorText : noItemsFoundText}
          </div>
        </div>
      </div>
    );
  }
  return (
    <div className={`paged-view paged-view-${layout}`} ref={setScrollElement} data-scroll-root>
      <div className="paged-view-fill">
        <div className={layout === "grid" ? "paged-grid" : "paged-list"} role="list">
          {items.map((item, index) => (
            <div
              key={index}
              role="listitem"
              className={layout === "grid" ? "paged-grid-cell" : "paged-list-cell"}
              ref={index === triggerIndex ? triggerRef : undefined}
              data-index={index}
            >
              {renderItem(item, index)}
            </div>
          ))}
        </div>
        {status === "ongoing" && (
          <div className="paged-view-next">
            <CircularProgress size={28} />
          </div>
        )}
        {status === "subsequentPageError" && (
          <button
            type="button"
            className="paged-view-next paged-view-retry"
            onClick={() => pagingController.retryLastFailedRequest()}
          >
            <span>Something went wrong. Tap to try again.</span>
            <Icon name="refresh" size={20} />
          </button>
        )}
      </div>
    </div>
  );
}
