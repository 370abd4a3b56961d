import { useEffect, type RefObject } from "react";

const focusableSelector =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The controls of `layer` that Tab stops at, in order. */
function tabStops(layer: HTMLElement): HTMLElement[] {
  return [...layer.querySelectorAll<HTMLElement>(focusableSelector)].filter(
    (element) => element.getClientRects().length > 0,
  );
}

/**
 * Makes everything of the document outside `layer` inert: the siblings of the layer and of each
 * of its ancestors. Returns the undo, which leaves alone what was inert already.
 */
function inertBackground(layer: HTMLElement): () => void {
  const made: HTMLElement[] = [];
  for (let node: HTMLElement = layer; node.parentElement; node = node.parentElement) {
    for (const sibling of node.parentElement.children) {
      if (sibling === node || !(sibling instanceof HTMLElement) || sibling.inert) continue;
      sibling.inert = true;
      made.push(sibling);
    }
    if (node.parentElement === document.body) break;
  }
  return () => {
    for (const element of made) element.inert = false;
  };
}

/**
 * Holds the keyboard inside `layer` while `active`: the rest of the document is inert, Tab and
 * Shift+Tab go round the layer's controls, and when the layer goes the control that had the
 * focus before it opened (the one that opened it) gets the focus back.
 */
export function useModalLayer(layer: RefObject<HTMLElement | null>, active: boolean): void {
  useEffect(() => {
    const element = layer.current;
    if (!active || !element) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const undoInert = inertBackground(element);
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Tab") return;
      const stops = tabStops(element);
      if (stops.length === 0) return;
      const at = stops.indexOf(document.activeElement as HTMLElement);
      const next = event.shiftKey
        ? at <= 0
          ? stops.length - 1
          : at - 1
        : at === stops.length - 1
          ? 0
          : at + 1;
      if (at === -1 || next !== at + (event.shiftKey ? -1 : 1)) {
        event.preventDefault();
        stops[next].focus();
      }
    };
    element.addEventListener("keydown", onKey);
    return () => {
      element.removeEventListener("keydown", onKey);
      undoInert();
      // Only focus the layer took with it comes back: a screen opened from the layer keeps its own.
      const lost = document.activeElement === null || document.activeElement === document.body;
      if ((lost || element.contains(document.activeElement)) && opener?.isConnected)
        opener.focus({ preventScroll: true });
    };
  }, [layer, active]);
}
