// What the stand-ins answer alike: query strings of short texts, no caching, and a quiet request
// log for the routes whose query carries keys or tokens.
import type { FastifyReply } from 'fastify';
import type { StandinKeys } from './keys.ts';

/** What each stand-in is registered with: the keys it checks. */
export interface StandinOptions {
  keys: StandinKeys;
}

function text(max = 256) {
  return { type: 'string', maxLength: max } as const;
}

export function querySchema(names: string[], max = 256) {
  return { type: 'object', properties: Object.fromEntries(names.map((n) => [n, text(max)])) } as const;
}

// Query strings of these routes carry keys and tokens: the request log stays quiet for them.
export const quiet = { logLevel: 'warn' } as const;

export function noStore(reply: FastifyReply): FastifyReply {
  return reply.header('cache-control', 'no-store').header('x-content-type-options', 'nosniff');
}
