// Comments and their likes. Posting keeps articles.comments_count in step.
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
}

/** Most comments answered for one article, most liked first, newest first among equals. */
export const ARTICLE_COMMENTS_LIMIT = 500;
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
}

const COLS = `c.id, c.article_id, a.title, c.user_id, u.user_name, u.nickname, u.avatar_url, c.content, c.posted_utc, c.likes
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
  };
}

export type LikeOutcome = 'liked' | 'again' | 'missing';

export function commentRepository(db: Db) {
  const articleExists = db.prepare('SELECT 1 FROM articles WHERE id = ?').pluck();
  const ofArticle = db.prepare(
    // The order to show: the screen heads the first three "热门评论", so the most liked lead.
    `SELECT ${COLS} WHERE c.article_id = ? ORDER BY c.likes DESC, c.posted_utc DESC, c.id DESC LIMIT ${ARTICLE_COMMENTS_LIMIT}`,
  );
  const ofUser = db.prepare(`SELECT ${COLS} WHERE c.user_id = ? ORDER BY c.posted_utc DESC, c.id DESC LIMIT ${OWN_COMMENTS_LIMIT}`);
  const byId = db.prepare(`SELECT ${COLS} WHERE c.id = ?`);
  const insert = db.prepare('INSERT INTO comments (article_id, user_id, content, posted_utc) VALUES (?, ?, ?, ?)');
  const bumpArticle = db.prepare('UPDATE articles SET comments_count = comments_count + 1 WHERE id = ?');
  const commentExists = db.prepare('SELECT 1 FROM comments WHERE id = ?').pluck();
  const like = db.prepare(
    'INSERT INTO comment_likes (comment_id, voter, created_utc) VALUES (?, ?, ?) ON CONFLICT (comment_id, voter) DO NOTHING',
  );
  const bumpLikes = db.prepare('UPDATE comments SET likes = likes + 1 WHERE id = ?');

  return {
    ofArticle: (articleId: number): CommentRow[] => (ofArticle.all(articleId) as RawComment[]).map(toComment),
    ofUser: (userId: number): CommentRow[] => (ofUser.all(userId) as RawComment[]).map(toComment),
    byId: (id: number): CommentRow | null => {
      const r = byId.get(id) as RawComment | undefined;
      return r ? toComment(r) : null;
    },
    /** The new comment's id, or null when the article does not exist. */
    create(articleId: number, userId: number, content: string, nowUtc: string): number | null {
      return db.transaction((): number | null => {
        if (articleExists.get(articleId) === undefined) return null;
        const id = Number(insert.run(articleId, userId, content, nowUtc).lastInsertRowid);
        bumpArticle.run(articleId);
        return id;
      }).immediate();
    },
    /** A like without a voter (a reader not signed in); the caller limits how often. */
    likeAnonymously(commentId: number): LikeOutcome {
      return bumpLikes.run(commentId).changes === 0 ? 'missing' : 'liked';
    },
    /** One like per voter and comment. */
    like(commentId: number, voter: string, nowUtc: string): LikeOutcome {
      return db.transaction((): LikeOutcome => {
        if (commentExists.get(commentId) === undefined) return 'missing';
        if (like.run(commentId, voter, nowUtc).changes === 0) return 'again';
        bumpLikes.run(commentId);
        return 'liked';
      }).immediate();
    },
  };
}
