/*
 * Checks the zoom arithmetic as plain functions, with no DOM: a transform goes in and the next one
 * comes out. Where content must stay under a finger, the test maps the content point to the screen
 * as scale × point + offset and compares the two.
 */
import { describe, expect, it } from "vitest";
import {
  clampTransform,
  doubleTapTransform,
  identityTransform,
  pinchTransform,
  settledTransform,
} from "./zoom-pan-rules";

describe("zoom and pan", () => {
  it("zooms a page in around the tapped point, and out again", () => {
    const zoomed = doubleTapTransform(identityTransform, 120, 300);
    expect(zoomed).toEqual({ scale: 2, x: -120, y: -300 });
    // The tapped point stays where it was: 2 × 120 − 120 = 120.
    expect(zoomed.scale * 120 + zoomed.x).toBe(120);
    expect(zoomed.scale * 300 + zoomed.y).toBe(300);
    // Any scale above 1 resets, so the second tap's position plays no part.
    expect(doubleTapTransform(zoomed, 10, 10)).toEqual(identityTransform);
  });

  it("zooms in again after a pinch back to 1× or less", () => {
    // 1 is the boundary: only a scale above it counts as zoomed.
    for (const scale of [1, 0.8]) {
      expect(doubleTapTransform({ scale, x: 0, y: 0 }, 50, 60).scale).toBe(2);
    }
  });

  it.each([3, 2])("pinches up to %d× and keeps the content under the fingers", (maxScale) => {
    const start = identityTransform;
    // 1 × 180 / 100 = 1.8 lies under both limits, so one expectation serves both rows.
    const step = pinchTransform(start, { x: 100, y: 200 }, 100, { x: 100, y: 200 }, 180, maxScale);
    expect(step.scale).toBe(1.8);
    expect(step.scale * 100 + step.x).toBeCloseTo(100);
    expect(step.scale * 200 + step.y).toBeCloseTo(200);
    // 1000 / 100 asks for 10×, which the limit cuts.
    expect(pinchTransform(start, { x: 0, y: 0 }, 100, { x: 0, y: 0 }, 1000, maxScale).scale).toBe(maxScale);
  });

  it("goes on from a zoomed start: the point under the fingers follows them", () => {
    const start = { scale: 2, x: -100, y: -50 };
    // The content point under (60, 70) is ((60 + 100) / 2, (70 + 50) / 2) = (80, 60).
    const step = pinchTransform(start, { x: 60, y: 70 }, 100, { x: 90, y: 70 }, 125, 3);
    // 2 × 125 / 100 = 2.5, and x becomes 90 − 80 × 2.5 = −110.
    expect(step.scale).toBe(2.5);
    expect(step.scale * 80 + step.x).toBeCloseTo(90);
    expect(step.scale * 60 + step.y).toBeCloseTo(70);
  });

  it("keeps a zoomed page covering its box", () => {
    // At 2× the offsets may run from 360 − 720 = −360 to 0 across and from −540 to 0 down.
    expect(clampTransform({ scale: 2, x: 50, y: -2000 }, 360, 540)).toEqual({ scale: 2, x: 0, y: -540 });
  });

  it.each([
    ["a pinch below 1× springs back whole", { scale: 0.6, x: 40, y: 20 }, identityTransform],
    ["1× with an offset is the identity", { scale: 1, x: -5, y: 3 }, identityTransform],
    ["a zoomed page stays zoomed, inside its box", { scale: 2, x: 10, y: -900 }, { scale: 2, x: 0, y: -540 }],
  ])("settles a gesture: %s", (_case, transform, settled) => {
    expect(settledTransform(transform, 360, 540)).toEqual(settled);
  });
});
