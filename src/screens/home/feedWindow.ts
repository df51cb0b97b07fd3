// Which feed items to draw: only those near the visible part of the page, so a long feed
// keeps a small document. Heights are measured once drawn and estimated until then.

/** Offsets of every item from the list's top; one more entry than items, the last being the total. */
export function offsetsOf(heights: readonly number[]): number[] {
  const offsets = new Array<number>(heights.length + 1);
  offsets[0] = 0;
  for (let i = 0; i < heights.length; i++) offsets[i + 1] = offsets[i] + heights[i];
  return offsets;
}

/** The first index whose item ends below `y`. */
function firstEndingBelow(offsets: readonly number[], y: number): number {
  let lo = 0;
  let hi = offsets.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1] <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The items [start, end) that meet the band from `top` to `bottom` (in list coordinates),
 * widened by `overscan` pixels on both sides.
 */
export function visibleRange(offsets: readonly number[], top: number, bottom: number, overscan: number): { start: number; end: number } {
  const count = offsets.length - 1;
  if (count <= 0) return { start: 0, end: 0 };
  const start = Math.min(count, firstEndingBelow(offsets, Math.max(0, top - overscan)));
  let end = start;
  const limit = bottom + overscan;
  while (end < count && offsets[end] < limit) end++;
  return { start, end: Math.max(end, Math.min(count, start + 1)) };
}

const pageHeights = new WeakMap<object, Map<number, number>>();

/** Measured item heights by article id for one page, kept while the page lives. */
export function heightsOf(page: object): Map<number, number> {
  let map = pageHeights.get(page);
  if (!map) pageHeights.set(page, (map = new Map()));
  return map;
}

// Until an item has been drawn, its height is the average of those drawn in the same layout.
const measured: Record<string, { sum: number; count: number }> = {};
const FALLBACK: Record<string, number> = { type1: 105, type2: 185, type3: 270, type4: 95 };

export function estimatedHeight(layout: string): number {
  const m = measured[layout];
  return m && m.count ? m.sum / m.count : (FALLBACK[layout] ?? 100);
}

export function recordHeight(layout: string, height: number): void {
  const m = (measured[layout] ??= { sum: 0, count: 0 });
  m.sum += height;
  m.count += 1;
}
