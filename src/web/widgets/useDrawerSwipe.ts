import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from "react";
import {
  FingerTrack,
  drawerEdgeWidth,
  drawerSettlesOpen,
  touchIntent,
  type TouchIntent,
} from "./drawer-gesture";

export interface DrawerSwipeOptions {
  /** The screen the swipes happen on: the drawer's own layer is inside it. */
  root: RefObject<HTMLElement | null>;
  drawer: RefObject<HTMLElement | null>;
  scrim: RefObject<HTMLElement | null>;
  enabled: boolean;
  open: boolean;
  onOpen?: () => void;
  onClose?: () => void;
}

export interface DrawerSwipe {
  /** True while a finger holds the drawer or it glides to rest: the drawer stays drawn. */
  moving: boolean;
  /** True from a finger's first pull until the drawer is gone: its opening slide is the finger's. */
  pulled: boolean;
}

interface Touch {
  pointerId: number;
  target: EventTarget | null;
  x0: number;
  y0: number;
  /** +1: this touch may open the drawer (it started at the edge); -1: it may close it. */
  towards: 1 | -1;
  intent: TouchIntent;
  /** How much of the drawer's width was in view when the touch began. */
  shown0: number;
  track: FingerTrack;
}

const glideMs = 220;

/**
 * The drawer's touch gestures: a touch that starts at the screen's left edge and moves right pulls
 * the drawer out under the finger, a leftward swipe on the open drawer or its scrim pushes it
 * back, and the release settles it open or shut (a flick its own way, else past half opens).
 * Touches that start anywhere else, or that move the other way, stay the screen's own; a touch
 * the drawer takes is cancelled for the element under it, as the browser does when it scrolls.
 */
