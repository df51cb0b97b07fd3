// Answer schemas of the content routes; they also drive fast serialisation.
import type { FastifyRequest } from 'fastify';
import { absoluteUrl, requestOrigin } from '../../urls.ts';
import type { ArticleRow, PublisherRow } from '../../db/content/index.ts';

const int = { type: 'integer' } as const;
const text = { type: 'string' } as const;

/**
 * The maximum is the largest signed 32-bit integer, so 2147483648 or -1 is refused before a
 * handler runs, while 0 passes and is left to the lookup.
 */
export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 0, maximum: 2147483647 } },
} as const;

export const channelSchema = {
  type: 'object',
  properties: { id: int, name: text, isReadonly: { type: 'boolean' } },
} as const;

export const publisherSchema = {
  type: 'object',
  properties: {
    id: int,
    name: text,
    imgUrl: text,
    description: text,
    subscribersCount: int,
    articlesCount: int,
  },
} as const;

/**
 * Fastify writes out just the properties listed, so a field added to the row stays out of the
 * answer until it is named here.
 */
export const articleSchema = {
  type: 'object',
  properties: {
    id: int,
    title: text,
    content: text,
    publishedUtc: text,
    publisher: { type: 'object', properties: { id: int, name: text, imgUrl: text } },
    channels: { type: 'array', items: channelSchema },
    imgs: { type: 'array', items: { type: 'object', properties: { url: text } } },
    commentsCount: int,
    readCount: int,
    favoritesCount: int,
  },
} as const;

export const messageSchema = { type: 'object', properties: { message: text } } as const;

const failures = { 400: messageSchema, 404: messageSchema };

/**
 * Statuses other than 200, 400 and 404 have no schema from here.
 */
export const listOf = (items: object) => ({ 200: { type: 'array', items }, ...failures });
export const oneOf = (item: object) => ({ 200: item, ...failures });

/**
 * Returns a copy and leaves the row as it was. In the body, just a double-quoted src that starts
 * with pics/ gains the request's origin; one that is already absolute does not match and stays
 * unchanged.
 */
export function articleAnswer(request: FastifyRequest, a: ArticleRow): ArticleRow {
  // Pictures inside the body are stored relative too.
  const content = a.content.includes('src="pics/')
    ? a.content.replaceAll('src="pics/', `src="${requestOrigin(request)}/pics/`)
    : a.content;
  return {
    ...a,
    content,
    publisher: { ...a.publisher, imgUrl: absoluteUrl(request, a.publisher.imgUrl) },
    imgs: a.imgs.map((i) => ({ url: absoluteUrl(request, i.url) })),
  };
}

export function publisherAnswer(request: FastifyRequest, p: PublisherRow): PublisherRow {
  return { ...p, imgUrl: absoluteUrl(request, p.imgUrl) };
}
