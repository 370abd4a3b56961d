import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from "react";

/**
 * Shared-element flight: a `Hero` that is tapped records its rect and a copy of its content;
 * the next `Hero` with the same tag that mounts within two seconds (on the screen just pushed) gets
 * the copy flown from the old rect to its own, while its own content stays hidden until landing.
 */
interface PendingFlight {
  tag: string;
  rect: DOMRect;
  clone: HTMLElement;
  at: number;
}

let pending: PendingFlight | undefined;

const flightMs = 300;
const maxWaitMs = 2_000;

/** Records `element` as the start of a flight for `tag` (called on tap). */
export function startHeroFlight(tag: string, element: HTMLElement): void {
  const clone = element.cloneNode(true) as HTMLElement;
  pending = { tag, rect: element.getBoundingClientRect(), clone, at: performance.now() };
}

/** Where `element` ends up once its route has finished sliding in. */
function settledRect(element: HTMLElement): DOMRect {
  const rect = element.getBoundingClientRect();
  const route = element.closest(".route");
  const frame = route?.parentElement;
  if (!route || !frame) return rect;
  const routeRect = route.getBoundingClientRect();
  const frameRect = frame.getBoundingClientRect();
  return new DOMRect(
    rect.left - routeRect.left + frameRect.left,
    rect.top - routeRect.top + frameRect.top,
    rect.width,
    rect.height,
  );
}

function fly(flight: PendingFlight, target: HTMLElement): void {
  const to = settledRect(target);
  const from = flight.rect;
  if (to.width === 0 || to.height === 0 || from.width === 0 || from.height === 0) return;
  const clone = flight.clone;
  Object.assign(clone.style, {
    position: "fixed",
    left: `${to.left}px`,
    top: `${to.top}px`,
    width: `${to.width}px`,
    height: `${to.height}px`,
    margin: "0",
    zIndex: "1000",
    pointerEvents: "none",
    transformOrigin: "0 0",
    transform: `translate(${from.left - to.left}px, ${from.top - to.top}px) scale(${from.width / to.width}, ${from.height / to.height})`,
    transition: `transform ${flightMs}ms cubic-bezier(0.2, 0, 0, 1)`,
  } satisfies Partial<CSSStyleDeclaration>);
  document.body.appendChild(clone);
  target.style.visibility = "hidden";
  let landed = false;
  const land = () => {
    if (landed) return;
    landed = true;
    clone.remove();
    target.style.visibility = "";
  };
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      clone.style.transform = "none";
    }),
  );
  clone.addEventListener("transitionend", land, { once: true });
  setTimeout(land, flightMs + 150);
}

export interface HeroProps {
  tag: string;
  children: ReactNode;
  className?: string;
  style?: CSSProperties;
}

/** Marks its content as the shared element `tag` (a tap on it starts a flight). */
export function Hero({ tag, children, className, style }: HeroProps) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const flight = pending;
    const element = ref.current;
    if (!flight || !element || flight.tag !== tag) return;
    pending = undefined;
    if (performance.now() - flight.at > maxWaitMs) return;
    if (window.matchMedia?.("(prefers-reduced-motion: reduce)").matches) return;
    fly(flight, element);
    // Only on mount: a later re-render is not a new arrival.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <div
      ref={ref}
      className={className ? `hero ${className}` : "hero"}
      style={style}
      data-hero-tag={tag}
      onClickCapture={(event) => startHeroFlight(tag, event.currentTarget)}
    >
      {children}
    </div>
  );
}
