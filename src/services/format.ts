// Display conventions shared by many screens: resized pictures, date patterns, the display functions.
import type { Article, Channel } from '@/services/records';

/** A picture address asking for a `w` × `h` crop; most places also scale both ways. */
export function resized(url: string | null | undefined, w: number, h: number, scaleBoth = true): string {
  if (!url) return '';
  const sep = url.includes('?') ? '&' : '?';
  return `${url}${sep}w=${w}&h=${h}&mode=crop${scaleBoth ? '&scale=both' : ''}`;
}

export type DateValue = string | number | Date | null | undefined;
export type DatePattern = 'yyyy/MM/dd' | 'yyyy/MM/dd HH:mm:ss' | 'yyyy-MM-dd';

/** A date text without a zone ("yyyy-MM-dd", "yyyy-MM-ddTHH:mm:ss.fff", "yyyy/MM/dd HH:mm:ss", ...) is local time. */
const LOCAL_TEXT = /^(\d{4})[-/]?(\d{1,2})?[-/]?(\d{0,2})[Tt\s]*(\d{1,2})?:?(\d{1,2})?:?(\d{1,2})?[.:]?(\d+)?$/;

function parseText(text: string): Date {
  // Anything else, a text with a zone among it, is left to the platform's own reading.
  const m = /z$/i.test(text) ? null : LOCAL_TEXT.exec(text);
  if (!m) return new Date(text);
  const n = (i: number, fallback: number) => (m[i] ? Number(m[i]) : fallback);
  return new Date(n(1, 0), n(2, 1) - 1, n(3, 1), n(4, 0), n(5, 0), n(6, 0), Number((m[7] ?? '0').slice(0, 3)));
}

/** Reads an ISO 8601 text (a zone is converted to local time) or a "yyyy/MM/dd HH:mm:ss" local text. */
export function parseDate(value: DateValue): Date | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  const d = typeof value === 'string' ? parseText(value.trim()) : new Date(value);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The local fields of `d` in a pattern made of yyyy, MM, dd, HH, mm and ss. */
function fill(d: Date, pattern: string): string {
  return pattern.replace(/yyyy|MM|dd|HH|mm|ss/g, (token) => {
    switch (token) {
      case 'yyyy': return pad(d.getFullYear(), 4);
      case 'MM': return pad(d.getMonth() + 1);
      case 'dd': return pad(d.getDate());
      case 'HH': return pad(d.getHours());
      case 'mm': return pad(d.getMinutes());
      default: return pad(d.getSeconds());
    }
  });
}

/** The value in the device's local time with one of the three patterns; "" when it is no date. */
export function formatDate(value: DateValue, pattern: DatePattern): string {
  const d = parseDate(value);
  return d ? fill(d, pattern) : '';
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const RELATIVE_DAYS = 7;

function relative(value: DateValue, now: number | Date | undefined, olderThisYear: string, olderBefore: string): string {
  const d = parseDate(value);
  if (!d) return '';
  const present = new Date(now ?? Date.now());
  const age = present.getTime() - d.getTime();
  // Slightly future times (clocks out of step) read as just now rather than a negative age.
  if (age < MINUTE) return '刚刚';
  if (age < HOUR) return `${Math.floor(age / MINUTE)}分钟前`;
  if (age < DAY) return `${Math.floor(age / HOUR)}小时前`;
  if (age < RELATIVE_DAYS * DAY) return `${Math.floor(age / DAY)}天前`;
  return fill(d, d.getFullYear() === present.getFullYear() ? olderThisYear : olderBefore);
}

/** List time slot: "刚刚", "N分钟前", "N小时前", "N天前" up to 6 days, then "MM-DD" this year or "YYYY-MM-DD". */
export function TimeFormat(value: DateValue, now?: number | Date): string {
  return relative(value, now, 'MM-dd', 'yyyy-MM-dd');
}

/** Comment time: as `TimeFormat`, but an older comment also shows its time of day. */
export function TimeFormatComment(value: DateValue, now?: number | Date): string {
  return relative(value, now, 'MM-dd HH:mm', 'yyyy-MM-dd HH:mm');
}

export type ArticleLayout = 'type1' | 'type2' | 'type3' | 'type4';

/** Every fifth article with exactly one picture gets the big-picture layout. */
const BIG_PICTURE_EVERY = 5;

export function ArticleType(article: Pick<Article, 'id' | 'imgs'> | null | undefined): ArticleLayout {
  const pictures = (article?.imgs ?? []).filter((img) => img && img.url).length;
  if (pictures === 0) return 'type4';
  if (pictures >= 3) return 'type2';
  if (pictures === 1 && Number.isInteger(article?.id) && (article!.id as number) % BIG_PICTURE_EVERY === 0) return 'type3';
  return 'type1';
}

/** The channels the user may add: those that are not read-only. */
export function removeReadonlyChannels<C extends Pick<Channel, 'isReadonly'>>(channels: C[] | null | undefined): C[] {
  return (channels ?? []).filter((c) => !c.isReadonly);
}

export function displaySex(sex: number | string | null | undefined): string {
  if (sex === 1 || sex === '1') return '男';
  if (sex === 0 || sex === '0') return '女';
  return '';
}

// Made on first use: building a segmenter loads the language data, which the start has no use for.
let segmenter: Intl.Segmenter | null | undefined;
function graphemes(): Intl.Segmenter | null {
  if (segmenter === undefined) {
    segmenter = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter('zh', { granularity: 'grapheme' }) : null;
  }
  return segmenter;
}

function characters(text: string): string[] {
  // Characters as a reader counts them: an emoji with its modifiers is one, never half a surrogate pair.
  const split = graphemes();
  return split ? Array.from(split.segment(text), (s) => s.segment) : Array.from(text);
}

/** At most 24 characters; a longer text keeps 23 and ends with "…". */
export function LimitTo24Chars(text: string | null | undefined): string {
  if (!text) return '';
  const chars = characters(text);
  return chars.length <= 24 ? text : `${chars.slice(0, 23).join('')}…`;
}

/** The articles with at least three pictures, in their order. */
export function AtLeastThreeImgs<A extends Pick<Article, 'imgs'>>(articles: A[] | null | undefined): A[] {
  return (articles ?? []).filter((a) => (a.imgs?.length ?? 0) >= 3);
}
