// Bars on a reader as the 读者 screen offers and shows them: how long a new bar lasts, and what
// a bar in force says. A bar whose time has passed is no bar.
import { dayEnd, formatTime } from '../../lib/format';
import type { Bar, BarKind } from './readersApi';

export const BAR_NAMES: Record<BarKind, string> = { comment: '禁止评论', signin: '禁止登录' };

export type BarLength = '1' | '7' | '30' | 'forever' | 'day';

export const BAR_LENGTHS: ReadonlyArray<{ value: BarLength; label: string }> = [
  { value: '1', label: '1 天' },
  { value: '7', label: '7 天' },
  { value: '30', label: '30 天' },
  { value: 'forever', label: '永久' },
  { value: 'day', label: '到指定日期' },
];

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * When a bar of this length, set now, ends: an ISO time, null for good, or undefined when the
 * chosen day ("2024-05-01", the bar lasts through it) is missing or already over.
 */
export function barUntil(length: BarLength, now: Date, day?: string | null): string | null | undefined {
  if (length === 'forever') return null;
  if (length === 'day') {
    if (!day || !/^\d{4}-\d{2}-\d{2}$/.test(day)) return undefined;
    const end = dayEnd(day);
    return new Date(end).getTime() > now.getTime() ? end : undefined;
  }
  return new Date(now.getTime() + Number(length) * DAY_MS).toISOString();
}

/** Whether a bar is in force at `now`. */
export function inForce(bar: Bar | null | undefined, now: Date): bar is Bar {
  if (!bar) return false;
  if (bar.untilUtc === null) return true;
  const until = new Date(bar.untilUtc).getTime();
  return Number.isFinite(until) && until > now.getTime();
}

/** What a bar in force says ("禁止评论至 2024-05-01 16:00", "永久禁止登录"), or '' for none. */
export function barText(kind: BarKind, bar: Bar | null | undefined, now: Date): string {
  if (!inForce(bar, now)) return '';
  return bar.untilUtc === null ? `永久${BAR_NAMES[kind]}` : `${BAR_NAMES[kind]}至 ${formatTime(bar.untilUtc)}`;
}
