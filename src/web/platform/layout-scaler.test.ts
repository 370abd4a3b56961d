import { describe, expect, it } from "vitest";
import { computeScale } from "./layout-scaler";

describe("layout scaler for the 360 × 780 design", () => {
  it.each([
    // width, height → width factor, height factor
    [360, 780, 1, 1],
    [540, 1170, 1.5, 1.5],
    [412, 915, 412 / 360, 915 / 780],
    // A short window (split screen) never scales heights below 700 / 780.
    [360, 400, 1, 700 / 780],
    // On a desktop the app is a column at most 600 px wide.
    [1920, 1080, 600 / 360, 1080 / 780],
  ])("%i × %i", (width, height, fw, fh) => {
    const scale = computeScale(width, height);
    expect(scale.fw).toBeCloseTo(fw);
    expect(scale.fh).toBeCloseTo(fh);
    expect(scale.w(100)).toBeCloseTo(100 * fw);
    expect(scale.h(100)).toBeCloseTo(100 * fh);
    expect(scale.sp(14)).toBeCloseTo(14 * fw);
    expect(scale.r(10)).toBeCloseTo(10 * Math.min(fw, fh));
  });
});
