import { useEffect, useMemo, useRef, type RefObject } from "react";

export interface PageGlide {
  /**
   * Glides `delta` pages on, from the page in view or, while an earlier turn still glides, from
   * the page that turn is heading to, so two quick presses turn two pages.
   */
  turn(
    delta: number,
    pageInView: number,
    lastPage: number,
    pageAt: (index: number) => HTMLElement | null,
  ): void;
  /** Forgets the glide's target, when the pager jumps to a page without one. */
  forget(): void;
}

/** Smooth page turns of a horizontal pager that scrolls one page a screen. */
export function usePageGlide(scroller: RefObject<HTMLElement | null>): PageGlide {
  const aimed = useRef<number | null>(null);
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const settle = () => {
      aimed.current = null;
    };
    element.addEventListener("scrollend", settle);
    return () => element.removeEventListener("scrollend", settle);
  }, [scroller]);
  return useMemo(
    () => ({
      turn(delta, pageInView, lastPage, pageAt) {
        const from = aimed.current ?? pageInView;
        const target = Math.min(lastPage, Math.max(0, from + delta));
        if (target === from) return;
        aimed.current = target;
        pageAt(target)?.scrollIntoView({ block: "nearest", inline: "start", behavior: "smooth" });
      },
      forget() {
        aimed.current = null;
      },
    }),
    [],
  );
}
