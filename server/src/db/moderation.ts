// Moderation: the word lists, the review of comments (held, public and removed ones), readers
// barred from commenting or signing in, and readers' sign-ins.
//
// A removed comment leaves the comments table for comments_removed, so no answer built from
// comments can show it; its like rows go with it and its credit award is taken back by a record
// of the opposite value. A held comment stays in comments with held = 1: the article's list and
// its comments_count leave it out until it is approved.
import { sql, type RawBuilder } from 'kysely';
import type { Db } from './database.ts';
import { containsPattern } from './content/publishers.ts';
import type { ListEntry, WordAction } from '../moderation/matcher.ts';
import { overviewRepository } from './overview.ts';

const likeOf = (db: Db) => sql.raw(db.dialect === 'postgres' ? 'ILIKE' : 'LIKE');
const whereAll = (conditions: RawBuilder<unknown>[]) => (conditions.length === 0 ? sql`` : sql`WHERE ${sql.join(conditions, sql` AND `)}`);
const count = async (db: Db, query: RawBuilder<unknown>) => Number((await db.value<number>(query)) ?? 0);
const page = (start: number, limit: number) => sql`LIMIT ${sql.raw(String(limit))} OFFSET ${sql.raw(String(start))}`;

export interface Paged<T> {
  items: T[];
  total: number;
}

// ---------------------------------------------------------------- word lists

export interface WordRow {
  id: number;
  word: string;
  action: WordAction;
  createdUtc: string;
  updatedUtc: string;
}

interface RawWord {
  id: number;
  word: string;
  word_key: string;
  action: WordAction;
  created_utc: string;
  updated_utc: string;
}

const toWord = (r: RawWord): WordRow => ({ id: Number(r.id), word: r.word, action: r.action, createdUtc: r.created_utc, updatedUtc: r.updated_utc });

export function wordRepository(db: Db) {
  // Every change moves the version in its own transaction, so each process sees it at its next check.
  const bump = () => db.run(sql`UPDATE moderation_version SET version = version + 1 WHERE id = 1`);
  const byId = async (id: number): Promise<WordRow | null> => {
    const r = await db.one<RawWord>(sql`SELECT * FROM moderation_words WHERE id = ${id}`);
    return r ? toWord(r) : null;
  };
  return {
    version: async (): Promise<number> => Number((await db.value<number>(sql`SELECT version FROM moderation_version WHERE id = 1`)) ?? 0),
    entries: async (): Promise<ListEntry[]> =>
      (await db.all<RawWord>(sql`SELECT id, word, word_key, action FROM moderation_words`)).map((r) => ({
        id: Number(r.id),
        word: r.word,
        key: r.word_key,
        action: r.action,
      })),
    byId,
    byKey: async (key: string): Promise<WordRow | null> => {
      const r = await db.one<RawWord>(sql`SELECT * FROM moderation_words WHERE word_key = ${key}`);
      return r ? toWord(r) : null;
    },
    async page(q: string, action: WordAction | undefined, start: number, limit: number): Promise<Paged<WordRow>> {
      const conditions: RawBuilder<unknown>[] = [];
      if (q) conditions.push(sql`word ${likeOf(db)} ${containsPattern(q)} ESCAPE '\\'`);
      if (action) conditions.push(sql`action = ${action}`);
      const where = whereAll(conditions);
      const items = await db.all<RawWord>(sql`SELECT * FROM moderation_words ${where} ORDER BY id DESC ${page(start, limit)}`);
      return { items: items.map(toWord), total: await count(db, sql`SELECT COUNT(*) FROM moderation_words ${where}`) };
    },
    /** The new entry's id, or null when an entry of the same compared form exists. */
    insert(word: string, key: string, action: WordAction, nowUtc: string): Promise<number | null> {
      return db.writeTransaction(async () => {
        const added = await db.one<{ id: number }>(
          sql`INSERT INTO moderation_words (word, word_key, action, created_utc, updated_utc) VALUES (${word}, ${key}, ${action}, ${nowUtc}, ${nowUtc})
              ON CONFLICT (word_key) DO NOTHING RETURNING id`,
        );
        if (!added) return null;
        await bump();
        return Number(added.id);
      });
    },
    setAction(id: number, action: WordAction, nowUtc: string): Promise<void> {
      return db.writeTransaction(async () => {
        await db.run(sql`UPDATE moderation_words SET action = ${action}, updated_utc = ${nowUtc} WHERE id = ${id}`);
        await bump();
      });
    },
    remove(id: number): Promise<void> {
      return db.writeTransaction(async () => {
        await db.run(sql`DELETE FROM moderation_words WHERE id = ${id}`);
        await bump();
      });
    },
  };
}

