import { useEffect, useRef, useState, type ReactNode } from "react";
import "./PullToRefresh.css";

export interface PullToRefreshProps {
  /** The refresh; the indicator stays until it settles. */
  onRefresh: () => Promise<void>;
  /** The content shown is being brought up to date behind it (told to assistive technology). */
  busy?: boolean;
  children: ReactNode;
}

/** How far (CSS px) the finger must pull down from the top before a release refreshes. */
const triggerDistance = 70;
const maxDistance = 110;

function scrollTopOf(container: HTMLElement): number {
  const scroller = container.querySelector<HTMLElement>("[data-scroll-root]");
  return scroller ? scroller.scrollTop : 0;
}

/**
 * Pull-to-refresh: a downward pull that starts at the top of the content shows the indicator;
 * releasing it past the trigger distance runs `onRefresh` and keeps a spinner until it is done.
 */
export function PullToRefresh({ onRefresh, busy, children }: PullToRefreshProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const onRefreshRef = useRef(onRefresh);
  onRefreshRef.current = onRefresh;
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    const container = ref.current;
    if (!container) return;
    let startY: number | undefined;
    let distance = 0;
    let busy = false;
    const onStart = (event: TouchEvent) => {
      if (busy || event.touches.length !== 1 || scrollTopOf(container) > 0) {
        startY = undefined;
        return;
      }
      startY = event.touches[0].clientY;
      distance = 0;
    };
    const onMove = (event: TouchEvent) => {
      if (startY === undefined) return;
      const dy = event.touches[0].clientY - startY;
      if (dy <= 0 || scrollTopOf(container) > 0) {
        if (distance !== 0) setPull(0);
        distance = 0;
        return;
      }
      if (event.cancelable) event.preventDefault();
      distance = Math.min(maxDistance, dy * 0.6);
      setPull(distance);
    };
    const onEnd = () => {
      if (startY === undefined) return;
      startY = undefined;
      const pulled = distance;
      distance = 0;
      setPull(0);
      if (pulled < triggerDistance * 0.6 || busy) return;
      busy = true;
      setRefreshing(true);
      onRefreshRef
        .current()
        .catch(() => undefined)
        .finally(() => {
          busy = false;
          if (mounted.current) setRefreshing(false);
        });
    };
    container.addEventListener("touchstart", onStart, { passive: true });
    container.addEventListener("touchmove", onMove, { passive: false });
    container.addEventListener("touchend", onEnd);
    container.addEventListener("touchcancel", onEnd);
    return () => {
      mounted.current = false;
      container.removeEventListener("touchstart", onStart);
      container.removeEventListener("touchmove", onMove);
      container.removeEventListener("touchend", onEnd);
      container.removeEventListener("touchcancel", onEnd);
    };
  }, []);

  const shown = refreshing ? triggerDistance * 0.6 : pull;
  return (
    <div className="refresh-area" ref={ref} aria-busy={busy}>
      {children}
      {(shown > 0 || refreshing) && (
        <div
          className="refresh-indicator"
          style={{ transform: `translate(-50%, ${shown - 44}px)` }}
          role="progressbar"
          aria-label={refreshing ? "Refreshing" : "Pull to refresh"}
          data-refreshing={refreshing || undefined}
        >
          <span
            className={refreshing ? "spinner refresh-spinner" : "refresh-arrow spinner"}
            style={refreshing ? undefined : { transform: `rotate(${shown * 4}deg)`, animation: "none" }}
          />
        </div>
      )}
    </div>
  );
}
