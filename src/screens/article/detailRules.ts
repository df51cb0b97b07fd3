// The detail screen's rules as plain functions: the channel-name list and the sponsored pick.
import type { Article } from '@/services/records';
import { roundHalfUp } from '@/screens/home/feedRules';

/** The two system channels: a name list stops at the first of them. */
export const SYSTEM_CHANNELS: ReadonlySet<string> = new Set(['轮播', '广告']);
export const SPONSORED_PICKS = 4;

/** The article's channel names in order, up to (not including) the first system channel. */
export function channelNameList(article: Pick<Article, 'channels'>): string[] {
  const names: string[] = [];
  for (const channel of article.channels ?? []) {
    const name = channel?.name;
    if (typeof name !== 'string') continue;
    if (SYSTEM_CHANNELS.has(name)) break;
    names.push(name);
  }
  return names;
}

/** A uniform real number from `min` inclusive to `max` exclusive (`getRandomArbitrary`). */
export type RangeRandom = (min: number, max: number) => number;

/**
 * Up to four distinct items in random order: with m left, take index r × (m − 1) rounded
 * half up, so for m ≥ 3 the two ends are half as likely as each index between them.
 */
export function pickSponsored<T>(items: readonly T[], random: RangeRandom, limit = SPONSORED_PICKS): T[] {
  const remaining = [...items];
  const picks: T[] = [];
  while (picks.length < limit && remaining.length > 0) {
    const m = remaining.length;
    const i = Math.min(m - 1, Math.max(0, roundHalfUp(random(0, m - 1))));
    picks.push(remaining.splice(i, 1)[0]);
  }
  return picks;
}
