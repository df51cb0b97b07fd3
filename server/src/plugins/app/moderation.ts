// `app.moderation`: the word lists (a matcher per process, rebuilt when the lists' version in the
// database moves), which comments are held (COMMENTS_HELD), comments under review, and readers
// barred from commenting or signing in.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { moderationRepositories } from '../../db/moderation.ts';
import type { Verdict } from '../../moderation/matcher.ts';
import { WordLists } from '../../moderation/wordLists.ts';

/** What a new comment meets: refused (with the entries), held (with why and the entries), or published. */
export type Outcome =
  | { refused: string[] }
  | { held: { reason: 'matched' | 'all'; words: string[] } }
  | { published: true };

function buildModeration(app: FastifyInstance) {
  const repos = moderationRepositories(app.db);
  const lists = new WordLists(repos.words);
  const policy = app.config.commentsHeld;
  return {
    ...repos,
    lists,
    /** What a new comment's text meets under the lists and COMMENTS_HELD. */
    async judge(text: string): Promise<Outcome> {
      const verdict: Verdict = await lists.check(text);
      if (verdict.refuse.length > 0) return { refused: verdict.refuse.map((e) => e.word) };
      const words = verdict.hold.map((e) => e.word);
      if (policy === 'all') return { held: { reason: words.length > 0 ? 'matched' : 'all', words } };
      if (policy === 'matched' && words.length > 0) return { held: { reason: 'matched', words } };
      return { published: true };
    },
  };
}

export type Moderation = ReturnType<typeof buildModeration>;

declare module 'fastify' {
  interface FastifyInstance {
    moderation: Moderation;
  }
}

async function moderation(app: FastifyInstance): Promise<void> {
  app.decorate('moderation', buildModeration(app));
}

export default fp(moderation, { name: 'moderation', dependencies: ['database'] });
