// What a barred reader is told. A bar for a time names its end in China Standard Time, as the
// service's readers keep time.
import { DAY_OFFSET_MS } from '../db/statsDays.ts';
import type { BarKind } from '../db/moderation.ts';

/** "2025/01/02 08:00" in China Standard Time. */
export function readerTime(utc: string): string {
  const t = new Date(Date.parse(utc) + DAY_OFFSET_MS).toISOString();
  return `${t.slice(0, 4)}/${t.slice(5, 7)}/${t.slice(8, 10)} ${t.slice(11, 16)}`;
}

export function barredMessage(kind: BarKind, untilUtc: string | null): string {
  const what = kind === 'comment' ? '您已被禁止发表评论' : '该账号已被禁止登录';
  return untilUtc === null ? what : `${what}，${readerTime(untilUtc)}后解除`;
}
