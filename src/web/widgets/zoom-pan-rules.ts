/** One page's zoom and pan: the matrix [scale 0 x; 0 scale y], origin at the top left corner. */
export interface ZoomTransform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const identityTransform: ZoomTransform = Object.freeze({ scale: 1, x: 0, y: 0 });

/** How far a pinch may shrink a page while the fingers are down; it springs back to 1× after. */
const minPinchScale = 0.5;

/**
 * Double tap at (x, y): a zoomed page returns to the identity; otherwise the page is translated by
 * (−x, −y) and then scaled by 2, so the tapped point stays where it was.
 */
export function doubleTapTransform(current: ZoomTransform, x: number, y: number): ZoomTransform {
  if (current.scale > 1) return identityTransform;
  return { scale: 2, x: -x, y: -y };
}

/** The CSS form of a transform (origin at the top left corner). */
export function cssTransform(t: ZoomTransform): string {
  return t.scale === 1 && t.x === 0 && t.y === 0 ? "none" : `translate(${t.x}px, ${t.y}px) scale(${t.scale})`;
}

/** Keeps a zoomed page covering its box: no empty band appears at any edge. */
export function clampTransform(t: ZoomTransform, width: number, height: number): ZoomTransform {
  if (t.scale <= 1) return t;
  const clamp = (value: number, min: number) => Math.min(0, Math.max(min, value));
  return { scale: t.scale, x: clamp(t.x, width - width * t.scale), y: clamp(t.y, height - height * t.scale) };
}

/**
 * A pinch step: the content point under the fingers' first midpoint stays under their midpoint
 * while the scale follows the fingers' distance (at most `maxScale`).
 */
export function pinchTransform(
  start: ZoomTransform,
  startMid: { x: number; y: number },
  startDistance: number,
  mid: { x: number; y: number },
  distance: number,
  maxScale: number,
): ZoomTransform {
  const scale = Math.min(
    maxScale,
    Math.max(minPinchScale, (start.scale * distance) / Math.max(1, startDistance)),
  );
  const contentX = (startMid.x - start.x) / start.scale;
  const contentY = (startMid.y - start.y) / start.scale;
  return { scale, x: mid.x - contentX * scale, y: mid.y - contentY * scale };
}

/** Where a gesture comes to rest: below 1× the page springs back whole. */
export function settledTransform(t: ZoomTransform, width: number, height: number): ZoomTransform {
  return t.scale <= 1 ? identityTransform : clampTransform(t, width, height);
}
