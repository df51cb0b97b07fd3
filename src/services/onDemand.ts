// The services the start does not call, built together the first time one of them is called,
// over the same request layer, token and store as the rest of the service base.
import type { Requester } from '@/services/http';
import type { AccessHandler, Http, HttpResponse } from '@/services/types';
import type { UserProfile } from '@/services/records';
import { createArticles, createChannels, createPublishers } from '@/services/resources';
import { createSignIn } from '@/services/UsersSignIn';
import { createPjCredits } from '@/services/pjCredits';
import { createUserArticles } from '@/services/UserArticles';
import { createUserComments } from '@/services/UserComments';
import { createPjPublishers } from '@/services/pjPublishers';
import { createUserPublishers } from '@/services/UserPublishers';
import { createFeedback } from '@/services/Feedback';

export interface OnDemandDeps {
  baseUrl: string;
  request: Requester;
  accessHandler: AccessHandler;
  $httpa: Http;
  /** The signed-in user (`self`), or undefined. */
  currentUser: () => UserProfile | undefined;
  /** After a sign-in stored its token: the profile load of `Users`. */
  signedIn(): Promise<HttpResponse<UserProfile>>;
  /** Where award notices go; the root connects it at the start. */
  notify: (msg: string) => void;
}

export function createOnDemandServices({ baseUrl, request, accessHandler, $httpa, currentUser, signedIn, notify }: OnDemandDeps) {
  const context = { baseUrl, request };
  return {
    Articles: createArticles(context),
    Publishers: createPublishers(context),
    Channels: createChannels(context),
    signIn: createSignIn({ baseUrl, accessHandler, request, signedIn }),
    pjCredits: createPjCredits({ $httpa, notify }),
    UserArticles: createUserArticles($httpa),
    UserComments: createUserComments({ baseUrl, accessHandler, request }),
    pjPublishers: createPjPublishers({ $httpa, currentUser }),
    UserPublishers: createUserPublishers($httpa),
    Feedback: createFeedback($httpa),
  };
}

export type OnDemandServices = ReturnType<typeof createOnDemandServices>;
