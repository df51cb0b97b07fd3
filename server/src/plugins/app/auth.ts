// Access tokens and password hashes for every route (see ../../auth.ts), and the demo account's
// password, hashed from DEMO_PASSWORD at start: the seed cannot hash (hashing is asynchronous).
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { createAuth, type Auth } from '../../auth.ts';
import { DEMO_PASSWORD_PENDING } from '../../db/accounts.ts';

declare module 'fastify' {
  interface FastifyInstance {
    auth: Auth;
  }
}

async function auth(app: FastifyInstance): Promise<void> {
  const { users, tokens } = app.repos;
  const made = createAuth(tokens, app.config);
  app.decorate('auth', made);
  if ((await users.countWithPassword(DEMO_PASSWORD_PENDING)) > 0) {
    await users.replacePassword(DEMO_PASSWORD_PENDING, await made.hashPassword(app.config.demoPassword));
  }
}

export default fp(auth, { name: 'auth', dependencies: ['database'] });
