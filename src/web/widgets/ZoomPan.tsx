import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import {
  clampTransform,
  cssTransform,
  identityTransform,
  pinchTransform,
  settledTransform,
  type ZoomTransform,
} from "./zoom-pan-rules";
import "./ZoomPan.css";

export interface ZoomPanProps {
  /** The zoom at rest; without it the area keeps its own. */
  transform?: ZoomTransform;
  /** Each zoom a gesture comes to rest at (fingers lifted, a wheel step). */
  onTransform?: (transform: ZoomTransform) => void;
  maxScale: number;
  /** What a drag scrolls while the content is at 1×: only up and down, or both ways. */
  scrollAxes: "y" | "xy";
  className?: string;
  contentClassName?: string;
  /** Kept in `data-zoom-index`, so a tap can tell which area it landed in. */
  index?: number;
  children: ReactNode;
}

interface Point {
  x: number;
  y: number;
}

/**
 * Pinch zoom (up to `maxScale`) around the fingers and, while zoomed, panning with one finger; at
 * 1× the browser scrolls the strip or the pages as usual. Ctrl + wheel (or a trackpad pinch) zooms
 * around the pointer on a desktop. While the fingers move, the content's transform is written
 * straight to the page; React hears of the zoom once it comes to rest.
 */
export function ZoomPan(props: ZoomPanProps) {
  const { maxScale, scrollAxes, className, contentClassName, index, children } = props;
  const [ownTransform, setOwnTransform] = useState(identityTransform);
  const transform = props.transform ?? ownTransform;
  const area = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const live = useRef(transform);
  const settle = useRef<(transform: ZoomTransform) => void>(setOwnTransform);
  settle.current = props.onTransform ?? setOwnTransform;

  useLayoutEffect(() => {
    live.current = transform;
    if (content.current) content.current.style.transform = cssTransform(transform);
  }, [transform]);

  useEffect(() => {
    const element = area.current;
    if (!element) return;
    let pinch: { start: ZoomTransform; mid: Point; distance: number } | null = null;
    let pan: { start: ZoomTransform; at: Point } | null = null;
    const local = (x: number, y: number): Point => {
      const box = element.getBoundingClientRect();
      return { x: x - box.left, y: y - box.top };
    };
    const fingers = (event: TouchEvent) => {
      const a = local(event.touches[0].clientX, event.touches[0].clientY);
      const b = local(event.touches[1].clientX, event.touches[1].clientY);
      return { mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }, distance: Math.hypot(a.x - b.x, a.y - b.y) };
    };
    const apply = (t: ZoomTransform) => {
      live.current = t;
      if (content.current) content.current.style.transform = cssTransform(t);
    };
    const rest = (t: ZoomTransform) => {
      const settled = settledTransform(t, element.clientWidth, element.clientHeight);
      apply(settled);
      settle.current(settled);
    };
    const onStart = (event: TouchEvent) => {
      if (event.touches.length === 2) {
        pinch = { start: live.current, ...fingers(event) };
        pan = null;
        event.preventDefault();
      } else if (event.touches.length === 1 && live.current.scale > 1) {
        pan = { start: live.current, at: local(event.touches[0].clientX, event.touches[0].clientY) };
      }
    };
    const onMove = (event: TouchEvent) => {
      if (pinch && event.touches.length === 2) {
        event.preventDefault();
        const now = fingers(event);
        const next = pinchTransform(pinch.start, pinch.mid, pinch.distance, now.mid, now.distance, maxScale);
        apply(next.scale > 1 ? clampTransform(next, element.clientWidth, element.clientHeight) : next);
      } else if (pan && event.touches.length === 1) {
        event.preventDefault();
        const at = local(event.touches[0].clientX, event.touches[0].clientY);
        const { start } = pan;
        apply(
          clampTransform(
            { scale: start.scale, x: start.x + at.x - pan.at.x, y: start.y + at.y - pan.at.y },
            element.clientWidth,
            element.clientHeight,
          ),
        );
      }
    };
    const onEnd = (event: TouchEvent) => {
      // One finger of a pinch lifted: the pinch ends when the other one is.
      if (event.touches.length > 0 && pinch) return;
      if (pinch || pan) {
        pinch = null;
        pan = null;
        rest(live.current);
      }
    };
    const onWheel = (event: WheelEvent) => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      const at = local(event.clientX, event.clientY);
      rest(pinchTransform(live.current, at, 100, at, 100 * Math.exp(-event.deltaY / 200), maxScale));
    };
    element.addEventListener("touchstart", onStart, { passive: false });
    element.addEventListener("touchmove", onMove, { passive: false });
    element.addEventListener("touchend", onEnd);
    element.addEventListener("touchcancel", onEnd);
    element.addEventListener("wheel", onWheel, { passive: false });
    return () => {
      element.removeEventListener("touchstart", onStart);
      element.removeEventListener("touchmove", onMove);
      element.removeEventListener("touchend", onEnd);
      element.removeEventListener("touchcancel", onEnd);
      element.removeEventListener("wheel", onWheel);
    };
  }, [maxScale]);

  const zoomed = transform.scale > 1;
  return (
    <div
      ref={area}
      className={className ? `zoom-pan ${className}` : "zoom-pan"}
      data-zoom-index={index}
      data-zoomed={zoomed}
      data-zoom={transform.scale.toFixed(2)}
      style={{ touchAction: zoomed ? "none" : scrollAxes === "y" ? "pan-y" : "pan-x pan-y" }}
    >
      <div
        ref={content}
        className={contentClassName ? `zoom-pan-content ${contentClassName}` : "zoom-pan-content"}
        data-scale={transform.scale}
      >
        {children}
      </div>
    </div>
  );
}
