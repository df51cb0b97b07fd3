/*
 * Pins the display helpers: picture addresses, dates, relative times, article layouts, channel
 * lists and shortened texts. Most cases are table rows of input and expected text, so a new rule
 * usually means a new row. Date results depend on the time zone, which is set before the first
 * test, and the relative times also depend on a fixed `now` passed in as an argument.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ArticleType,
  AtLeastThreeImgs,
  LimitTo24Chars,
  TimeFormat,
  TimeFormatComment,
  displaySex,
  formatDate,
  removeReadonlyChannels,
  resized,
} from '@/services/format';
import type { Article } from '@/services/records';

// Dates are shown in local time; the tests fix the zone so the expected texts hold everywhere.
const savedTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

describe('resized', () => {
  // The size is joined with `?`, or with `&` when the address already has a query, as in the third
  // row. The flag adds `scale=both`, and an empty address stays empty.
  it.each([
    ['http://h/pics/article/a.jpg', 240, 165, true, 'http://h/pics/article/a.jpg?w=240&h=165&mode=crop&scale=both'],
    ['http://h/pics/avatar/b.jpg', 200, 200, false, 'http://h/pics/avatar/b.jpg?w=200&h=200&mode=crop'],
    ['http://h/pic?id=3', 90, 90, true, 'http://h/pic?id=3&w=90&h=90&mode=crop&scale=both'],
    ['', 200, 200, true, ''],
  ])('%s at %i×%i', (url, w, h, both, expected) => {
    expect(resized(url, w, h, both)).toBe(expected);
  });
});

describe('formatDate', () => {
  // Shanghai is eight hours ahead of UTC, so 20:00Z on March 4 is 04:00 on March 5 and the date
  // moves on. Text without an offset is taken as local time, and unreadable or null input gives an
  // empty text.
  it.each([
    ['2024-03-05T01:02:03Z', 'yyyy/MM/dd HH:mm:ss', '2024/03/05 09:02:03'],
    ['2024-03-04T20:00:00Z', 'yyyy/MM/dd', '2024/03/05'],
    ['2024-03-04T20:00:00Z', 'yyyy-MM-dd', '2024-03-05'],
    ['2024-03-05T01:02:03+08:00', 'yyyy/MM/dd HH:mm:ss', '2024/03/05 01:02:03'],
    ['2024-03-05T01:02:03', 'yyyy/MM/dd HH:mm:ss', '2024/03/05 01:02:03'],
    ['2024-03-05T01:02:03.1234567Z', 'yyyy/MM/dd HH:mm:ss', '2024/03/05 09:02:03'],
    ['not a date', 'yyyy-MM-dd', ''],
    [null, 'yyyy-MM-dd', ''],
  ] as const)('%s as %s is %s', (value, pattern, expected) => {
    expect(formatDate(value, pattern)).toBe(expected);
  });

  it('should agree with the local clock for the same moment', () => {
    const d = new Date(2023, 0, 9, 7, 5, 4);
    const pad = (n: number) => String(n).padStart(2, '0');
    // `getMonth` counts from 0, so January needs the added 1 to become `01`.
    expect(formatDate(d.toISOString(), 'yyyy/MM/dd HH:mm:ss')).toBe(
      `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`,
    );
  });
});

describe('relative times', () => {
  const now = new Date('2024-06-15T12:00:00+08:00').getTime();
  // A negative argument gives a moment after `now`.
  const ago = (ms: number) => new Date(now - ms).toISOString();
  const MIN = 60_000;
  const H = 60 * MIN;
  const D = 24 * H;

  // Units are rounded down: 6.5 minutes shows as 6, and one millisecond short of a day as 23
  // hours. Future times count as just now. From seven days on the date is shown, June 15 minus 7
  // days being `06-08`, with the year added when it is not the current one.
  it.each([
    [ago(0), '刚刚'],
    [ago(59_999), '刚刚'],
    [ago(-5 * MIN), '刚刚'],
    [ago(MIN), '1分钟前'],
    [ago(6 * MIN + 30_000), '6分钟前'],
    [ago(59 * MIN), '59分钟前'],
    [ago(H), '1小时前'],
    [ago(3 * H), '3小时前'],
    [ago(D - 1), '23小时前'],
    [ago(D), '1天前'],
    [ago(6 * D), '6天前'],
    [ago(7 * D), '06-08'],
    ['2023/12/31 23:00:00', '2023-12-31'],
    ['2024/06/15 11:54:00', '6分钟前'],
    ['', ''],
  ])('TimeFormat(%s) is %s', (value, expected) => {
    expect(TimeFormat(value, now)).toBe(expected);
  });

  // Older comments show the time of day too, in local time: 00:30Z becomes 08:30.
  it.each([
    ['2024/06/14 12:00:00', '1天前'],
    ['2024/06/15 11:59:30', '刚刚'],
    ['2024/05/01 08:30:00', '05-01 08:30'],
    ['2022-02-03T00:30:00Z', '2022-02-03 08:30'],
  ])('TimeFormatComment(%s) is %s', (value, expected) => {
    expect(TimeFormatComment(value, now)).toBe(expected);
  });

  it('should take the present from the clock when no `now` is given', () => {
    expect(TimeFormat(new Date(Date.now() - 3 * 60_000).toISOString())).toBe('3分钟前');
  });
});

describe('display functions', () => {
  const pics = (n: number) => Array.from({ length: n }, (_, i) => ({ url: `http://h/p${i}.jpg` }));
  const article = (id: number, n: number): Article => ({ id, title: 't', imgs: pics(n) });

  // With one picture, id 5 gives `type3` where id 1 gives `type1`; with two or three pictures, id
  // 10 is treated like other ids. A missing `imgs` counts as no pictures.
  it.each([
    [article(1, 0), 'type4'],
    [{ id: 2, title: 't' } as Article, 'type4'],
    [article(1, 1), 'type1'],
    [article(2, 2), 'type1'],
    [article(3, 3), 'type2'],
    [article(4, 9), 'type2'],
    [article(5, 1), 'type3'],
    [article(10, 2), 'type1'],
    [article(10, 3), 'type2'],
    [{ id: 6, title: 't', imgs: [{ url: '' }, { url: 'x' }] } as Article, 'type1'],
  ])('ArticleType(%j) is %s', (a, expected) => {
    expect(ArticleType(a)).toBe(expected);
  });

  it('should keep only channels that are not read-only, in order', () => {
    const list = [
      { id: 1, name: '头条', isReadonly: true },
      { id: 2, name: '科技', isReadonly: false },
      { id: 3, name: '体育', isReadonly: false },
    ];
    expect(removeReadonlyChannels(list).map((c) => c.id)).toEqual([2, 3]);
    expect(removeReadonlyChannels(undefined)).toEqual([]);
  });

  // The number 1 and the text `1` mean the same, while an unknown value gives an empty text.
  it.each([
    [1, '男'],
    [0, '女'],
    ['1', '男'],
    [undefined, ''],
    [2, ''],
  ])('displaySex(%s) is "%s"', (sex, expected) => {
    expect(displaySex(sex)).toBe(expected);
  });

  // The limit of 24 includes the ellipsis: 24 characters stay whole, 25 become 23 plus `…`.
  // Characters are counted as seen, so a thumb with a skin tone, two code points, counts once and
  // 24 of them are not cut.
  it.each([
    ['短介绍', '短介绍'],
    ['一二三四五六七八九十一二三四五六七八九十一二三四', '一二三四五六七八九十一二三四五六七八九十一二三四'],
    ['一二三四五六七八九十一二三四五六七八九十一二三四五', '一二三四五六七八九十一二三四五六七八九十一二三…'],
    ['😀'.repeat(30), `${'😀'.repeat(23)}…`],
    ['👍🏽'.repeat(24), '👍🏽'.repeat(24)],
    [null, ''],
  ])('LimitTo24Chars(%s)', (input, expected) => {
    const out = LimitTo24Chars(input);
    expect(out).toBe(expected);
    expect(out.includes('\uFFFD')).toBe(false);
  });

  it('should keep the articles with at least three pictures, in order', () => {
    // Article 2 has one picture too few and article 5 has no `imgs` at all; both are dropped
    // without an error.
    const list = [article(1, 3), article(2, 2), article(3, 0), article(4, 5), { id: 5, title: 't' } as Article];
    expect(AtLeastThreeImgs(list).map((a) => a.id)).toEqual([1, 4]);
    expect(AtLeastThreeImgs(null)).toEqual([]);
  });
});
