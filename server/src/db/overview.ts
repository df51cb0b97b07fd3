// The console's overview: day-by-day figures from the service's own tables, in China Standard
// Time days (statsDays.ts). Reads and the signed-in readers of a day are kept as they happen
// (article_reads_daily, reader_days); the rest is counted from the rows themselves: accounts by
// their creation, comments (live and removed) by their posting, held ones among them, removals by
// their time, and subscriptions by theirs (a subscription given up is no longer counted).
import { sql } from 'kysely';
import type { Db } from './database.ts';
import { dayExpression, dayStartUtc, lastDays } from './statsDays.ts';

/**
 * Supplies three separate reads over one database handle: a run of daily figures with totals, a
 * day's most read articles, and the state of the feeds. The daily figures start from a fixed list
 * of days; grouped queries yield sparse maps keyed by day, which are then laid over that list so
 * that gaps become zeros. Day keys from SQL and from JavaScript must be spelled alike, or counts
 * would silently fall to zero. Nothing is written or remembered between calls.
 */
export interface Figures {
  reads: number;
  readers: number;
  newAccounts: number;
  comments: number;
  held: number;
  removed: number;
  subscriptions: number;
}

export interface DayFigures extends Figures {
  day: string;
}

export interface TopArticle {
  id: number;
  title: string;
  publisherName: string | null;
  reads: number;
}

export interface FeedHealth {
  total: number;
  paused: number;
  failing: number;
  lastFetchUtc: string | null;
  /**
   * Holds at most FAILING_FEEDS_SHOWN entries, while `failing` counts them all: with 35 failing
   * feeds, `failing` is 35 and this list has 20.
   */
  failingFeeds: { id: number; title: string; url: string; errorCount: number; lastError: string | null; lastFetchUtc: string | null; lastSuccessUtc: string | null }[];
}

export const OVERVIEW_DAYS = 30;
export const TOP_ARTICLES = 10;
export const FAILING_FEEDS_SHOWN = 20;

/**
 * Returns a new object each time, because days() adds to it in place.
 */
const zero = (): Figures => ({ reads: 0, readers: 0, newAccounts: 0, comments: 0, held: 0, removed: 0, subscriptions: 0 });

