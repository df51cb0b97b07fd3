// Stand-ins under "outside/analytics/": the tracker script, its collector, and (sandbox only) what
// was collected.
import type { FastifyInstance } from 'fastify';
import { httpError } from '../../errors.ts';
import { HitStore, analyticsScript } from './analyticsTracker.ts';
import { noStore } from './standin.ts';

export default async function analytics(app: FastifyInstance): Promise<void> {
  // One store serves the collector routes and the read-back. It lives in memory, so a restart
  // empties it.
  const hits = new HitStore();

  app.get('/outside/analytics/analytics.js', { schema: {} }, async (_request, reply) => {
    return reply
      .type('application/javascript; charset=utf-8')
      .header('cache-control', 'public, max-age=300')
      .header('x-content-type-options', 'nosniff')
      .send(analyticsScript);
  });

  // Decoded once at registration and reused for each accepted image beacon.
  const pixel = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

  app.get('/outside/analytics/collect', { schema: { querystring: { type: 'object' } } }, async (request, reply) => {
    // Takes the undecoded query text, so the 8192 limit below counts the characters as sent,
    // percent signs included.
    const raw = request.url.includes('?') ? request.url.slice(request.url.indexOf('?') + 1) : '';
    // The length is tested first, so an overlong query is neither parsed nor stored. An empty
    // query has no hit type and is refused by add.
    if (raw.length > 8192 || !hits.add(new URLSearchParams(raw))) throw httpError(400, '无效的统计数据');
    return noStore(reply).type('image/gif').send(pixel);
  });

  // Beacons arrive as text; a form-encoded post is read the same way.
  const collectBody = { anyOf: [{ type: 'string', maxLength: 8192 }, { type: 'object', additionalProperties: { type: 'string', maxLength: 2048 } }] };
  app.post('/outside/analytics/collect', { schema: { body: collectBody } }, async (request, reply) => {
    const body = request.body as string | Record<string, string> | undefined;
    // A JSON array is neither a beacon text nor a form.
    if (Array.isArray(body)) throw httpError(400, '无效的统计数据');
    // URLSearchParams takes either the beacon text or the parsed form object. A missing body
    // becomes an empty set of parameters, which add refuses.
    if (!hits.add(new URLSearchParams(body ?? ''))) throw httpError(400, '无效的统计数据');
    return noStore(reply).code(204).send();
  });

  // Outside the sandbox these routes are not registered at all, so asking for them gives a 404.
  if (app.config.sandbox) {
    app.get('/outside/analytics/_hits', { schema: {} }, async (_request, reply) => {
      noStore(reply);
      return hits.list();
    });
    app.delete('/outside/analytics/_hits', { schema: {} }, async (_request, reply) => {
      hits.clear();
      return reply.code(204).send();
    });
  }
}
