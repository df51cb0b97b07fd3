// The service base, built once at start-up and handed to every domain service and screen.
import type { KeyValueStore } from '@/platform/types';
import type { AccessHandler, Http, JsonStore } from '@/services/types';
import { createAccessHandler } from '@/services/accessHandler';
import { createHttp, createRequester, DEFAULT_TIMEOUT_MS, type FetchLike, type Requester } from '@/services/http';
import { createPjStore } from '@/services/pjStore';
import {
  createArticles,
  createChannels,
  createPublishers,
  type Articles,
  type Channels,
  type Publishers,
} from '@/services/resources';
import { createPjChannels, type PjChannels } from '@/services/pjChannels';
import { createPjArticles, type ArticleLimits, type PjArticles } from '@/services/pjArticles';
import { createUsers, type UsersService } from '@/services/Users';
import { createPjCredits, type PjCredits } from '@/services/pjCredits';
import { createUserArticles, type UserArticles } from '@/services/UserArticles';
import { createUserComments, type UserComments } from '@/services/UserComments';
import { createPjComments, type PjComments } from '@/services/pjComments';
import { createPjPublishers, type PjPublishers } from '@/services/pjPublishers';
import { createUserPublishers, type UserPublishers } from '@/services/UserPublishers';
import { createFeedback, type FeedbackService } from '@/services/Feedback';
import { createPjReadArticles, type PjReadArticles } from '@/services/pjReadArticles';

export interface ServiceBaseOptions {
  /** Ends with "/"; every relative path follows it directly. */
  baseUrl: string;
  /** Time limit of every request, in milliseconds. */
  timeoutMs?: number;
  /** The device store for `pjStore`. */
  store: KeyValueStore;
  /** Where the access token lives (the shell's secure store, or the same store). */
  secureStore: KeyValueStore;
  fetch?: FetchLike;
  /** Page sizes of the article queries (the app's `home` options); the usual ones when not given. */
  articleLimits?: ArticleLimits;
}

/** The page sizes a service base uses when it is handed none, as a test's is. */
export const USUAL_ARTICLE_LIMITS: ArticleLimits = Object.freeze({ banner_limit: 5, article_limit: 8 });

export interface ServiceBase {
  baseUrl: string;
  accessHandler: AccessHandler;
  $httpa: Http;
  pjStore: JsonStore;
  Articles: Articles;
  Publishers: Publishers;
  Channels: Channels;
  /** Direct requests (with `authHeaders(accessHandler)` where a token belongs) and requests without a token. */
  request: Requester;
  pjChannels: PjChannels;
  pjArticles: PjArticles;
  /** Sign-in and `self`; the root's `self` is its `self`. */
  Users: UsersService;
  /** Award notices go to the notifier the root connects with `pjCredits.setNotifier`. */
  pjCredits: PjCredits;
  UserArticles: UserArticles;
  UserComments: UserComments;
  pjComments: PjComments;
  pjPublishers: PjPublishers;
  UserPublishers: UserPublishers;
  /** Sends a feedback text. */
  Feedback: FeedbackService;
  /** The articles this device has opened, whose titles the article lists show as read. */
  pjReadArticles: PjReadArticles;
}

export function createServiceBase(options: ServiceBaseOptions): ServiceBase {
  const { baseUrl } = options;
  const request = createRequester({ timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS, fetch: options.fetch });
  const accessHandler = createAccessHandler(options.secureStore);
  const context = { baseUrl, request };
  const $httpa = createHttp({ baseUrl, accessHandler, request });
  const pjStore = createPjStore(options.store);
  const Users = createUsers({ baseUrl, accessHandler, request });
  return {
    baseUrl,
    accessHandler,
    $httpa,
    pjStore,
    Articles: createArticles(context),
    Publishers: createPublishers(context),
    Channels: createChannels(context),
    request,
    pjChannels: createPjChannels($httpa, pjStore),
    pjArticles: createPjArticles($httpa, options.articleLimits ?? USUAL_ARTICLE_LIMITS),
    Users,
    pjCredits: createPjCredits({ $httpa }),
    UserArticles: createUserArticles($httpa),
    UserComments: createUserComments({ baseUrl, accessHandler, request }),
    pjComments: createPjComments({ $httpa, pjStore }),
    pjPublishers: createPjPublishers({ $httpa, currentUser: () => Users.self.value }),
    UserPublishers: createUserPublishers($httpa),
    Feedback: createFeedback($httpa),
    pjReadArticles: createPjReadArticles(pjStore),
  };
}

export { authHeaders, encodeForm, encodeQuery, encodeText, withQuery } from '@/services/http';
export type { RequestOptions, Requester, FetchLike, FormFields } from '@/services/http';
export { keys } from '@/services/keys';
