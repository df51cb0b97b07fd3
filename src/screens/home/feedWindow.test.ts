/*
 * Checks the windowing arithmetic on plain numbers: heights become running offsets, and a pixel
 * band over them becomes a half-open index range.
 */
import { describe, expect, it } from 'vitest';
import { offsetsOf, visibleRange } from '@/screens/home/feedWindow';

describe('visibleRange', () => {
  const offsets = offsetsOf([100, 100, 100, 100, 100, 100, 100, 100, 100, 100]);

  it.each([
    // top, bottom, overscan, start, end
    [0, 250, 0, 0, 3],
    [150, 250, 0, 1, 3],
    [200, 300, 0, 2, 3],
    [450, 650, 100, 3, 8],
    [950, 1200, 0, 9, 10],
    [2000, 2300, 0, 10, 10],
    [0, 0, 0, 0, 1],
  ])('band %i to %i with %i overscan draws items %i to %i', (top, bottom, overscan, start, end) => {
    expect(visibleRange(offsets, top, bottom, overscan)).toEqual({ start, end });
  });

  it('draws nothing for an empty list', () => {
    expect(visibleRange(offsetsOf([]), 0, 500, 100)).toEqual({ start: 0, end: 0 });
  });

  it('follows uneven heights', () => {
    // Offsets are 0, 300, 320, 340, 360, 760, 810: item 2 ends at 340, just below 330, and item 5
    // starts at 760, past 365.
    expect(visibleRange(offsetsOf([300, 20, 20, 20, 400, 50]), 330, 365, 0)).toEqual({ start: 2, end: 5 });
    expect(offsetsOf([300, 20, 20])).toEqual([0, 300, 320, 340]);
  });
});
