// The service's JSON and text answers travel compressed when the client accepts it: a feed page of
// eight articles is about 5 KB as it stands and under 1.5 KB compressed, which on a slow phone link
// is the difference between waiting for the feed and having it.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** Answers smaller than this gain too little to be worth the work. */
export const COMPRESS_FROM_BYTES = 1024;

type Coding = 'br' | 'gzip';

/** The coding an `Accept-Encoding` value allows, brotli first; none for identity only or a refusal. */
export function chooseCoding(accept: string | undefined): Coding | undefined {
  if (!accept) return undefined;
  const allowed = new Map<string, number>();
  for (const part of accept.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    allowed.set(name.trim(), q === undefined ? 1 : Number(q) || 0);
  }
  const weight = (coding: Coding) => allowed.get(coding) ?? allowed.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return undefined;
}

const COMPRESSIBLE = /^(?:application\/(?:json|javascript|xml)|text\/)/i;

function compress(body: Buffer, coding: Coding): Buffer {
  // Quality 5 and level 6: most of the gain for little work on every answer.
  return coding === 'br'
    ? brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
    : gzipSync(body, { level: 6 });
}

/** Compresses each compressible answer the routes send, as the request's `Accept-Encoding` allows. */
async function compressAnswers(app: FastifyInstance): Promise<void> {
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (request.method === 'HEAD' || reply.statusCode === 204 || reply.statusCode === 304) return payload;
    if (reply.hasHeader('content-encoding')) return payload;
    const type = String(reply.getHeader('content-type') ?? '');
    if (!COMPRESSIBLE.test(type)) return payload;
    // An answer that already varies by the accepted coding has made its own choice (the app's files).
    const vary = String(reply.getHeader('vary') ?? '');
    if (/(?:^|,)\s*accept-encoding\s*(?:,|$)/i.test(vary)) return payload;
    // Whether or not this answer is compressed, a cache must keep answers apart by what was accepted.
    void reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (body.length < COMPRESS_FROM_BYTES) return payload;
    const coding = chooseCoding(request.headers['accept-encoding']);
    if (!coding) return payload;
    void reply.header('content-encoding', coding);
    reply.removeHeader('content-length');
    return compress(body, coding);
  });
}

export default fp(compressAnswers, { name: 'compression' });
