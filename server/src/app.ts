// Builds the reference content service. Never listens: server.ts does, tests inject.
//
// Everything is registered here, in order: the instance's settings and its route list, the failure
// answers (a route keeps the error handler in force where it is declared, so they come first), the
// external plugins (compression, CORS, form bodies, the app's files), then the route groups.
import Fastify, { type FastifyInstance } from 'fastify';
import { loadConfig, type ServiceConfig } from './config.ts';
import compression from './plugins/external/compression.ts';
import cors from './plugins/external/cors.ts';
import formBody from './plugins/external/formBody.ts';
import appFiles from './plugins/external/appFiles.ts';
import failures, { clientErrorHandler, frameworkErrors } from './plugins/app/failures.ts';
import { seedIfEmpty } from '../seed/index.ts';
import { openDatabase, type Db } from './db/database.ts';
import contentRoutes from './routes/content/index.ts';
import accountRoutes from './routes/accounts/index.ts';
import extraRoutes from './routes/extras/index.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: ServiceConfig;
    db: Db;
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
  });
  const db = await openDatabase(config);
  app.decorate('config', config);
  app.decorate('db', db);
  const routeList: { method: string; url: string }[] = [];
  app.decorate('routeList', routeList);
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) routeList.push({ method, url: route.url });
  });
  app.addHook('onClose', async () => db.close());
  // A large seed takes a while: it says how far it got, whatever LOG says.
  const progress = (stored: number, total: number) => console.log(`seeding the database: ${stored} of ${total} articles stored`);
  try {
    if (config.seed && (await seedIfEmpty(db, config, { articles: config.seedArticles, progress }))) {
      app.log.info('seeded the empty database with demo data');
    }
  } catch (err) {
    await db.close().catch(() => undefined);
    throw err;
  }

  await app.register(failures);
  await app.register(compression);
  await app.register(cors);
  await app.register(formBody);
  await app.register(appFiles);

  // Route groups: content (channels, articles, publishers, directory, versions),
  // accounts (token, users, personal data, comments, credits) and extras
  // (pictures, uploads, article pages, stand-ins for outside services).
  await app.register(contentRoutes);
  await app.register(accountRoutes);
  await app.register(extraRoutes);
  return app;
}
