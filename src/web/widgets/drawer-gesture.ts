/** How close to the screen's left edge (CSS px) a touch must start to pull the drawer out. */
export const drawerEdgeWidth = 40;

/** How far (CSS px) a finger moves sideways before the drawer takes the touch. */
export const drawerClaimDistance = 10;

/** A release faster than this (CSS px per ms) settles the way the finger was going. */
export const drawerFlingVelocity = 0.4;

/** How much of the finger's path (ms) the release velocity is measured over. */
const velocityWindowMs = 100;

/** How a moving touch is read before the drawer takes it: not yet, the drawer's, or not ours. */
export type TouchIntent = "undecided" | "drawer" | "other";

/**
 * Reads the first sideways or upright move of a touch. `towards` is the way the drawer moves:
 * +1 to open (a move right), -1 to close (a move left). A move that is mostly upright, or
 * sideways the other way, is the screen's own (a scroll, a row's swipe).
 */
export function touchIntent(dx: number, dy: number, towards: 1 | -1): TouchIntent {
  const along = dx * towards;
  if (Math.abs(dy) > drawerClaimDistance && Math.abs(dy) > Math.abs(dx)) return "other";
  if (-along > drawerClaimDistance) return "other";
  if (along >= drawerClaimDistance && along >= Math.abs(dy)) return "drawer";
  return "undecided";
}

/**
 * Whether a drawer let go with `shown` of its `width` in view, moving at `velocity` (px per ms,
 * positive to the right), comes to rest open: a flick goes its own way, else past half opens.
 */
export function drawerSettlesOpen(shown: number, width: number, velocity: number): boolean {
  if (velocity >= drawerFlingVelocity) return true;
  if (velocity <= -drawerFlingVelocity) return false;
  return shown >= width / 2;
}

/** The recent positions of a finger, for its velocity when it lets go. */
export class FingerTrack {
  private samples: Array<{ t: number; x: number }> = [];

  add(t: number, x: number): void {
    this.samples.push({ t, x });
    while (this.samples.length > 2 && t - this.samples[0].t > velocityWindowMs) this.samples.shift();
  }

  /** Px per ms over the last tenth of a second; 0 with fewer than two samples. */
  velocity(): number {
    const first = this.samples[0];
    const last = this.samples[this.samples.length - 1];
    if (!first || !last || last.t <= first.t) return 0;
    return (last.x - first.x) / (last.t - first.t);
  }
}
