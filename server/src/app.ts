// Builds the reference content service. Never listens: server.ts does, tests inject.
//
// Everything is registered here, in order: the instance's settings and its route list; the
// failure answers (a route keeps the error handler in force where it is declared, so they come
// before any route); the external plugins; the service's own plugins, which decorate the instance
// once with what every route uses; then the route folders, each named by its address prefix.
import Fastify, { type FastifyInstance } from 'fastify';
import { loadConfig, type ServiceConfig } from './config.ts';
import failures, { clientErrorHandler, frameworkErrors } from './plugins/app/failures.ts';
import cachePolicy from './plugins/external/cachePolicy.ts';
import compression from './plugins/external/compression.ts';
import cors from './plugins/external/cors.ts';
import formBody from './plugins/external/formBody.ts';
import appFiles from './plugins/external/appFiles.ts';
import adminFiles from './plugins/external/adminFiles.ts';
import database from './plugins/app/database.ts';
import auth from './plugins/app/auth.ts';
import limits from './plugins/app/limits.ts';
import readSignals from './plugins/app/readSignals.ts';
import pictures from './plugins/app/pictures.ts';
import feeds from './plugins/app/feeds.ts';
import moderation from './plugins/app/moderation.ts';
import api from './routes/api/index.ts';
import pics from './routes/pics/index.ts';
import uploads from './routes/uploads/index.ts';
import apic from './routes/apic/index.ts';
import articlePages from './routes/a/index.ts';
import outside from './routes/outside/index.ts';
import remotePictures from './feeds/remotePictureRoute.ts';
import websub from './feeds/websubRoute.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: ServiceConfig;
    /** Every route as registered (method and path pattern), for checks that must cover all of them. */
    routeList: { method: string; url: string }[];
  }
}

export async function buildApp(overrides: Partial<ServiceConfig> = {}): Promise<FastifyInstance> {
  const config = loadConfig(process.env, overrides);
  const app = Fastify({
    logger: config.logger ? { level: 'info' } : false,
    trustProxy: false,
    bodyLimit: 1024 * 1024,
    // The app spells some resources in two letter cases (api/Articles and api/articles).
    routerOptions: { caseSensitive: false, ignoreTrailingSlash: true },
    frameworkErrors,
    clientErrorHandler,
    // A first start seeds the database, which takes minutes at the largest SEED_ARTICLES; a
    // database that does not answer is given up by the connection's own time-out.
    pluginTimeout: 0,
  });
  app.decorate('config', config);
  const routeList: { method: string; url: string }[] = [];
  app.decorate('routeList', routeList);
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) routeList.push({ method, url: route.url });
  });

  await app.register(failures);

  // Before compression: the cache policy tags an answer as made and may turn it into a 304.
  await app.register(cachePolicy);
  await app.register(compression);
  await app.register(cors);
  await app.register(formBody);
  await app.register(appFiles);
  await app.register(adminFiles);

  await app.register(database);
  await app.register(auth);
  await app.register(limits);
  await app.register(readSignals);
  await app.register(pictures);
  await app.register(feeds);
  await app.register(moderation);

  await app.register(api);
  await app.register(pics);
  await app.register(remotePictures);
  await app.register(uploads);
  await app.register(apic, {});
  await app.register(articlePages);
  await app.register(outside, {});
  await app.register(websub, {});
  return app;
}
