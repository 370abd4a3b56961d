import { useRef, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent } from "react";

/** How far (as a share of the row's width) a row must be dragged sideways to be removed. */
const removeShare = 0.35;

/**
 * A sideways drag of a list row: the row follows the finger and, let go past a third of its
 * width, is removed; otherwise it slides back. A vertical move is left to the list's scroll, and
 * the tap that ends a drag does not reach the row's button.
 */
export function useSwipeToRemove(onRemove: () => void) {
  const start = useRef<{ x: number; y: number; id: number } | undefined>(undefined);
  const dragging = useRef(false);
  const swallowClick = useRef(false);

  const move = (element: HTMLElement, dx: number) => {
    element.style.transform = dx === 0 ? "" : `translateX(${dx}px)`;
    element.style.opacity = dx === 0 ? "" : String(Math.max(0.3, 1 - Math.abs(dx) / element.offsetWidth));
  };

  return {
    onPointerDown(event: ReactPointerEvent<HTMLElement>) {
      if (event.pointerType === "mouse" && event.button !== 0) return;
      start.current = { x: event.clientX, y: event.clientY, id: event.pointerId };
      dragging.current = false;
      swallowClick.current = false;
    },
    onPointerMove(event: ReactPointerEvent<HTMLElement>) {
      const from = start.current;
      if (!from || from.id !== event.pointerId) return;
      const dx = event.clientX - from.x;
      const dy = event.clientY - from.y;
      if (!dragging.current) {
        if (Math.abs(dy) > 10 && Math.abs(dy) > Math.abs(dx)) {
          start.current = undefined;
          return;
        }
        if (Math.abs(dx) < 12) return;
        dragging.current = true;
        event.currentTarget.setPointerCapture?.(event.pointerId);
      }
      move(event.currentTarget, dx);
    },
    onPointerUp(event: ReactPointerEvent<HTMLElement>) {
      const from = start.current;
      start.current = undefined;
      if (!from || !dragging.current) return;
      dragging.current = false;
      swallowClick.current = true;
      const element = event.currentTarget;
      if (Math.abs(event.clientX - from.x) > element.offsetWidth * removeShare) onRemove();
      else move(element, 0);
    },
    onPointerCancel(event: ReactPointerEvent<HTMLElement>) {
      start.current = undefined;
      dragging.current = false;
      move(event.currentTarget, 0);
    },
    onClickCapture(event: ReactMouseEvent) {
      if (!swallowClick.current) return;
      swallowClick.current = false;
      event.stopPropagation();
      event.preventDefault();
    },
  };
}
