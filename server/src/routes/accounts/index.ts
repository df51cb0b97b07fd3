// Account routes: token, users and registration, SMS codes, personal data, comments and
// likes, subscriptions, credits and feedback.
import type { FastifyInstance } from 'fastify';
import { createAuth, type Auth } from '../../auth.ts';
import { DEMO_PASSWORD_PENDING, smsCodeRepository, userRepository } from '../../db/accounts.ts';
import { favoriteRepository, feedbackRepository, readRepository, subscriptionRepository } from '../../db/accountsActivity.ts';
import { commentRepository } from '../../db/accountsComments.ts';
import { creditRepository } from '../../db/accountsCredits.ts';
import { rateEventRepository, sandboxSmsRepository } from '../../db/rateEvents.ts';
import { articleRepository } from '../../db/content/articles.ts';
import { publisherRepository } from '../../db/content/publishers.ts';
import { ReadSignals } from './readSignals.ts';
import { PostLimits } from './postLimits.ts';
import token from './token.ts';
import users from './users.ts';
import register from './register.ts';
import phoneCodes from './phoneCodes.ts';
import favorites from './favorites.ts';
import reads from './reads.ts';
import comments from './comments.ts';
import likes from './likes.ts';
import subscriptions from './subscriptions.ts';
import credits from './credits.ts';
import feedbacks from './feedbacks.ts';

/**
 * Builds the one set of repositories and helpers that the account plugins share. It must run once
 * per app: ReadSignals keeps its waiting awards in memory, so a second instance would not wake
 * those of the first.
 */
function accountContext(app: FastifyInstance) {
  const db = app.db;
  // Held in a variable because PostLimits records through the same repository whose atomically the
  // handlers call around its check and count.
  const rateEvents = rateEventRepository(db);
  return {
    auth: createAuth(db, app.config) as Auth,
    users: userRepository(db),
    sms: smsCodeRepository(db),
    favorites: favoriteRepository(db),
    reads: readRepository(db),
    subscriptions: subscriptionRepository(db),
    feedbacks: feedbackRepository(db),
    comments: commentRepository(db),
    credits: creditRepository(db),
    articles: articleRepository(db),
    publishers: publisherRepository(db),
    rateEvents,
    readSignals: new ReadSignals(),
    posts: new PostLimits(rateEvents, app.config),
    /** Last code sent to each number, kept only in sandbox mode so tests can read it. */
    sandboxCodes: sandboxSmsRepository(db),
  };
}

/**
 * Derived from the returned object, so an entry added there is typed on app.accounts without a
 * second declaration.
 */
export type AccountContext = ReturnType<typeof accountContext>;

/**
 * Tells only the type checker about the property; at run time it exists once routes has called
 * decorate.
 */
declare module 'fastify' {
  interface FastifyInstance {
    accounts: AccountContext;
  }
}

export default async function routes(app: FastifyInstance): Promise<void> {
  const ctx = accountContext(app);
  // Must come before the registrations: the plugins read app.accounts as their first step, and
  // Fastify's child instances inherit what the parent was decorated with.
  app.decorate('accounts', ctx);

  // The seed cannot hash (hashing is asynchronous); the demo password is set here, from the setting.
  if ((await ctx.users.countWithPassword(DEMO_PASSWORD_PENDING)) > 0) {
    // Hashing happens only while some user still holds the pending marker, so a start that finds
    // none skips it.
    await ctx.users.replacePassword(DEMO_PASSWORD_PENDING, await ctx.auth.hashPassword(app.config.demoPassword));
  }

  await app.register(token);
  await app.register(users);
  await app.register(register);
  await app.register(phoneCodes);
  await app.register(favorites);
  await app.register(reads);
  await app.register(comments);
  await app.register(likes);
  await app.register(subscriptions);
  await app.register(credits);
  await app.register(feedbacks);
}
