// The database (the SQLite file under DATA_DIR, or DATABASE_URL's PostgreSQL) and its
// repositories, opened once per instance and closed with it. Routes reach data through `repos`,
// and run a check and the write it allows as one `db.writeTransaction`.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { seedIfEmpty } from '../../../seed/index.ts';
import { openDatabase, type Db } from '../../db/database.ts';
import { repositories, type Repositories } from '../../db/repositories.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    repos: Repositories;
  }
}

async function database(app: FastifyInstance): Promise<void> {
  const { config } = app;
  const db = await openDatabase(config);
  app.decorate('db', db);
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
  const repos = repositories(db);
  app.decorate('repos', repos);

  // Accounts made before names were normalised get their normalised name where it is free.
  const backfilled = await repos.users.backfillNameKeys();
  if (backfilled > 0) app.log.info(`${backfilled} accounts got their normalised sign-in name`);
}

export default fp(database, { name: 'database' });
