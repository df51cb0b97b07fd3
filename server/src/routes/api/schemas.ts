// Schema pieces the content and the account routes use alike.
import type { FastifyRequest } from 'fastify';
import { absoluteUrl } from '../../urls.ts';

export const int = { type: 'integer' } as const;
export const text = { type: 'string' } as const;

/** A row id in the path, within SQLite's 32-bit range. */
export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 0, maximum: 2147483647 } },
} as const;

export const messageSchema = { type: 'object', properties: { message: text } } as const;

/** An article's pictures as answered: absolute addresses on the request's own origin. */
export const imgsSchema = { type: 'array', items: { type: 'object', properties: { url: text } } } as const;

export function imgsAnswer(request: FastifyRequest, imgs: { url: string }[]): { url: string }[] {
  return imgs.map((i) => ({ url: absoluteUrl(request, i.url) }));
}

/** Answer builders for a list or one item, besides the failures a group may answer. */
export function answersWith<F extends object>(failures: F) {
  return {
    listOf: (items: object) => ({ 200: { type: 'array', items }, ...failures }),
    oneOf: (item: object) => ({ 200: item, ...failures }),
  };
}
