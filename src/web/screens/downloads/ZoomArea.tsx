/*
 * Turns pointer and wheel input into a CSS transform on the children. `view` is the state that
 * gets rendered, while the refs hold the pointers now down and a snapshot from the start of a
 * pinch or pan, which change without a render. Moves are computed from that snapshot and not from
 * the previous move, so clamping errors do not add up. Each new view goes through `clampView`
 * before it is stored.
 */
import { useRef, useState, type ReactNode } from "react";

const maxScale = 2;

/**
 * `x` and `y` are shifts in CSS pixels. The transform puts the translation before the scale, so
 * they are not multiplied by it.
 */
interface View {
  scale: number;
  x: number;
  y: number;
}

/**
 * Pinch zoom (up to 2×) and, while zoomed, panning with one finger. At 1× the browser keeps
 * scrolling the strip or the pages as usual. Ctrl + wheel zooms on a desktop.
 */
export function ZoomArea({ children, className }: { children: ReactNode; className?: string }) {
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  const element = useRef<HTMLDivElement>(null);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<{ distance: number; view: View; mid: { x: number; y: number } } | undefined>(
    undefined,
  );
  const pan = useRef<{ x: number; y: number; view: View } | undefined>(undefined);

  // At scale 1 the shift is reset to 0, which puts the content back in place after zooming out.
  const clampView = (next: View): View => {
    const box = element.current?.getBoundingClientRect();
    const scale = Math.min(maxScale, Math.max(1, next.scale));
    if (!box || scale === 1) return { scale, x: 0, y: 0 };
    // Scaled about its centre, the content overhangs by half the growth on each side: 400 px wide
    // at 1.5× may shift 100 px either way before an edge would come inside the box.
    const limitX = (box.width * (scale - 1)) / 2;
    const limitY = (box.height * (scale - 1)) / 2;
    return {
      scale,
      x: Math.min(limitX, Math.max(-limitX, next.x)),
      y: Math.min(limitY, Math.max(-limitY, next.y)),
    };
  };

  // Like `midpoint`, this needs two pointers in the map; callers check the size first.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  const midpoint = () => {
    const [a, b] = [...pointers.current.values()];
    return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
  };

  return (
    <div
      ref={element}
      className={className ? `zoom-area ${className}` : "zoom-area"}
      data-zoom={view.scale.toFixed(2)}
      style={{ touchAction: view.scale > 1 ? "none" : "pan-x pan-y" }}
      onPointerDown={(event) => {
        pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
        // A second finger ends a pan and starts a pinch. One finger pans only when zoomed, since
        // at 1× the browser scrolls.
        if (pointers.current.size === 2) {
          gesture.current = { distance: distance(), view, mid: midpoint() };
          pan.current = undefined;
        } else if (pointers.current.size === 1 && view.scale > 1) {
          pan.current = { x: event.clientX, y: event.clientY, view };
        }
      }}
      onPointerMove={(event) => {
        // Skips moves of pointers that are not down, such as a hovering mouse.
        if (!pointers.current.has(event.pointerId)) return;
        pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
        const pinch = gesture.current;
        // A start distance of 0 would make the division below fail to give a usable scale. From
        // 100 px to 150 px at 1×, the scale becomes 1.5; at 300 px it would be 3 and is held at 2.
        if (pinch && pointers.current.size === 2 && pinch.distance > 0) {
          const mid = midpoint();
          setView(
            clampView({
              scale: (pinch.view.scale * distance()) / pinch.distance,
              x: pinch.view.x + mid.x - pinch.mid.x,
              y: pinch.view.y + mid.y - pinch.mid.y,
            }),
          );
        } else if (pan.current) {
          const start = pan.current;
          setView(
            clampView({
              ...start.view,
              x: start.view.x + event.clientX - start.x,
              y: start.view.y + event.clientY - start.y,
            }),
          );
        }
      }}
      onPointerUp={(event) => {
        pointers.current.delete(event.pointerId);
        if (pointers.current.size < 2) gesture.current = undefined;
        if (pointers.current.size === 0) pan.current = undefined;
      }}
      onPointerCancel={(event) => {
        // Browsers also send this when they take over a touch for scrolling, so no gesture may
        // survive it.
        pointers.current.delete(event.pointerId);
        gesture.current = undefined;
        pan.current = undefined;
      }}
      onWheel={(event) => {
        if (!event.ctrlKey) return;
        // The updater form lets quick wheel events build on each other before a render. The
        // factors are inverse, so one step in and one out lead from 1 to 1.1 and back.
        setView((current) =>
          clampView({ ...current, scale: current.scale * (event.deltaY < 0 ? 1.1 : 1 / 1.1) }),
        );
      }}
    >
      <div
        className="zoom-area-content"
        style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
      >
        {children}
      </div>
    </div>
  );
}