// ---------------------------------------------------------------- comments under review

export type CommentStatus = 'public' | 'held' | 'removed';

export interface ReviewedComment {
  id: number;
  status: CommentStatus;
  content: string;
  postedUtc: string;
  likes: number;
  article: { id: number; title: string };
  reader: { id: number; userName: string; nickname: string };
  /** Why it was held ('matched': it contains list entries; 'all': every comment is held), or null. */
  heldReason: 'matched' | 'all' | null;
  /** The list entries it matched when it was posted. */
  words: string[];
  approvedUtc: string | null;
  removedUtc: string | null;
}

interface RawReviewed {
  id: number;
  article_id: number;
  title: string;
  user_id: number;
  user_name: string;
  nickname: string;
  content: string;
  posted_utc: string;
  likes: number;
  status: CommentStatus;
  held_reason: 'matched' | 'all' | null;
  held_words: string | null;
  approved_utc: string | null;
  removed_utc: string | null;
}

const toReviewed = (r: RawReviewed): ReviewedComment => ({
  id: Number(r.id),
  status: r.status,
  content: r.content,
  postedUtc: r.posted_utc,
  likes: Number(r.likes),
  article: { id: Number(r.article_id), title: r.title },
  reader: { id: Number(r.user_id), userName: r.user_name, nickname: r.nickname },
  heldReason: r.held_reason,
  words: r.held_words ? (JSON.parse(r.held_words) as string[]) : [],
  approvedUtc: r.approved_utc,
  removedUtc: r.removed_utc,
});

const LIVE = sql`SELECT c.id, c.article_id, a.title, c.user_id, u.user_name, u.nickname, c.content, c.posted_utc, c.likes,
    CASE WHEN c.held = 1 THEN 'held' ELSE 'public' END AS status, c.held_reason, c.held_words, c.approved_utc, NULL AS removed_utc
  FROM comments c JOIN users u ON u.id = c.user_id JOIN articles a ON a.id = c.article_id`;
const REMOVED = sql`SELECT r.id, r.article_id, a.title, r.user_id, u.user_name, u.nickname, r.content, r.posted_utc, r.likes,
    'removed' AS status, r.held_reason, r.held_words, NULL AS approved_utc, r.removed_utc
  FROM comments_removed r JOIN users u ON u.id = r.user_id JOIN articles a ON a.id = r.article_id`;

export interface CommentFilter {
  status: CommentStatus | 'all';
  /** Text the comment contains. */
  q?: string;
  articleId?: number;
  /** Text the article's title contains. */
  article?: string;
  userId?: number;
  /** Text the reader's user name or nickname contains. */
  reader?: string;
  /** Posted at or after (UTC ISO). */
  from?: string;
  /** Posted before (UTC ISO). */
  to?: string;
}

/** What removing a comment did: the comment as it was, and the credits taken back (0 for none). */
export interface Removal {
  comment: ReviewedComment;
  creditsTakenBack: number;
}

/** Reason of the record that takes a removed comment's award back, as the reader's history shows it. */
export const AWARD_TAKEN_BACK = '评论被删除';

