// The operator console's API under "api/admin/": the session, operators and the audit log, and
// the content an operator runs (publishers, the directory, app versions, channels, banners and
// sponsored items, articles, feeds), and moderation (word lists, comments, readers) with the overview.
//
// Every answer here is `Cache-Control: no-store`, failures included: it is one operator's view.
// The guard runs when a request arrives, before its body is read: a request without a live
// session is answered 401 (a reader's bearer token is no session), a change without the
// session's CSRF token 403, and an editor on an admin route 403. See kit.ts.
import type { FastifyInstance } from 'fastify';
import { httpError } from '../../../errors.ts';
import consolePlugin from '../../../plugins/app/console.ts';
import { MESSAGES } from './kit.ts';
import session from './session.ts';
import operators from './operators.ts';
import audit from './audit.ts';
import publishers from './publishers.ts';
import directory from './directory.ts';
import versions from './versions.ts';
import channels from './channels.ts';
import promotions from './promotions.ts';
import articles from './articles.ts';
import feeds from './feeds.ts';
import words from './words.ts';
import comments from './comments.ts';
import readers from './readers.ts';
import overview from './overview.ts';

/** Methods that change nothing, and so need no CSRF token. */
const SAFE_METHODS = new Set(['GET', 'HEAD']);

export default async function admin(app: FastifyInstance): Promise<void> {
  await app.register(consolePlugin);
  app.decorateRequest('consoleSession', null);

  app.addHook('onSend', async (_request, reply) => {
    void reply.header('Cache-Control', 'no-store');
  });

  app.addHook('onRequest', async (request) => {
    const access = request.routeOptions.config.access ?? 'editor';
    if (access === 'open') return;
    const found = await app.console.sessionOf(request);
    if (!found) throw httpError(401, request.headers.cookie?.includes('zv_admin=') ? MESSAGES.expired : MESSAGES.signIn);
    if (!SAFE_METHODS.has(request.method) && !app.console.csrfMatches(request, found)) throw httpError(403, MESSAGES.csrf);
    if (access === 'admin' && found.operator.role !== 'admin') throw httpError(403, MESSAGES.forbidden);
    request.consoleSession = found;
  });

  await app.register(session);
  await app.register(operators);
  await app.register(audit);
  await app.register(publishers);
  await app.register(directory);
  await app.register(versions);
  await app.register(channels);
  await app.register(promotions);
  await app.register(articles);
  await app.register(feeds);
  await app.register(words);
  await app.register(comments);
  await app.register(readers);
  await app.register(overview);

  // An address under api/admin/ that no route has: after the guard, so it tells a stranger nothing.
  app.all('/api/admin/*', async () => {
    throw httpError(404);
  });
}
