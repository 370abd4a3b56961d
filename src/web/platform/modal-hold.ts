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
 * Holds the keyboard inside `layer` (in the document already): the rest of the document is
 * inert, Tab and Shift+Tab go round the layer's controls. The returned release undoes that and,
 * when the focus was inside the layer or lost, gives it back to the control that had it before
 * (the one that opened the layer).
 */
export function holdModal(layer: HTMLElement): () => void {
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const undoInert = inertBackground(layer);
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== "Tab") return;
    const stops = tabStops(layer);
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
  layer.addEventListener("keydown", onKey);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    layer.removeEventListener("keydown", onKey);
    undoInert();
    // Only focus the layer took with it comes back: a screen opened from the layer keeps its own.
    const lost = document.activeElement === null || document.activeElement === document.body;
    if ((lost || layer.contains(document.activeElement)) && opener?.isConnected)
      opener.focus({ preventScroll: true });
  };
}