export function reviewRepository(db: Db) {
  const source = (status: CommentFilter['status']) => {
    switch (status) {
      case 'public':
        return sql`${LIVE} WHERE c.held = 0`;
      case 'held':
        return sql`${LIVE} WHERE c.held = 1`;
      case 'removed':
        return REMOVED;
      default:
        return sql`${LIVE} UNION ALL ${REMOVED}`;
    }
  };
  const byId = async (id: number): Promise<ReviewedComment | null> => {
    const r = await db.one<RawReviewed>(sql`SELECT * FROM (${LIVE} WHERE c.id = ${id} UNION ALL ${REMOVED} WHERE r.id = ${id}) x`);
    return r ? toReviewed(r) : null;
  };

  return {
    byId,
    async page(f: CommentFilter, start: number, limit: number): Promise<Paged<ReviewedComment>> {
      const like = likeOf(db);
      const conditions: RawBuilder<unknown>[] = [];
      if (f.q) conditions.push(sql`x.content ${like} ${containsPattern(f.q)} ESCAPE '\\'`);
      if (f.articleId !== undefined) conditions.push(sql`x.article_id = ${f.articleId}`);
      if (f.article) conditions.push(sql`x.title ${like} ${containsPattern(f.article)} ESCAPE '\\'`);
      if (f.userId !== undefined) conditions.push(sql`x.user_id = ${f.userId}`);
      if (f.reader) {
        const p = containsPattern(f.reader);
        conditions.push(sql`(x.user_name ${like} ${p} ESCAPE '\\' OR x.nickname ${like} ${p} ESCAPE '\\')`);
      }
      if (f.from) conditions.push(sql`x.posted_utc >= ${f.from}`);
      if (f.to) conditions.push(sql`x.posted_utc < ${f.to}`);
      const where = whereAll(conditions);
      // The queue is worked from its oldest; every other list shows the newest first.
      const order =
        f.status === 'held'
          ? sql`x.posted_utc ASC, x.id ASC`
          : f.status === 'removed'
            ? sql`x.removed_utc DESC, x.id DESC`
            : sql`x.posted_utc DESC, x.id DESC`;
      const from = source(f.status);
      const items = await db.all<RawReviewed>(sql`SELECT * FROM (${from}) x ${where} ORDER BY ${order} ${page(start, limit)}`);
      return { items: items.map(toReviewed), total: await count(db, sql`SELECT COUNT(*) FROM (${from}) x ${where}`) };
    },
    /** Comments waiting for review. */
    heldCount: () => count(db, sql`SELECT COUNT(*) FROM comments WHERE held = 1`),
    /** Makes a held comment public; 'missing' for no live comment, 'public' for one not held. */
    approve(id: number, nowUtc: string): Promise<'missing' | 'public' | 'approved'> {
      return db.writeTransaction(async () => {
        const articleId = await db.value<number>(sql`SELECT article_id FROM comments WHERE id = ${id}`);
        if (articleId === undefined) return 'missing';
        const done = await db.run(sql`UPDATE comments SET held = 0, approved_utc = ${nowUtc} WHERE id = ${id} AND held = 1`);
        if (done.changes === 0) return 'public';
        await db.run(sql`UPDATE articles SET comments_count = comments_count + 1 WHERE id = ${articleId}`);
        return 'approved';
      });
    },
    /**
     * Removes a live comment (held or public): it moves to comments_removed, leaves its article's
     * count when it was counted, and its credit award, if it earned one, is taken back. Null when
     * no live comment has the id.
     */
    remove(id: number, operatorId: number | null, nowUtc: string): Promise<Removal | null> {
      return db.writeTransaction(async (): Promise<Removal | null> => {
        const row = await db.one<{ article_id: number; user_id: number; held: number }>(
          sql`SELECT article_id, user_id, held FROM comments WHERE id = ${id}`,
        );
        if (!row) return null;
        const comment = (await byId(id))!;
        await db.run(
          sql`INSERT INTO comments_removed (id, article_id, user_id, content, posted_utc, likes, was_held, held_reason, held_words, removed_utc, removed_by)
              SELECT id, article_id, user_id, content, posted_utc, likes, held, held_reason, held_words, ${nowUtc}, ${operatorId}
              FROM comments WHERE id = ${id}`,
        );
        await db.run(sql`DELETE FROM comments WHERE id = ${id}`);
        if (Number(row.held) === 0) {
          await db.run(sql`UPDATE articles SET comments_count = comments_count - 1 WHERE id = ${row.article_id} AND comments_count > 0`);
        }
        const award = await db.value<number>(sql`SELECT value FROM credit_records WHERE comment_id = ${id} AND kind = 'comment'`);
        let creditsTakenBack = 0;
        if (award !== undefined && Number(award) > 0) {
          creditsTakenBack = Number(award);
          await db.run(
            sql`INSERT INTO credit_records (user_id, kind, reason, value, created_utc, article_id, comment_id)
                VALUES (${row.user_id}, 'comment_removed', ${AWARD_TAKEN_BACK}, ${-creditsTakenBack}, ${nowUtc}, ${row.article_id}, NULL)`,
          );
          await db.run(sql`UPDATE users SET credit_amount = credit_amount - ${creditsTakenBack} WHERE id = ${row.user_id}`);
        }
        return { comment: { ...comment, status: 'removed', removedUtc: nowUtc }, creditsTakenBack };
      });
    },
  };
}

