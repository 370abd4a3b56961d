/** Rows kept in the strip's DOM beyond the visible ones: a 300-page chapter holds at most ~30. */
export const rowsBehind = 6;
export const rowsAhead = 14;

/** Where each row starts, and after the last one where the strip ends (length n + 1). */
export function rowOffsets(heights: readonly number[]): number[] {
  const offsets = [0];
  for (const height of heights) offsets.push(offsets[offsets.length - 1] + height);
  return offsets;
}

/** The first row whose bottom lies below `y` (the last row when none does). */
function rowAt(offsets: readonly number[], y: number): number {
  const n = offsets.length - 1;
  let low = 0;
  let high = n - 1;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (offsets[mid + 1] > y) high = mid;
    else low = mid + 1;
  }
  return low;
}

/** The first and last rows that show any of the view from `top`, `height` high. */
export function visibleRows(offsets: readonly number[], top: number, height: number): [number, number] {
  const n = offsets.length - 1;
  if (n <= 0) return [0, -1];
  const first = rowAt(offsets, top);
  let last = rowAt(offsets, top + Math.max(0, height) - 0.5);
  // A row that starts exactly at the view's bottom edge shows nothing.
  while (last > first && offsets[last] >= top + height) last--;
  return [first, last];
}

/** The rows the strip builds for the visible ones, `first` to `last`, of `n`. */
export function builtRows(first: number, last: number, n: number): [number, number] {
  if (n <= 0) return [0, -1];
  return [Math.max(0, first - rowsBehind), Math.min(n - 1, Math.max(first, last) + rowsAhead)];
}
