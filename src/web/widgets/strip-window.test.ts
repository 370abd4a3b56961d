/*
 * Checks the row arithmetic of a windowed strip: heights become offsets, a view picks its visible
 * rows from them, and those widen into the rows to build.
 */
import { describe, expect, it } from "vitest";
import { builtRows, rowOffsets, rowsAhead, rowsBehind, visibleRows } from "./strip-window";

describe("the strip's window", () => {
  const offsets = rowOffsets([100, 50, 200, 100]); // rows at 0, 100, 150, 350; ends at 450

  it("adds the rows up", () => {
    expect(offsets).toEqual([0, 100, 150, 350, 450]);
    expect(rowOffsets([])).toEqual([0]);
  });

  // A view's bottom edge is exclusive: from 0, 100 high, it ends where row 1 starts and shows row
  // 0 alone, while a height of 101 brings row 1 in.
  it.each([
    [0, 100, [0, 0]],
    [0, 101, [0, 1]],
    [99, 2, [0, 1]],
    [100, 50, [1, 1]],
    [120, 300, [1, 3]],
    [349, 1, [2, 2]],
    [440, 100, [3, 3]],
    // Past the end (an overscrolled view) the last row stays the one shown.
    [900, 100, [3, 3]],
  ])("a view from %d, %d high, shows rows %j", (top, height, rows) => {
    expect(visibleRows(offsets, top, height)).toEqual(rows);
  });

  it("shows no rows of an empty strip", () => {
    // A last row before the first marks an empty range.
    expect(visibleRows([0], 0, 500)).toEqual([0, -1]);
    expect(builtRows(0, -1, 0)).toEqual([0, -1]);
  });

  it.each([
    [0, 1, 300, [0, 1 + rowsAhead]],
    [150, 151, 300, [150 - rowsBehind, 151 + rowsAhead]],
    [298, 299, 300, [298 - rowsBehind, 299]],
    [0, 3, 4, [0, 3]],
  ])("rows %d to %d of %d build rows %j", (first, last, n, built) => {
    expect(builtRows(first, last, n)).toEqual(built);
  });
});