// ---------------------------------------------------------------- readers and their bars

export type BarKind = 'comment' | 'signin';

export interface Bar {
  /** When it ends (UTC ISO), or null: for good. */
  untilUtc: string | null;
  reason: string;
  createdUtc: string;
}

export interface ReaderRow {
  id: number;
  userName: string;
  nickname: string;
  phoneNumber: string;
  avatarUrl: string;
  wechat: boolean;
  createdUtc: string;
  creditAmount: number;
  lastSignInUtc: string | null;
  /** Live comments (public and held). */
  commentsCount: number;
  bars: Record<BarKind, Bar | null>;
}

interface RawReader {
  id: number;
  user_name: string;
  nickname: string;
  phone_number: string | null;
  avatar_url: string;
  weixin_open_id: string | null;
  created_utc: string;
  credit_amount: number;
  comments_count: number;
  last_sign_in_utc: string | null;
}

interface RawBar {
  user_id: number;
  kind: BarKind;
  until_utc: string | null;
  reason: string;
  created_utc: string;
}

export interface SignInRow {
  atUtc: string;
  address: string;
  method: string;
}

/** Sign-ins kept per reader: the newest. */
export const SIGN_INS_KEPT = 100;

const READER_SELECT = sql`SELECT u.id, u.user_name, u.nickname, u.phone_number, u.avatar_url, u.weixin_open_id, u.created_utc, u.credit_amount,
  (SELECT COUNT(*) FROM comments c WHERE c.user_id = u.id) AS comments_count,
  (SELECT MAX(s.at_utc) FROM reader_sign_ins s WHERE s.user_id = u.id) AS last_sign_in_utc FROM users u`;

