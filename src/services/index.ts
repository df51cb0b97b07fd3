// The service base, built once at start-up and handed to every domain service and screen. The
// services the start does not call stand behind the same interfaces, their code fetched on first use.
import type { KeyValueStore } from '@/platform/types';
import type { AccessHandler, Http, JsonStore } from '@/services/types';
import { createAccessHandler } from '@/services/accessHandler';
import { createHttp, createRequester, DEFAULT_TIMEOUT_MS, type FetchLike, type Requester } from '@/services/http';
import { createPjStore } from '@/services/pjStore';
import type { Articles, Channels, Publishers } from '@/services/resources';
import { createPjChannels, type PjChannels } from '@/services/pjChannels';
import { createPjArticles, type ArticleLimits, type PjArticles } from '@/services/pjArticles';
import { createUsersSelf, type UsersService } from '@/services/Users';
import type { PjCredits } from '@/services/pjCredits';
import type { UserArticles } from '@/services/UserArticles';
import type { UserComments } from '@/services/UserComments';
import { createPjComments, type PjComments } from '@/services/pjComments';
import type { PjPublishers } from '@/services/pjPublishers';
import type { UserPublishers } from '@/services/UserPublishers';
import type { FeedbackService } from '@/services/Feedback';
import { createPjReadArticles, type PjReadArticles } from '@/services/pjReadArticles';
import type { OnDemandServices } from '@/services/onDemand';
import { afterLoad, forwardResource, forwardTo, loadOnce } from '@/services/onFirstUse';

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
  /** How the services the start does not call are obtained; their code is fetched on the first call. */
  loadOnDemand?: () => Promise<typeof import('@/services/onDemand')>;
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
  const $httpa = createHttp({ baseUrl, accessHandler, request });
  const pjStore = createPjStore(options.store);
  // The profile is read and changed from the start on, and each of its calls reads the token when
  // it is made, so that part of `Users` is built now; signing in and registering come on demand.
  const { signedIn, ...users } = createUsersSelf({ baseUrl, accessHandler, request });
  let notify = (msg: string) => console.log(msg);
  const { loadOnDemand = () => import('@/services/onDemand') } = options;
  const onDemand = loadOnce(() =>
    loadOnDemand().then((m): OnDemandServices =>
      m.createOnDemandServices({ baseUrl, request, $httpa, accessHandler, currentUser: () => users.self.value, signedIn, notify: (msg) => notify(msg) }),
    ),
  );
  const part = <K extends keyof OnDemandServices>(key: K) => () => onDemand().then((services) => services[key]);
  const Users: UsersService = { ...users, ...forwardTo(part('signIn'), ['Login', 'LoginByWeixin', 'Register', 'GetCode', 'uploadPicture']) };
  return {
    baseUrl,
    accessHandler,
    $httpa,
    pjStore,
    Articles: forwardResource(part('Articles'), ['get', 'getComments', 'getHots']),
    Publishers: forwardResource(part('Publishers'), ['getById', 'getArticle', 'query']),
    Channels: forwardResource(part('Channels'), ['query']),
    request,
    pjChannels: createPjChannels($httpa, pjStore),
    pjArticles: createPjArticles($httpa, options.articleLimits ?? USUAL_ARTICLE_LIMITS),
    Users,
    pjCredits: {
      ...forwardTo(part('pjCredits'), ['getHistory', 'addCredit']),
      setNotifier(next) {
        notify = next;
      },
    },
    UserArticles: forwardTo(part('UserArticles'), ['addFavorite', 'removeFavorite', 'addRead']),
    UserComments: forwardTo(part('UserComments'), ['Create']),
    pjComments: createPjComments({ $httpa, pjStore }),
    pjPublishers: forwardTo(part('pjPublishers'), ['getMyPublishers', 'getById', 'subscribe', 'unsubscribe', 'markSubscribed']),
    UserPublishers: forwardTo(part('UserPublishers'), ['get', 'subscribe', 'unsubscribe']),
    Feedback: (content) => afterLoad(part('Feedback'), (send) => send(content)),
    pjReadArticles: createPjReadArticles(pjStore),
  };
}

export { authHeaders, encodeForm, encodeQuery, encodeText, withQuery } from '@/services/http';
export type { RequestOptions, Requester, FetchLike, FormFields } from '@/services/http';
export { keys } from '@/services/keys';
