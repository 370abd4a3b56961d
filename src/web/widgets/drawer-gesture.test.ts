/*
 * Pins down the drawer's gesture rules at their edges: which moves claim a touch, where a released
 * drawer comes to rest, and how release speed is measured.
 */
import { describe, expect, it } from "vitest";
import { FingerTrack, drawerSettlesOpen, touchIntent } from "./drawer-gesture";

describe("touchIntent", () => {
  it.each([
    // dx, dy, towards, intent
    [4, 2, 1, "undecided"],
    [12, 3, 1, "drawer"],
    [12, 11, 1, "drawer"],
    [8, 14, 1, "other"],
    [-12, 0, 1, "other"],
    [-12, 0, -1, "drawer"],
    [12, 0, -1, "other"],
    [-3, 30, -1, "other"],
    [-20, -18, -1, "drawer"],
  ] as const)("a move of (%d, %d) towards %d is %s", (dx, dy, towards, intent) => {
    expect(touchIntent(dx, dy, towards)).toBe(intent);
  });
});

describe("drawerSettlesOpen", () => {
  // Speeds under 0.4 leave the choice to position: 150 of 300 is exactly half and opens, while 140
  // at 0.39 closes.
  it.each([
    // shown of 300, velocity, open
    [60, 0.8, true],
    [280, -0.8, false],
    [200, 0, true],
    [150, 0.1, true],
    [140, 0.39, false],
    [260, -0.2, true],
    [0, 0, false],
  ])("%d px in view, let go at %d px/ms: open %s", (shown, velocity, open) => {
    expect(drawerSettlesOpen(shown, 300, velocity)).toBe(open);
  });
});

describe("FingerTrack", () => {
  it("measures the last tenth of a second of the path", () => {
    const track = new FingerTrack();
    expect(track.velocity()).toBe(0);
    for (const [t, x] of [
      [0, 0],
      [500, 10],
      [520, 30],
      [540, 50],
    ])
      track.add(t, x);
    // The sample at 0 has aged out by 520, leaving (50 - 10) / (540 - 500) = 1.
    expect(track.velocity()).toBeCloseTo(1);
  });

  it("reads a finger that stopped before letting go as slow", () => {
    const track = new FingerTrack();
    for (const [t, x] of [
      [0, 0],
      [20, 40],
      [40, 80],
      [600, 80],
    ])
      track.add(t, x);
    // The last two samples are kept however old, so this is (80 - 80) / (600 - 40) = 0.
    expect(Math.abs(track.velocity())).toBeLessThan(0.4);
  });
});
