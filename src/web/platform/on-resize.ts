import { useLayoutEffect, useRef, type RefObject } from "react";

/** Calls `measure` with the element before the first paint and again whenever its size changes. */
export function useOnResize(
  ref: RefObject<HTMLElement | null>,
  measure: (element: HTMLElement) => void,
): void {
  const latest = useRef(measure);
  latest.current = measure;
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const run = () => latest.current(element);
    run();
    const observer = new ResizeObserver(run);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
}
