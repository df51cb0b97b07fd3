// `UserPublishers`: the older subscription service; it asks without checking for a signed-in user.
import type { Publisher } from '@/services/records';
import type { Http, HttpResult } from '@/services/types';
import { publisherPath } from '@/services/addresses';

export interface UserPublishers {
  get(): HttpResult<Publisher[]>;
  subscribe(id: number | string): HttpResult<unknown>;
  unsubscribe(id: number | string): HttpResult<unknown>;
}

export function createUserPublishers($httpa: Http): UserPublishers {
  return {
    get: () => $httpa.get<Publisher[]>('api/users/self/publishers'),
    // Subscribing and unsubscribing share one address and differ only in the verb: id 7 gives
    // `api/publishers/7/subscribe` for both. `publisherPath` escapes the id, so a slash inside it
    // cannot add a path segment.
    subscribe: (id) => $httpa.post(`${publisherPath(id)}/subscribe`),
    unsubscribe: (id) => $httpa.delete(`${publisherPath(id)}/subscribe`),
  };
}
