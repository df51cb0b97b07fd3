// Builds the reference content service. Never listens: server.ts does, tests inject.
import Fastify, { type FastifyInstance } from 'fastify';
import { loadConfig, type ServiceConfig } from './config.ts';
import { openDatabase, type Db } from './db/database.ts';
import contentRoutes from './routes/content/index.ts';
import accountRoutes from './routes/accounts/index.ts';
import extraRoutes from './routes/extras/index.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: ServiceConfig;
    db: Db;
  }
}

export async function buildApp(overrides: Partial<ServiceConfig> = {}): Promise<FastifyInstance> {
  const config = loadConfig(process.env, overrides);
  const app = Fastify({
    logger: config.logger ? { level: 'info' } : false,
    trustProxy: false,
    bodyLimit: 1024 * 1024,
  });
  const db = openDatabase(config.dataDir);
  app.decorate('config', config);
  app.decorate('db', db);
  app.addHook('onClose', async () => db.close());

  // Route groups: content (channels, articles, publishers, directory, versions),
  // accounts (token, users, personal data, comments, credits) and extras
  // (pictures, uploads, article pages, stand-ins for outside services).
  await app.register(contentRoutes);
  await app.register(accountRoutes);
  await app.register(extraRoutes);
  return app;
}
