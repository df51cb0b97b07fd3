// `pjPublishers`: the publisher record, the user's subscriptions and the marking rule
// `markSubscribed` that every publisher list runs after it has been put on screen.
import { isRef, type Ref } from 'vue';
import type { Publisher, UserProfile } from '@/services/records';
import type { Http, HttpResponse, HttpResult } from '@/services/types';
import { toHttpResult } from '@/services/http';
import { publisherPath } from '@/services/addresses';

export const NO_USER_WARNING = '获取订阅媒体时用户登录信息未找到';

export interface PjPublishersDeps {
  $httpa: Http;
  /** The signed-in user (`self`), or undefined. */
  currentUser: () => UserProfile | undefined;
}

/** The list a screen shows: the array itself, a ref to it, or a getter that reads it when asked. */
export type ShownList = Publisher[] | Ref<Publisher[] | undefined> | (() => Publisher[] | undefined);

export interface PjPublishers {
  /** The user's publishers; fails at once, sending nothing, when nobody is signed in. */
  getMyPublishers(): HttpResult<Publisher[]>;
  getById(id: number | string): HttpResult<Publisher>;
  subscribe(id: number | string): HttpResult<unknown>;
  unsubscribe(id: number | string): HttpResult<unknown>;
  /** Marks the entries the user subscribes to; never clears a mark. */
  markSubscribed(list: ShownList): Promise<void>;
}

/** Sets `selected` on every entry whose id (compared by value) is among `mine`; clears nothing. */
export function applySubscribedMarks(list: readonly Publisher[], mine: readonly Pick<Publisher, 'id'>[]): void {
  const ids = new Set(mine.map((p) => String(p.id)));
  for (const entry of list) {
    if (entry && ids.has(String(entry.id))) entry.selected = true;
  }
}

function readShown(list: ShownList): Publisher[] | undefined {
  if (isRef(list)) return list.value;
  if (typeof list === 'function') return list();
  return list;
}

export function createPjPublishers({ $httpa, currentUser }: PjPublishersDeps): PjPublishers {
  function getMyPublishers(): HttpResult<Publisher[]> {
    if (!currentUser()) {
      console.warn(NO_USER_WARNING);
      return toHttpResult(Promise.resolve<HttpResponse<Publisher[]>>({ ok: false, status: 0, data: null }));
    }
    const pending = $httpa.get<Publisher[]>('api/users/self/publishers').then(
      (response): HttpResponse<Publisher[]> =>
        response.ok && !Array.isArray(response.data) ? { ok: false, status: response.status, data: null } : response,
    );
    return toHttpResult(pending);
  }

  return {
    getMyPublishers,
    getById: (id) => $httpa.get<Publisher>(publisherPath(id)),
    subscribe: (id) => $httpa.post(`${publisherPath(id)}/subscribe`),
    unsubscribe: (id) => $httpa.delete(`${publisherPath(id)}/subscribe`),
    async markSubscribed(list) {
      const mine = await getMyPublishers();
      if (!mine.ok) return;
      // The list the screen shows when the answer arrives, not the one it showed when asked.
      const shown = readShown(list);
      if (shown) applySubscribedMarks(shown, mine.data);
    },
  };
}