export function useDrawerSwipe(options: DrawerSwipeOptions): DrawerSwipe {
  const [moving, setMoving] = useState(false);
  const [pulled, setPulled] = useState(false);
  const movingNow = useRef(false);
  movingNow.current = moving;
  const latest = useRef(options);
  latest.current = options;
  /** The drawer's width in view while a finger or a glide moves it. */
  const shownNow = useRef(0);
  const glideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const place = (shown: number, gliding: boolean) => {
    const { drawer, scrim } = latest.current;
    const panel = drawer.current;
    if (!panel) return;
    const width = panel.offsetWidth || 1;
    shownNow.current = shown;
    const transition = gliding ? `transform ${glideMs}ms ease-out` : "none";
    panel.style.transition = transition;
    panel.style.transform = `translateX(${shown - width}px)`;
    if (scrim.current) {
      scrim.current.style.transition = gliding ? `opacity ${glideMs}ms ease-out` : "none";
      scrim.current.style.opacity = String(Math.max(0, Math.min(1, shown / width)));
    }
  };

  const release = () => {
    const { drawer, scrim } = latest.current;
    for (const element of [drawer.current, scrim.current]) {
      element?.style.removeProperty("transition");
      element?.style.removeProperty("transform");
      element?.style.removeProperty("opacity");
    }
  };

  // The drawer mounts at the finger's first pull: put it where the finger is before it is painted.
  useLayoutEffect(() => {
    if (moving) place(shownNow.current, false);
  }, [moving]);

  useEffect(() => {
    if (!options.open && !moving) setPulled(false);
  }, [options.open, moving]);

  useEffect(() => {
    const root = options.root.current;
    if (!root || !options.enabled) return;
    let touch: Touch | undefined;
    let swallowClick = false;
    const reducedMotion = window.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;

    // The edge is the app's (a screen that slides in is not yet at it).
    const frameLeft = () => (root.closest(".app-frame") ?? root).getBoundingClientRect().left;
    const widthOf = () => latest.current.drawer.current?.offsetWidth ?? root.offsetWidth * 0.85;

    const settle = (velocity: number) => {
      const width = widthOf();
      const toOpen = drawerSettlesOpen(shownNow.current, width, velocity);
      const { open, onOpen, onClose } = latest.current;
      if (toOpen && !open) onOpen?.();
      place(toOpen ? width : 0, !reducedMotion);
      clearTimeout(glideTimer.current);
      glideTimer.current = setTimeout(
        () => {
          setMoving(false);
          if (!toOpen && latest.current.open) onClose?.();
          // A drawer that shut unmounts with these updates, before the next frame is painted.
          release();
        },
        reducedMotion ? 0 : glideMs,
      );
    };

    const onPointerDown = (event: PointerEvent) => {
      swallowClick = false;
      if (touch) {
        // A second finger: the drawer lets go where it is.
        if (touch.intent === "drawer") settle(0);
        touch = undefined;
        return;
      }
      if (event.pointerType === "mouse" || !event.isPrimary) return;
      const { open, drawer, scrim } = latest.current;
      let towards: 1 | -1;
      if (!open) {
        if (event.clientX - frameLeft() > drawerEdgeWidth) return;
        towards = 1;
      } else {
        const target = event.target as Node | null;
        const onDrawer = drawer.current?.contains(target) || scrim.current?.contains(target);
        if (!onDrawer) return;
        towards = -1;
      }
      const track = new FingerTrack();
      track.add(event.timeStamp, event.clientX);
      touch = {
        pointerId: event.pointerId,
        target: event.target,
        x0: event.clientX,
        y0: event.clientY,
        towards,
        intent: "undecided",
        // A drawer caught while it glides goes on from where it is.
        shown0: movingNow.current ? shownNow.current : open ? widthOf() : 0,
        track,
      };
    };

    const onPointerMove = (event: PointerEvent) => {
      if (!touch || event.pointerId !== touch.pointerId) return;
      const dx = event.clientX - touch.x0;
      if (touch.intent === "undecided") {
        touch.intent = touchIntent(dx, event.clientY - touch.y0, touch.towards);
        if (touch.intent === "other") {
          touch = undefined;
          return;
        }
        if (touch.intent === "undecided") return;
        // The drawer takes the touch: whatever under it began with this touch stops here.
        touch.target?.dispatchEvent(
          new PointerEvent("pointercancel", {
            bubbles: true,
            pointerId: event.pointerId,
            pointerType: event.pointerType,
            isPrimary: true,
          }),
        );
        clearTimeout(glideTimer.current);
        setMoving(true);
      }
      event.stopPropagation();
      touch.track.add(event.timeStamp, event.clientX);
      const width = widthOf();
      // Opening, the drawer's edge sits under the finger; closing, it moves as far as the finger.
      const shown =
        touch.towards === 1 ? event.clientX - root.getBoundingClientRect().left : touch.shown0 + dx;
      shownNow.current = Math.max(0, Math.min(width, shown));
      if (touch.towards === 1) setPulled(true);
      place(shownNow.current, false);
    };

    const onPointerUp = (event: PointerEvent) => {
      // The cancel the drawer sends to what was under the finger is not the finger's own.
      if (!event.isTrusted || !touch || event.pointerId !== touch.pointerId) return;
      const ended = touch;
      touch = undefined;
      if (ended.intent !== "drawer") return;
      event.stopPropagation();
      swallowClick = true;
      ended.track.add(event.timeStamp, event.clientX);
      settle(event.type === "pointercancel" ? 0 : ended.track.velocity());
    };

    const onTouchMove = (event: TouchEvent) => {
      if (touch?.intent !== "drawer") return;
      // No scroll, pull-to-refresh or swipe back in history under a finger that holds the drawer.
      event.stopPropagation();
      if (event.cancelable) event.preventDefault();
    };
    // A touch's events go to the element it started on even after that element has left the
    // page (a spinner replaced by the list), where they no longer pass through the screen: the
    // drawer listens on that element too.
    const onTouchStart = (event: TouchEvent) => {
      const target = event.target;
      if (!touch || !target || target === root) return;
      const holdMove = (move: Event) => {
        if (touch?.intent === "drawer" && move.cancelable) move.preventDefault();
      };
      const done = () => {
        target.removeEventListener("touchmove", holdMove);
        target.removeEventListener("touchend", done);
        target.removeEventListener("touchcancel", done);
      };
      target.addEventListener("touchmove", holdMove, { passive: false });
      target.addEventListener("touchend", done);
      target.addEventListener("touchcancel", done);
    };

    const onClick = (event: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      event.stopPropagation();
      event.preventDefault();
    };

    const capture = { capture: true };
    root.addEventListener("pointerdown", onPointerDown, capture);
    root.addEventListener("pointermove", onPointerMove, capture);
    root.addEventListener("pointerup", onPointerUp, capture);
    root.addEventListener("pointercancel", onPointerUp, capture);
    root.addEventListener("touchstart", onTouchStart, { capture: true, passive: true });
    root.addEventListener("touchmove", onTouchMove, { capture: true, passive: false });
    root.addEventListener("click", onClick, capture);
    return () => {
      root.removeEventListener("pointerdown", onPointerDown, capture);
      root.removeEventListener("pointermove", onPointerMove, capture);
      root.removeEventListener("pointerup", onPointerUp, capture);
      root.removeEventListener("pointercancel", onPointerUp, capture);
      root.removeEventListener("touchstart", onTouchStart, capture);
      root.removeEventListener("touchmove", onTouchMove, capture);
      root.removeEventListener("click", onClick, capture);
    };
  }, [options.root, options.enabled]);

  useEffect(() => () => clearTimeout(glideTimer.current), []);

  return { moving, pulled };
}