export function overviewRepository(db: Db) {
  // The query must name its columns `day` and `n`. A day without rows has no key in the map, so
  // callers supply the zero. Number() matters because a driver may hand back a 64-bit count as
  // text, and adding text would join digits instead of summing.
  const byDay = async (query: ReturnType<typeof sql>) => {
    const rows = await db.all<{ day: string; n: number }>(query);
    return new Map(rows.map((r) => [r.day, Number(r.n)]));
  };

  return {
    /** The OVERVIEW_DAYS days ending with today, oldest first, and their totals. */
    async days(nowMs: number): Promise<{ days: DayFigures[]; total: Figures }> {
      const days = lastDays(nowMs, OVERVIEW_DAYS);
      const first = days[0];
      // Tables with a stored day are compared with `first`, those with a UTC time with `since`.
      // For the day 2024-03-01, `since` is 2024-02-29T16:00:00.000Z.
      const since = dayStartUtc(first);
      const posted = dayExpression(db, 'posted_utc');
      const [reads, readers, accounts, removed, subscriptions] = await Promise.all([
        byDay(sql`SELECT day, SUM(reads) AS n FROM article_reads_daily WHERE day >= ${first} GROUP BY day`),
        byDay(sql`SELECT day, COUNT(*) AS n FROM reader_days WHERE day >= ${first} GROUP BY day`),
        byDay(sql`SELECT ${dayExpression(db, 'created_utc')} AS day, COUNT(*) AS n FROM users WHERE created_utc >= ${since} GROUP BY 1`),
        byDay(sql`SELECT ${dayExpression(db, 'removed_utc')} AS day, COUNT(*) AS n FROM comments_removed WHERE removed_utc >= ${since} GROUP BY 1`),
        byDay(sql`SELECT ${dayExpression(db, 'created_utc')} AS day, COUNT(*) AS n FROM subscriptions WHERE created_utc >= ${since} GROUP BY 1`),
      ]);
      // UNION ALL, since a plain UNION would merge two comments with the same time and reason into
      // one. A comment posted on Monday and removed on Wednesday counts under Monday here and
      // under Wednesday in `removed`.
      const commentRows = await db.all<{ day: string; n: number; held: number }>(
        sql`SELECT ${posted} AS day, COUNT(*) AS n, SUM(CASE WHEN held_reason IS NULL THEN 0 ELSE 1 END) AS held FROM (
              SELECT posted_utc, held_reason FROM comments WHERE posted_utc >= ${since}
              UNION ALL SELECT posted_utc, held_reason FROM comments_removed WHERE posted_utc >= ${since}) x
            GROUP BY 1`,
      );
      const comments = new Map(commentRows.map((r) => [r.day, { n: Number(r.n), held: Number(r.held) }]));
      // Counted apart because daily readers can't be added up: someone who reads on three days is
      // 3 in the daily sum but 1 reader of the period.
      const distinctReaders = Number(
        (await db.value<number>(sql`SELECT COUNT(DISTINCT user_id) FROM reader_days WHERE day >= ${first}`)) ?? 0,
      );
      const list = days.map((day) => ({
        day,
        reads: reads.get(day) ?? 0,
        readers: readers.get(day) ?? 0,
        newAccounts: accounts.get(day) ?? 0,
        comments: comments.get(day)?.n ?? 0,
        held: comments.get(day)?.held ?? 0,
        removed: removed.get(day) ?? 0,
        subscriptions: subscriptions.get(day) ?? 0,
      }));
      const total = zero();
      for (const d of list) {
        // The keys come from `total`, not from `d`, which keeps the text field `day` out of the
        // sums.
        for (const k of Object.keys(total) as (keyof Figures)[]) total[k] += d[k];
      }
      // Replaces the sum the loop has just made, so it must come after it.
      total.readers = distinctReaders;
      return { days: list, total };
    },
    /** The day's most read articles, most read first. */
    async topArticles(day: string): Promise<TopArticle[]> {
      // An article without a publisher stays, with a null name; reads whose article row is gone
      // drop out. Equal reads put the higher id first.
      const rows = await db.all<{ id: number; title: string; publisher_name: string | null; reads: number }>(
        sql`SELECT a.id, a.title, p.name AS publisher_name, r.reads FROM article_reads_daily r
              JOIN articles a ON a.id = r.article_id LEFT JOIN publishers p ON p.id = a.publisher_id
            WHERE r.day = ${day} ORDER BY r.reads DESC, a.id DESC LIMIT ${sql.raw(String(TOP_ARTICLES))}`,
      );
      return rows.map((r) => ({ id: Number(r.id), title: r.title, publisherName: r.publisher_name, reads: Number(r.reads) }));
    },
    async feeds(): Promise<FeedHealth> {
      // Over an empty table COUNT gives 0 but SUM and MAX give NULL, hence the nullable types and
      // the fallbacks below.
      const sums = await db.one<{ total: number; paused: number | null; failing: number | null; last_fetch: string | null }>(
        sql`SELECT COUNT(*) AS total, SUM(paused) AS paused, SUM(CASE WHEN error_count > 0 THEN 1 ELSE 0 END) AS failing,
              MAX(last_fetch_utc) AS last_fetch FROM feeds`,
      );
      const failing = await db.all<{
        id: number;
        title: string;
        url: string;
        error_count: number;
        last_error: string | null;
        last_fetch_utc: string | null;
        last_success_utc: string | null;
      }>(
        sql`SELECT id, title, url, error_count, last_error, last_fetch_utc, last_success_utc FROM feeds WHERE error_count > 0
            ORDER BY error_count DESC, id LIMIT ${sql.raw(String(FAILING_FEEDS_SHOWN))}`,
      );
      return {
        total: Number(sums?.total ?? 0),
        paused: Number(sums?.paused ?? 0),
        failing: Number(sums?.failing ?? 0),
        lastFetchUtc: sums?.last_fetch ?? null,
        failingFeeds: failing.map((f) => ({
          id: Number(f.id),
          title: f.title,
          url: f.url,
          errorCount: Number(f.error_count),
          lastError: f.last_error,
          lastFetchUtc: f.last_fetch_utc,
          lastSuccessUtc: f.last_success_utc,
        })),
      };
    },
  };
}