export function readerRepository(db: Db) {
  const liveBars = async (ids: number[], nowUtc: string): Promise<Map<number, Record<BarKind, Bar | null>>> => {
    const found = new Map<number, Record<BarKind, Bar | null>>(ids.map((id) => [id, { comment: null, signin: null }]));
    if (ids.length === 0) return found;
    const rows = await db.all<RawBar>(
      sql`SELECT user_id, kind, until_utc, reason, created_utc FROM reader_bars
          WHERE user_id IN (${sql.join(ids)}) AND (until_utc IS NULL OR until_utc > ${nowUtc})`,
    );
    for (const r of rows) found.get(Number(r.user_id))![r.kind] = { untilUtc: r.until_utc, reason: r.reason, createdUtc: r.created_utc };
    return found;
  };
  const withBars = async (raws: RawReader[], nowUtc: string): Promise<ReaderRow[]> => {
    const bars = await liveBars(raws.map((r) => Number(r.id)), nowUtc);
    return raws.map((r) => ({
      id: Number(r.id),
      userName: r.user_name,
      nickname: r.nickname,
      phoneNumber: r.phone_number ?? '',
      avatarUrl: r.avatar_url,
      wechat: r.weixin_open_id !== null,
      createdUtc: r.created_utc,
      creditAmount: Number(r.credit_amount),
      lastSignInUtc: r.last_sign_in_utc,
      commentsCount: Number(r.comments_count),
      bars: bars.get(Number(r.id))!,
    }));
  };
  const byId = async (id: number, nowUtc: string): Promise<ReaderRow | null> => {
    const r = await db.one<RawReader>(sql`${READER_SELECT} WHERE u.id = ${id}`);
    return r ? (await withBars([r], nowUtc))[0] : null;
  };

  return {
    byId,
    /**
     * Readers whose user name or nickname contains `q`, or whose phone number contains it
     * (`phoneWhole`: only a whole number finds one), newest account first.
     */
    async page(q: string, phoneWhole: boolean, start: number, limit: number, nowUtc: string): Promise<Paged<ReaderRow>> {
      const like = likeOf(db);
      let where = sql``;
      if (q) {
        const p = containsPattern(q);
        const phone = phoneWhole ? sql`u.phone_number = ${q}` : sql`u.phone_number LIKE ${p} ESCAPE '\\'`;
        where = sql`WHERE u.user_name ${like} ${p} ESCAPE '\\' OR u.nickname ${like} ${p} ESCAPE '\\' OR ${phone}`;
      }
      const raws = await db.all<RawReader>(sql`${READER_SELECT} ${where} ORDER BY u.id DESC ${page(start, limit)}`);
      return { items: await withBars(raws, nowUtc), total: await count(db, sql`SELECT COUNT(*) FROM users u ${where}`) };
    },
    /** The live bar of the kind, or null (none, or one that has ended). */
    async bar(userId: number, kind: BarKind, nowUtc: string): Promise<Bar | null> {
      const r = await db.one<RawBar>(
        sql`SELECT until_utc, reason, created_utc FROM reader_bars
            WHERE user_id = ${userId} AND kind = ${kind} AND (until_utc IS NULL OR until_utc > ${nowUtc})`,
      );
      return r ? { untilUtc: r.until_utc, reason: r.reason, createdUtc: r.created_utc } : null;
    },
    /** Bars the reader (replacing a bar of that kind); a sign-in bar also ends every token of theirs. */
    setBar(userId: number, kind: BarKind, untilUtc: string | null, reason: string, operatorId: number | null, nowUtc: string): Promise<void> {
      return db.writeTransaction(async () => {
        await db.run(
          sql`INSERT INTO reader_bars (user_id, kind, until_utc, reason, created_utc, created_by)
              VALUES (${userId}, ${kind}, ${untilUtc}, ${reason}, ${nowUtc}, ${operatorId})
              ON CONFLICT (user_id, kind) DO UPDATE SET until_utc = ${untilUtc}, reason = ${reason}, created_utc = ${nowUtc}, created_by = ${operatorId}`,
        );
        if (kind === 'signin') await db.run(sql`DELETE FROM access_tokens WHERE user_id = ${userId}`);
      });
    },
    async liftBar(userId: number, kind: BarKind): Promise<void> {
      await db.writeTransaction(() => db.run(sql`DELETE FROM reader_bars WHERE user_id = ${userId} AND kind = ${kind}`));
    },
    /** Keeps a successful sign-in; only the newest SIGN_INS_KEPT of a reader stay. */
    recordSignIn(userId: number, address: string, method: string, nowUtc: string): Promise<void> {
      return db.writeTransaction(async () => {
        const id = await db.insert(
          sql`INSERT INTO reader_sign_ins (user_id, at_utc, address, method) VALUES (${userId}, ${nowUtc}, ${address}, ${method}) RETURNING id`,
        );
        await db.run(
          sql`DELETE FROM reader_sign_ins WHERE user_id = ${userId} AND id < ${id}
              AND id NOT IN (SELECT id FROM reader_sign_ins WHERE user_id = ${userId} ORDER BY id DESC LIMIT ${sql.raw(String(SIGN_INS_KEPT))})`,
        );
      });
    },
    async signIns(userId: number, start: number, limit: number): Promise<Paged<SignInRow>> {
      const items = await db.all<{ at_utc: string; address: string; method: string }>(
        sql`SELECT at_utc, address, method FROM reader_sign_ins WHERE user_id = ${userId} ORDER BY id DESC ${page(start, limit)}`,
      );
      return {
        items: items.map((r) => ({ atUtc: r.at_utc, address: r.address, method: r.method })),
        total: await count(db, sql`SELECT COUNT(*) FROM reader_sign_ins WHERE user_id = ${userId}`),
      };
    },
  };
}

export function moderationRepositories(db: Db) {
  return { words: wordRepository(db), review: reviewRepository(db), readers: readerRepository(db), overview: overviewRepository(db) };
}

export type ModerationRepositories = ReturnType<typeof moderationRepositories>;
