// Answer schemas and answer shapes of the account routes; picture paths become absolute here.
import type { FastifyRequest } from 'fastify';
import { absoluteUrl, requestOrigin } from '../../urls.ts';
import type { ProfileRow } from '../../db/accounts.ts';
import type { CommentRow } from '../../db/accountsComments.ts';
import type { ArticleRow } from '../../db/content/index.ts';
import { answersWith, imgsAnswer, imgsSchema, int, messageSchema, text } from './schemas.ts';

export { idParams, messageSchema } from './schemas.ts';

/** Failures every route may answer, all as { message }. */
export const failures = {
  400: messageSchema,
  401: messageSchema,
  403: messageSchema,
  404: messageSchema,
  409: messageSchema,
  429: messageSchema,
} as const;

export const empty = { 204: { type: 'null' }, ...failures } as const;
export const withMessage = { 200: messageSchema, ...failures } as const;

export const profileSchema = {
  type: 'object',
  properties: {
    id: int,
    userName: text,
    nickname: text,
    avatarUrl: text,
    sex: int,
    phoneNumber: text,
    favoritesCount: int,
    commentsCount: int,
    creditAmount: int,
  },
} as const;

export const commentSchema = {
  type: 'object',
  properties: { id: int, avatarUrl: text, nickname: text, postedUtc: text, likes: int, content: text },
} as const;

export const ownCommentSchema = {
  type: 'object',
  // held: true while the comment waits for review; left out otherwise, so other answers stay as they were.
  properties: { ...commentSchema.properties, userName: text, articleId: int, articleTitle: text, held: { type: 'boolean' } },
} as const;

/** What the personal article lists show: no body. */
export const listedArticleSchema = {
  type: 'object',
  properties: {
    id: int,
    title: text,
    publishedUtc: text,
    publisher: { type: 'object', properties: { id: int, name: text } },
    imgs: imgsSchema,
    commentsCount: int,
  },
} as const;

export const creditRecordSchema = {
  type: 'object',
  properties: { reason: text, timestamp: text, value: int },
} as const;

export const { listOf, oneOf } = answersWith(failures);

/** A commenter without a picture of their own gets a generated one. */
function commenterAvatar(request: FastifyRequest, c: CommentRow): string {
  return absoluteUrl(request, c.avatarUrl || `pics/avatar/user-${c.userId}.jpg`);
}

export function commentAnswer(request: FastifyRequest, c: CommentRow) {
  return {
    id: c.id,
    avatarUrl: commenterAvatar(request, c),
    nickname: c.nickname || '匿名用户',
    postedUtc: c.postedUtc,
    likes: c.likes,
    content: c.content,
  };
}

export function ownCommentAnswer(request: FastifyRequest, c: CommentRow) {
  return {
    ...commentAnswer(request, c),
    userName: c.userName,
    articleId: c.articleId,
    articleTitle: c.articleTitle,
    ...(c.held ? { held: true } : {}),
  };
}

export function profileAnswer(request: FastifyRequest, p: ProfileRow) {
  return {
    id: p.id,
    userName: p.userName,
    nickname: p.nickname,
    avatarUrl: absoluteUrl(request, p.avatarUrl),
    sex: p.sex,
    phoneNumber: p.phoneNumber,
    favoritesCount: p.favoritesCount,
    commentsCount: p.commentsCount,
    creditAmount: p.creditAmount,
  };
}

export function listedArticleAnswer(request: FastifyRequest, a: ArticleRow) {
  return {
    id: a.id,
    title: a.title,
    publishedUtc: a.publishedUtc,
    publisher: { id: a.publisher.id, name: a.publisher.name },
    imgs: imgsAnswer(request, a.imgs),
    commentsCount: a.commentsCount,
  };
}

/** Our own picture paths, kept relative in the database. */
const ownPicture = /^(Uploads\/[A-Za-z0-9._-]{1,200}|pics\/avatar\/[a-z0-9-]{1,100}\.jpg)$/;

/**
 * The avatar address to store: our own pictures relative, other web addresses as given;
 * null for anything else (other schemes, odd text).
 */
export function avatarToStore(request: FastifyRequest, given: string): string | null {
  const url = given.trim();
  if (url === '') return '';
  if (ownPicture.test(url)) return url;
  if (url.length > 1000 || !/^https?:\/\//i.test(url)) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const path = parsed.pathname.slice(1);
  // Compared as parsed origins, so "host:80" and "host" are the same place.
  if (parsed.origin === new URL(requestOrigin(request)).origin && !parsed.search && !parsed.hash && ownPicture.test(path)) return path;
  return parsed.href;
}

export const PHONE = /^1\d{10}$/;
