// Every repository over one database handle. The service builds them once, when it opens the
// database, so that they share one content change stamp and one count of its own writes.
import type { Db } from './database.ts';
import { smsCodeRepository, tokenRepository, userRepository } from './accounts.ts';
import { favoriteRepository, feedbackRepository, readRepository, subscriptionRepository } from './accountsActivity.ts';
import { commentRepository } from './accountsComments.ts';
import { creditRepository } from './accountsCredits.ts';
import { rateEventRepository, sandboxSmsRepository } from './rateEvents.ts';
import { articleRepository } from './content/articles.ts';
import { changeStamp } from './content/changes.ts';
import { channelRepository } from './content/channels.ts';
import { directoryRepository } from './content/directory.ts';
import { publisherRepository } from './content/publishers.ts';
import { versionRepository } from './content/versions.ts';

export function repositories(db: Db) {
  return {
    channels: channelRepository(db),
    articles: articleRepository(db),
    publishers: publisherRepository(db),
    directory: directoryRepository(db),
    versions: versionRepository(db),
    /** Changes whenever an article answer may have changed: at once for this process's writes, soon after for another's. */
    changeStamp: changeStamp(db),
    users: userRepository(db),
    tokens: tokenRepository(db),
    smsCodes: smsCodeRepository(db),
    favorites: favoriteRepository(db),
    reads: readRepository(db),
    subscriptions: subscriptionRepository(db),
    feedbacks: feedbackRepository(db),
    comments: commentRepository(db),
    credits: creditRepository(db),
    /** The timed events the limits count. */
    rateEvents: rateEventRepository(db),
    /** Last code sent to each number, kept only in sandbox mode so tests can read it. */
    sandboxSms: sandboxSmsRepository(db),
  };
}

export type Repositories = ReturnType<typeof repositories>;
