// How long a new bar lasts and what a bar in force says; a bar whose time has passed is none.
import { describe, expect, it } from 'vitest';
import { barText, barUntil, inForce } from './bars';

// 2024-05-01 10:00 in the test's own time zone.
const now = new Date(2024, 4, 1, 10, 0, 0);

describe('barUntil', () => {
  // Lengths are added as 24-hour spans, so '7' is now plus 7 × 86,400,000 ms, the same local hour
  // while the zone's offset is unchanged.
  it.each([
    ['1', new Date(2024, 4, 2, 10, 0, 0).toISOString()],
    ['7', new Date(2024, 4, 8, 10, 0, 0).toISOString()],
    ['30', new Date(2024, 4, 31, 10, 0, 0).toISOString()],
  ] as const)('a bar of %s days ends that many days from now', (length, until) => {
    expect(barUntil(length, now)).toBe(until);
  });

  it('a bar for good has no end', () => {
    expect(barUntil('forever', now)).toBeNull();
  });

  // The end is the local midnight after the chosen day: 2024-05-01 gives 2 May 00:00, so today can
  // still be chosen at 10:00.
  it.each([
    ['today', '2024-05-01', new Date(2024, 4, 2).toISOString()],
    ['a later day', '2024-06-15', new Date(2024, 5, 16).toISOString()],
  ])('a bar to a chosen day lasts through %s', (_case, day, until) => {
    expect(barUntil('day', now, day)).toBe(until);
  });

  // The refusal is undefined because null already means for good. 2024-04-30 ran out at midnight,
  // ten hours before now; 2024-5-1 fails the two-digit pattern.
  it.each([
    ['no day', null],
    ['a day already over', '2024-04-30'],
    ['text that is no day', '2024-5-1'],
  ])('a bar to a chosen day with %s is not made', (_case, day) => {
    expect(barUntil('day', now, day)).toBeUndefined();
  });
});

describe('barText', () => {
  it.each([
    ['comment', { untilUtc: null }, '永久禁止评论'],
    ['signin', { untilUtc: null }, '永久禁止登录'],
    ['comment', { untilUtc: new Date(2024, 4, 8, 16, 5).toISOString() }, '禁止评论至 2024-05-08 16:05'],
    ['signin', { untilUtc: new Date(2024, 4, 1, 10, 1).toISOString() }, '禁止登录至 2024-05-01 10:01'],
  ] as const)('a %s bar in force: %j says "%s"', (kind, bar, text) => {
    expect(inForce(bar, now)).toBe(true);
    expect(barText(kind, bar, now)).toBe(text);
  });

  // The end is exclusive: it must be later than now, so equality is already over. 'soon' parses to
  // NaN, which the finite check rejects.
  it.each([
    ['no bar', null],
    ['a bar that ended a minute ago', { untilUtc: new Date(2024, 4, 1, 9, 59).toISOString() }],
    ['a bar that ends now', { untilUtc: now.toISOString() }],
    ['a bar with an unreadable end', { untilUtc: 'soon' }],
  ])('%s is no bar', (_case, bar) => {
    expect(inForce(bar, now)).toBe(false);
    expect(barText('comment', bar, now)).toBe('');
  });
});
