// What a cache between the phone and the service may keep, decided in one place from each route's
// `sharedCache` setting (route config).
//
// The phone's own requests must stay fresh: comments are reloaded right after a post, a pull asks
// for a freshly shuffled page, and a console change shows at the next request. So no answer is
// ever fresh in the browser (max-age=0): a shared cache (a CDN or a caching proxy) keeps the
// answers that are the same for everyone for SHARED_CACHE_SECONDS (s-maxage); the browser always
// asks again and is answered 304 when nothing changed. The stale window (SHARED_CACHE_STALE_SECONDS)
// goes only to CDNs, in CDN-Cache-Control: browsers honour stale-while-revalidate too, and one in
// Cache-Control would let the web view show an answer up to that long out of date while it asks.
//
//   'public'   the same for every reader who sends no token: shared, with an ETag
//   'comments' the same for everyone but expected fresh at once: stored, revalidated on every use
//   'never'    a new answer every time (a shuffled page): nobody keeps it
//
// A request carrying a token is answered `private, no-store` whatever its route says, and so is
// every other JSON route (accounts and personal data) unless it says more itself. Shared answers
// vary by `Authorization`, so a cache never hands a signed-out answer to a request with a token:
// those always reach the service.
//
// Registered before compression, so the ETag is taken from the answer as made (one tag for its
// plain, gzip and brotli forms, hence weak) and a 304 costs no compression.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

export type SharedCacheClass = 'public' | 'comments' | 'never';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** What a shared cache may do with this route's answers; a function decides per request. */
    sharedCache?: SharedCacheClass | ((request: FastifyRequest) => SharedCacheClass);
  }
}

const PRIVATE = 'private, no-store';

/** Answers of the service's JSON routes; the console's carry a policy of their own. */
function isServiceRoute(url: string): boolean {
  return /^\/api\//i.test(url) && !/^\/api\/admin(\/|$)/i.test(url);
}

/** True when an `If-None-Match` value names the tag (weak comparison, as for a GET). */
export function matchesTag(ifNoneMatch: string | undefined, tag: string): boolean {
  if (!ifNoneMatch) return false;
  const opaque = tag.replace(/^W\//, '');
  return ifNoneMatch.split(',').some((t) => {
    const given = t.trim();
    return given === '*' || given.replace(/^W\//, '') === opaque;
  });
}

function addVary(current: unknown, name: string): string {
  const value = current === undefined ? '' : String(current);
  if (value.split(',').some((v) => v.trim().toLowerCase() === name.toLowerCase())) return value;
  return value ? `${value}, ${name}` : name;
}

async function cachePolicy(app: FastifyInstance): Promise<void> {
  const { sharedCacheSeconds, sharedCacheStaleSeconds } = app.config;
  const shared = `public, max-age=0, s-maxage=${sharedCacheSeconds}`;
  const cdnShared = `public, max-age=${sharedCacheSeconds}, stale-while-revalidate=${sharedCacheStaleSeconds}`;
  const headerOf: Record<Exclude<SharedCacheClass, 'never'>, string> = { public: shared, comments: 'no-cache' };
  // The answer cache of the feed hands out the same buffer again and again; its tag is kept with it.
  const tags = new WeakMap<Buffer, string>();

  function tagOf(body: string | Buffer): string {
    if (Buffer.isBuffer(body)) {
      const known = tags.get(body);
      if (known) return known;
    }
    const tag = `W/"${createHash('sha1').update(body).digest('base64url').slice(0, 22)}"`;
    if (Buffer.isBuffer(body)) tags.set(body, tag);
    return tag;
  }

  app.addHook('onSend', async (request, reply, payload) => {
    if (!isServiceRoute(request.url) || reply.hasHeader('cache-control')) return payload;
    const setting = request.routeOptions.config.sharedCache;
    if (setting === undefined || request.headers.authorization !== undefined) {
      void reply.header('cache-control', PRIVATE);
      return payload;
    }
    const kind = typeof setting === 'function' ? setting(request) : setting;
    // Failures are not kept: a 503 or a 429 says something about this moment only.
    if (kind === 'never' || reply.statusCode !== 200 || (typeof payload !== 'string' && !Buffer.isBuffer(payload))) {
      void reply.header('cache-control', 'no-store');
      return payload;
    }
    const tag = tagOf(payload);
    void reply.header('cache-control', headerOf[kind]).header('etag', tag).header('vary', addVary(reply.getHeader('vary'), 'Authorization'));
    if (kind === 'public') void reply.header('cdn-cache-control', cdnShared);
    if (!matchesTag(request.headers['if-none-match'], tag)) return payload;
    // Compression, which names the coding in Vary for a 200, passes a 304 by; it must vary alike.
    void reply.header('vary', addVary(reply.getHeader('vary'), 'Accept-Encoding'));
    reply.removeHeader('content-length');
    void reply.code(304);
    return null;
  });
}

export default fp(cachePolicy, { name: 'cache-policy' });
