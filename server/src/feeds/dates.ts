// Publication times as feeds write them: RFC 822 in its many real forms, ISO 8601 and its loose
// cousins ("2024-05-01 09:15", "2024/5/1", "2024年5月1日 09:15"), a Java date's text, and epoch
// numbers. Readers are in China: a time with no zone is China Standard Time, and so is "CST",
// which Chinese servers print for their own zone far more often than for America's Central time.

const CHINA_MINUTES = 8 * 60;

const MONTHS: Record<string, number> = {
  jan: 1, january: 1, feb: 2, february: 2, mar: 3, march: 3, apr: 4, april: 4, may: 5, jun: 6, june: 6,
  jul: 7, july: 7, aug: 8, august: 8, sep: 9, sept: 9, september: 9, oct: 10, october: 10,
  nov: 11, november: 11, dec: 12, december: 12,
};

const WEEKDAYS = new Set([
  'mon', 'monday', 'tue', 'tues', 'tuesday', 'wed', 'wednesday', 'thu', 'thur', 'thurs', 'thursday',
  'fri', 'friday', 'sat', 'saturday', 'sun', 'sunday',
]);

/** Zone names → minutes east of UTC. */
const ZONES: Record<string, number> = {
  z: 0, ut: 0, utc: 0, gmt: 0,
  est: -300, edt: -240, cdt: -300, mst: -420, mdt: -360, pst: -480, pdt: -420,
  cst: CHINA_MINUTES, bjt: CHINA_MINUTES, cct: CHINA_MINUTES, hkt: CHINA_MINUTES, sgt: CHINA_MINUTES, awst: CHINA_MINUTES,
  jst: 540, kst: 540, cet: 60, cest: 120, bst: 60, wet: 0, west: 60, eet: 120, eest: 180,
};

/** Before this no feed entry was published: generators that print 1970 or year 1 mean "no date". */
const EARLIEST = Date.UTC(1990, 0, 1);

/** "+0800", "+08:00", "-05", "GMT+8", "UTC+08:00" → minutes east of UTC. */
function offsetMinutes(token: string): number | null {
  const m = /^(?:gmt|utc|ut)?([+-])(\d{1,2})(?::?(\d{2}))?$/i.exec(token);
  if (!m) return null;
  const hours = Number(m[2]);
  const minutes = Number(m[3] ?? 0);
  if (hours > 14 || minutes > 59) return null;
  return (m[1] === '-' ? -1 : 1) * (hours * 60 + minutes);
}

function build(year: number, month: number, day: number, h: number, mi: number, s: number, ms: number, zone: number | null): Date | null {
  if (month < 1 || month > 12 || day < 1 || day > 31 || h > 24 || mi > 59 || s > 60) return null;
  const local = Date.UTC(year, month - 1, day, h, mi, Math.min(s, 59), ms);
  const check = new Date(local);
  // Rejects 31 April and the like, which Date would roll into the next month.
  if (check.getUTCDate() !== day && h < 24) return null;
  const time = local - (zone ?? CHINA_MINUTES) * 60000;
  return time >= EARLIEST ? new Date(time) : null;
}

function fraction(digits: string | undefined): number {
  return digits ? Math.round(Number(`0.${digits}`) * 1000) : 0;
}

const NUMERIC =
  /^(\d{4})\s*[-/.年]\s*(\d{1,2})\s*[-/.月]\s*(\d{1,2})\s*日?(?:(?:\s*T\s*|\s+)(\d{1,2})\s*[:时]\s*(\d{1,2})(?:\s*[:分]\s*(\d{1,2})(?:[.,](\d+))?\s*秒?)?)?\s*(z|[+-]\d{1,2}(?::?\d{2})?|(?:gmt|utc)(?:[+-]\d{1,2}(?::?\d{2})?)?|[a-z]{2,5})?$/i;

function numericDate(raw: string): Date | null | undefined {
  const m = NUMERIC.exec(raw);
  if (!m) return undefined;
  let zone: number | null = null;
  if (m[8]) {
    const name = m[8].toLowerCase();
    zone = name in ZONES ? ZONES[name] : offsetMinutes(m[8]);
    if (zone === null) return null;
  }
  return build(Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0), fraction(m[7]), zone);
}

/** Month names in any order with day, year, time and zone: RFC 822 and its relatives. */
function wordDate(raw: string): Date | null {
  const tokens = raw
    .replace(/\([^)]*\)/g, ' ')
    .replace(/,/g, ' ')
    .trim()
    .split(/\s+/);
  let year: number | undefined;
  let month: number | undefined;
  let day: number | undefined;
  let time: number[] | undefined;
  let zone: number | null = null;
  let half: 'am' | 'pm' | undefined;
  for (const original of tokens) {
    const token = original.toLowerCase().replace(/\.$/, '');
    if (WEEKDAYS.has(token)) continue;
    if (token in MONTHS && month === undefined) {
      month = MONTHS[token];
      continue;
    }
    const clock = /^(\d{1,2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?$/.exec(token);
    if (clock && !time) {
      time = [Number(clock[1]), Number(clock[2]), Number(clock[3] ?? 0), fraction(clock[4])];
      continue;
    }
    // "01-May-2024", as some old generators write.
    const dashed = /^(\d{1,2})-([a-z]+)-(\d{2,4})$/.exec(token);
    if (dashed && dashed[2] in MONTHS) {
      day = Number(dashed[1]);
      month = MONTHS[dashed[2]];
      year = Number(dashed[3]);
      continue;
    }
    if (/^\d{4}$/.test(token) && year === undefined) {
      year = Number(token);
      continue;
    }
    if (/^\d{1,2}(?:st|nd|rd|th)?$/.test(token)) {
      if (day === undefined) day = parseInt(token, 10);
      else if (year === undefined) year = Number(token);
      else return null;
      continue;
    }
    if (token === 'am' || token === 'pm') {
      half = token;
      continue;
    }
    if (token in ZONES) {
      zone = ZONES[token];
      continue;
    }
    const offset = offsetMinutes(token);
    if (offset !== null) {
      zone = offset;
      continue;
    }
    return null;
  }
  if (year === undefined || month === undefined || day === undefined) return null;
  if (year < 100) year += year < 50 ? 2000 : 1900;
  const [clockHour, mi, s, ms] = time ?? [0, 0, 0, 0];
  let h = clockHour;
  if (half && (h < 1 || h > 12)) return null;
  if (half === 'pm' && h < 12) h += 12;
  if (half === 'am' && h === 12) h = 0;
  return build(year, month, day, h, mi, s, ms, zone);
}

/** The instant a feed's date text names, or null when it names none that can be trusted. */
export function parseFeedDate(raw: string | undefined | null): Date | null {
  const value = raw?.trim();
  if (!value) return null;
  if (/^\d{10}$/.test(value)) return build1970(Number(value) * 1000);
  if (/^\d{13}$/.test(value)) return build1970(Number(value));
  const numeric = numericDate(value);
  if (numeric !== undefined) return numeric;
  return wordDate(value);
}

function build1970(ms: number): Date | null {
  return ms >= EARLIEST ? new Date(ms) : null;
}
