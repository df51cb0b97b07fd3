// When a feed is next due. Each feed keeps a place of its own within the interval, so feeds added
// or fetched together do not all come due together again.

const GOLDEN = 0.6180339887498949;

/** The feed's place within each interval, in ms from the interval's start: spread evenly over the ids. */
export function feedOffsetMs(feedId: number, intervalMinutes: number): number {
  const interval = intervalMinutes * 60_000;
  return Math.floor(((feedId * GOLDEN) % 1) * interval);
}

/**
 * When a feed fetched at `now` is due again: at its place within the interval, at least half an
 * interval later (a feed fetched off its place, when it was added or after a failure, is not
 * fetched again moments later), so at most one and a half intervals later.
 */
export function nextSlot(feedId: number, now: Date, intervalMinutes: number): Date {
  const interval = intervalMinutes * 60_000;
  const offset = feedOffsetMs(feedId, intervalMinutes);
  const t = now.getTime() + interval / 2;
  let next = Math.floor((t - offset) / interval) * interval + offset;
  while (next <= t) next += interval;
  return new Date(next);
}
