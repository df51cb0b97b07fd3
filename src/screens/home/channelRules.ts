// The home screen's channel rules: the consistency comparison and the channel-bar scroll rule.

export interface ChannelLike {
  id: number;
}

/** Structural equality of two JSON-like values; key order does not matter. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const other = b as unknown[];
    return a.length === other.length && a.every((v, i) => sameValue(v, other[i]));
  }
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  const ka = Object.keys(ra).filter((k) => ra[k] !== undefined);
  const kb = Object.keys(rb).filter((k) => rb[k] !== undefined);
  return ka.length === kb.length && ka.every((k) => Object.prototype.hasOwnProperty.call(rb, k) && sameValue(ra[k], rb[k]));
}

export interface ChannelUpdate<T> {
  list: T[];
  /** At least one entry was replaced or removed: save and go to channel 0. */
  changed: boolean;
  replaced: number[];
  removed: number[];
}

/**
 * Brings the user's list in line with the service's records: changed records replace their
 * entry in place, unknown ones go; answer records not in the list are ignored and the order kept.
 * Only the entries whose ids were asked about (`asked`, all of them when absent) are judged: one
 * added while the answer was on its way is not known to be unknown, and stays.
 */
export function updateChannels<T extends ChannelLike>(
  mine: readonly T[],
  answer: readonly T[],
  asked?: ReadonlySet<number>,
): ChannelUpdate<T> {
  const byId = new Map(answer.map((c) => [c.id, c] as const));
  const list: T[] = [];
  const replaced: number[] = [];
  const removed: number[] = [];
  for (const entry of mine) {
    if (asked && !asked.has(entry.id)) {
      list.push(entry);
      continue;
    }
    const current = byId.get(entry.id);
    if (!current) {
      removed.push(entry.id);
    } else if (!sameValue(entry, current)) {
      replaced.push(entry.id);
      list.push(current);
    } else {
      list.push(entry);
    }
  }
  return { list, changed: replaced.length + removed.length > 0, replaced, removed };
}

export const BAR_LEFT_BOUND = 90;
/** The right bound lies this far from the screen's right edge. */
export const BAR_RIGHT_MARGIN = 190;

/**
 * How far to scroll the channel bar so the entry at the new index stays in view.
 * `left` is the entry's left edge in pixels from the bar's left edge as it is scrolled now.
 * Moving right never scrolls back; moving left never scrolls on.
 */
export function barScrollBy(left: number | undefined, previous: number, next: number, screenWidth: number): number {
  if (left === undefined) return 0;
  const rightBound = screenWidth - BAR_RIGHT_MARGIN;
  if (next > previous && left > rightBound) return left - rightBound;
  if (next < previous && left < BAR_LEFT_BOUND) return left - BAR_LEFT_BOUND;
  return 0;
}
