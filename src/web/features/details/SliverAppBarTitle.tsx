import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from "react";

/** The scrollable a collapsing header lives in (its element once mounted). */
export const ScrollableContext = createContext<HTMLElement | null>(null);

/** A collapsing header's settings: its current and its fully collapsed height, in CSS pixels. */
export interface CollapsingHeaderSettings {
  currentHeight: () => number;
  minHeight: () => number;
}

export const CollapsingHeaderContext = createContext<CollapsingHeaderSettings | null>(null);

/**
 * Shows `child` only while the collapsing header above it is fully collapsed (always, when there
 * is no such header). It follows the nearest enclosing scrollable and rebuilds only when its
 * visibility changes.
 */
export function SliverAppBarTitle({ child }: { child: ReactNode }) {
  const scrollable = useContext(ScrollableContext);
  const header = useContext(CollapsingHeaderContext);
  const [isTitleVisible, setTitleVisible] = useState(false);
  const scrollPosition = useRef<HTMLElement | null>(null);

  useEffect(() => {
    const _positionListener = () => {
      // Half a pixel of slack: scroll offsets can be fractional at some zoom levels.
      const visible = header === null || header.currentHeight() <= header.minHeight() + 0.5;
      setTitleVisible((current) => (current === visible ? current : visible));
    };
    const _removeListener = () => {
      scrollPosition.current?.removeEventListener("scroll", _positionListener);
      window.removeEventListener("resize", _positionListener);
      scrollPosition.current = null;
    };
    const _addListener = () => {
      scrollPosition.current = scrollable;
      scrollable?.addEventListener("scroll", _positionListener, { passive: true });
      window.addEventListener("resize", _positionListener);
    };
    _removeListener();
    _addListener();
    _positionListener();
    return _removeListener;
  }, [scrollable, header]);

  return isTitleVisible ? <>{child}</> : null;
}
