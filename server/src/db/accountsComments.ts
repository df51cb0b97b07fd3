// Comments and their likes. Posting keeps articles.comments_count in step. A held comment (waiting
// for review) is its author's alone: no article list, count or like reaches it until it is approved.
import { sql, type RawBuilder } from 'kysely';
import type { Db } from './database.ts';

export interface CommentRow {
  id: number;
  articleId: number;
  articleTitle: string;
  userId: number;
  userName: string;
  nickname: string;
  avatarUrl: string;
  content: string;
  postedUtc: string;
  likes: number;
  /** Waiting for review: shown to its author alone. */
  held: boolean;
}

/** Why a new comment waits for review, and the list entries it matched. */
export interface Hold {
  reason: 'matched' | 'all';
  words: string[];
}

/** Most comments answered for one article, most liked first, newest first among equals. */
export const ARTICLE_COMMENTS_LIMIT = 500;
/**
 * Own comments are listed newest first, so beyond this number the oldest ones drop out of the
 * answer.
 */
export const OWN_COMMENTS_LIMIT = 200;

interface RawComment {
  id: number;
  article_id: number;
  title: string;
  user_id: number;
  user_name: string;
  nickname: string;
  avatar_url: string;
  content: string;
  posted_utc: string;
  likes: number;
  held: number;
}

const COLS = `c.id, c.article_id, a.title, c.user_id, u.user_name, u.nickname, u.avatar_url, c.content, c.posted_utc, c.likes, c.held
  FROM comments c JOIN users u ON u.id = c.user_id JOIN articles a ON a.id = c.article_id`;

function toComment(r: RawComment): CommentRow {
  return {
    id: r.id,
    articleId: r.article_id,
    articleTitle: r.title,
    userId: r.user_id,
    userName: r.user_name,
    nickname: r.nickname,
    avatarUrl: r.avatar_url,
    content: r.content,
    postedUtc: r.posted_utc,
    likes: r.likes,
    held: Number(r.held) === 1,
  };
}

/**
 * 'again' comes only from like, which knows the voter; likeAnonymously answers just 'liked' or
 * 'missing'.
 */
export type LikeOutcome = 'liked' | 'again' | 'missing';

export function commentRepository(db: Db) {
  const cols = sql.raw(COLS);
  const list = async (query: RawBuilder<unknown>) => (await db.all<RawComment>(query)).map(toComment);
  const bumpLikes = (commentId: number) => db.run(sql`UPDATE comments SET likes = likes + 1 WHERE id = ${commentId} AND held = 0`);

  return {
    ofArticle: (articleId: number): Promise<CommentRow[]> =>
      // The order to show: the screen heads the first three "热门评论", so the most liked lead.
      list(
        sql`SELECT ${cols} WHERE c.article_id = ${articleId} AND c.held = 0 ORDER BY c.likes DESC, c.posted_utc DESC, c.id DESC
            LIMIT ${sql.raw(String(ARTICLE_COMMENTS_LIMIT))}`,
      ),
    ofUser: (userId: number): Promise<CommentRow[]> =>
      list(sql`SELECT ${cols} WHERE c.user_id = ${userId} ORDER BY c.posted_utc DESC, c.id DESC LIMIT ${sql.raw(String(OWN_COMMENTS_LIMIT))}`),
    byId: async (id: number): Promise<CommentRow | null> => (await list(sql`SELECT ${cols} WHERE c.id = ${id}`))[0] ?? null,
    /** The new comment's id, or null when the article does not exist. A held comment is not counted until approved. */
    create(articleId: number, userId: number, content: string, nowUtc: string, hold: Hold | null = null): Promise<number | null> {
      return db.writeTransaction(async (): Promise<number | null> => {
        if ((await db.value(sql`SELECT 1 FROM articles WHERE id = ${articleId}`)) === undefined) return null;
        // A removed comment keeps its id in comments_removed, so no new comment may take it: SQLite
        // would hand the highest id out again once that comment left the table (PostgreSQL's
        // identity never goes back).
        const newId =
          db.dialect === 'sqlite'
            ? sql`(SELECT MAX(n) + 1 FROM (SELECT COALESCE(MAX(id), 0) AS n FROM comments UNION ALL SELECT COALESCE(MAX(id), 0) FROM comments_removed) m)`
            : sql`DEFAULT`;
        const id = await db.insert(
          sql`INSERT INTO comments (id, article_id, user_id, content, posted_utc, held, held_reason, held_words)
              VALUES (${newId}, ${articleId}, ${userId}, ${content}, ${nowUtc}, ${hold ? 1 : 0}, ${hold?.reason ?? null},
                      ${hold && hold.words.length > 0 ? JSON.stringify(hold.words) : null}) RETURNING id`,
        );
        if (!hold) await db.run(sql`UPDATE articles SET comments_count = comments_count + 1 WHERE id = ${articleId}`);
        return id;
      });
    },
    /** A like without a voter (a reader not signed in); the caller limits how often. */
    async likeAnonymously(commentId: number): Promise<LikeOutcome> {
      return (await bumpLikes(commentId)).changes === 0 ? 'missing' : 'liked';
    },
    /** One like per voter and comment. */
    like(commentId: number, voter: string, nowUtc: string): Promise<LikeOutcome> {
      return db.writeTransaction(async (): Promise<LikeOutcome> => {
        if ((await db.value(sql`SELECT 1 FROM comments WHERE id = ${commentId} AND held = 0`)) === undefined) return 'missing';
        const added = await db.run(
          sql`INSERT INTO comment_likes (comment_id, voter, created_utc) VALUES (${commentId}, ${voter}, ${nowUtc})
              ON CONFLICT (comment_id, voter) DO NOTHING`,
        );
        if (added.changes === 0) return 'again';
        await bumpLikes(commentId);
        return 'liked';
      });
    },
  };
}
