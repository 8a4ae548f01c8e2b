/*
 * Checks the offset arithmetic of RowHeights on rows of equal estimated height, where expected
 * values can be worked out by hand, then with single heights measured.
 */
import { describe, expect, it } from 'vitest';
import { RowHeights } from './row-window';

function rows(n: number, h = 50): RowHeights {
  const heights = new RowHeights();
  heights.setRows(
    Array.from({ length: n }, (_, i) => `k${i}`),
    Array.from({ length: n }, () => h),
  );
  return heights;
}

describe('RowHeights', () => {
  // Touching an edge does not count: range(50, 60) starts at row 1 because row 0 ends at 50, and
  // range(0, 100) stops before row 2, whose top is 100.
  it.each([
    [0, 100, 0, 2],
    [0, 101, 0, 3],
    [49, 60, 0, 2],
    [50, 60, 1, 2],
    [4900, 6000, 98, 100],
    [9999, 12000, 99, 100],
  ])('range(%i, %i) of 100 rows of 50 px is [%i, %i)', (top, bottom, start, end) => {
    expect(rows(100).range(top, bottom)).toEqual({ start, end });
  });

  it('uses measured heights over estimates for offsets and total', () => {
    const heights = rows(3);
    expect(heights.measure('k0', 80)).toBe(true);
    expect(heights.measure('k0', 80)).toBe(false);
    expect([heights.offsetOf(1), heights.offsetOf(2), heights.total()]).toEqual([80, 130, 180]);
  });

  it('keeps measurements by key when rows are inserted before them', () => {
    const heights = rows(2);
    heights.measure('k1', 90);
    // k1 keeps its measured 90 over the new estimate of 50: its top is 40 + 50 = 90, the total 90
    // + 90 = 180.
    heights.setRows(['new', 'k0', 'k1'], [40, 50, 50]);
    expect([heights.offsetOf(2), heights.total()]).toEqual([90, 180]);
  });

  it('draws nothing for no rows and at least one row otherwise', () => {
    expect(rows(0).range(0, 100)).toEqual({ start: 0, end: 0 });
    expect(rows(3).range(500, 600)).toEqual({ start: 2, end: 3 });
  });
});
