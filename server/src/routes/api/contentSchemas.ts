// Answer schemas of the content routes; they also drive fast serialisation.
import type { FastifyRequest } from 'fastify';
import { absoluteUrl, requestOrigin } from '../../urls.ts';
import type { ArticleRow, PublisherRow } from '../../db/content/index.ts';
import { answersWith, imgsAnswer, imgsSchema, int, messageSchema, text } from './schemas.ts';

export { idParams, messageSchema } from './schemas.ts';

/**
 * Shapes what the content routes send: the schemas fix which fields leave the server, and the
 * answer functions turn stored relative addresses into absolute ones for the current request.
 * Fastify serialises by the response schema, so a field added to a row also has to be declared
 * here or it is dropped from the answer.
 */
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

export const articleSchema = {
  type: 'object',
  properties: {
    id: int,
    title: text,
    content: text,
    publishedUtc: text,
    publisher: { type: 'object', properties: { id: int, name: text, imgUrl: text } },
    channels: { type: 'array', items: channelSchema },
    imgs: imgsSchema,
    commentsCount: int,
    readCount: int,
    favoritesCount: int,
  },
} as const;

export const { listOf, oneOf } = answersWith({ 400: messageSchema, 404: messageSchema });

export function articleAnswer(request: FastifyRequest, a: ArticleRow): ArticleRow {
  // Pictures inside the body are stored relative too, as is the page a sponsored item may open.
  const content = a.opensOwnPage
    ? `${requestOrigin(request)}/${a.content}`
    : a.content.includes('src="pics/')
      ? a.content.replaceAll('src="pics/', `src="${requestOrigin(request)}/pics/`)
      : a.content;
  return {
    ...a,
    content,
    publisher: { ...a.publisher, imgUrl: absoluteUrl(request, a.publisher.imgUrl) },
    imgs: imgsAnswer(request, a.imgs),
  };
}

export function publisherAnswer(request: FastifyRequest, p: PublisherRow): PublisherRow {
  return { ...p, imgUrl: absoluteUrl(request, p.imgUrl) };
}
