import { useEffect, useState, type RefObject } from "react";

/**
 * The indices (their `data-row` attribute) of the rows inside `root` that lie within `margin` of
 * its visible part, kept current as it scrolls. Rows are looked up once `ready` is true.
 */
export function useNearRows(
  root: RefObject<HTMLElement | null>,
  margin: string,
  ready: boolean,
): Set<number> {
  const [near, setNear] = useState<Set<number>>(() => new Set());
  useEffect(() => {
    const element = root.current;
    if (!element || !ready || typeof IntersectionObserver === "undefined") return;
    const observer = new IntersectionObserver(
      (entries) => {
        setNear((old) => {
          const next = new Set(old);
          for (const entry of entries) {
            const row = Number((entry.target as HTMLElement).dataset.row);
            if (entry.isIntersecting) next.add(row);
            else next.delete(row);
          }
          return next.size === old.size && [...next].every((row) => old.has(row)) ? old : next;
        });
      },
      { root: element, rootMargin: margin },
    );
    for (const row of element.querySelectorAll("[data-row]")) observer.observe(row);
    return () => observer.disconnect();
  }, [root, margin, ready]);
  return near;
}
