// How a picture is answered, generated or uploaded: WebP where the request takes it, cached for a
// year, revalidated by its ETag.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { PictureEntry } from './store.ts';

const yearSeconds = 365 * 24 * 3600;

/**
 * Whether the request takes WebP. Browsers that draw it name it in `Accept`; a client that only
 * takes any picture or anything at all gets the JPEG, which every client can draw.
 */
export function acceptsWebp(accept: string | undefined): boolean {
  for (const part of (accept ?? '').toLowerCase().split(',')) {
    const [type, ...params] = part.split(';').map((p) => p.trim());
    if (type !== 'image/webp') continue;
    const q = params.map((p) => /^q\s*=\s*([0-9.]+)$/.exec(p)?.[1]).find((v) => v !== undefined);
    return q === undefined || Number(q) > 0;
  }
  return false;
}

export function sendPicture(request: FastifyRequest, reply: FastifyReply, entry: PictureEntry): FastifyReply {
  reply.headers({
    'content-type': entry.type,
    // A resized copy is WebP or JPEG by what the request accepts.
    vary: 'Accept',
    'cache-control': `public, max-age=${yearSeconds}, immutable`,
    etag: entry.etag,
    'x-content-type-options': 'nosniff',
  });
  if (request.headers['if-none-match'] === entry.etag) return reply.code(304).send();
  return reply.send(entry.body);
}
