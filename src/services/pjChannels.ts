// `pjChannels`: the user's own channel list on the device, seeded with the service's defaults.
import type { Channel } from '@/services/records';
import type { Http, HttpResponse, HttpResult, JsonStore } from '@/services/types';
import { toHttpResult } from '@/services/http';
import { keys } from '@/services/keys';

export interface PjChannels {
  /** The stored list, or the service's defaults (then stored) on the first start. */
  getMyChannels(): HttpResult<Channel[]>;
  /** The service's current records of the stored channels; the defaults (then stored) when none exists any more. */
  refreshMyChannels(): HttpResult<Channel[]>;
  /** The request for the service's default channels. */
  getDefaults(): HttpResult<Channel[]>;
  /** The same request; calls back with the list on success only. */
  getDefaultChannels(callback: (channels: Channel[]) => void): void;
  /** Every channel that is not a system channel. */
  getNonSysChannels(): HttpResult<Channel[]>;
  saveChannels(channels: Channel[]): void;
}

const FAILED = { ok: false, status: 0, data: null } as const;

/** A list request whose answer must be an array; anything else counts as a failure. */
export function asList<T>(pending: Promise<HttpResponse<unknown>>): HttpResult<T[]> {
  return toHttpResult(
    pending.then((r): HttpResponse<T[]> => (r.ok && !Array.isArray(r.data) ? { ok: false, status: r.status, data: r.data } : (r as HttpResponse<T[]>))),
  );
}

function answered<T>(data: T): HttpResult<T> {
  return toHttpResult(Promise.resolve({ ok: true, status: 200, data }));
}

function failed<T>(): HttpResult<T> {
  return toHttpResult<T>(Promise.resolve(FAILED));
}

export function createPjChannels($httpa: Http, pjStore: JsonStore): PjChannels {
  const stored = (): Channel[] | undefined => {
    const value = pjStore.get<unknown>(keys.myChannels);
    return Array.isArray(value) ? (value as Channel[]) : undefined;
  };

  const getDefaults = () => asList<Channel>($httpa.get('api/channels/default'));

  /** Fetches the defaults and stores them as the user's list; nothing is stored on failure. */
  const seedDefaults = () =>
    toHttpResult(
      getDefaults().then((r) => {
        if (r.ok) pjStore.set(keys.myChannels, r.data);
        return r;
      }),
    );

  return {
    getMyChannels() {
      const list = stored();
      return list ? answered(list) : seedDefaults();
    },

    refreshMyChannels() {
      const list = stored();
      if (!list) {
        console.log('my channel list is empty unexpected');
        return failed();
      }
      const ids = list.map((c) => c.id);
      return toHttpResult(
        asList<Channel>($httpa.post('api/channels/refreshChannels', ids)).then((r) =>
          r.ok && r.data.length === 0 ? seedDefaults() : r,
        ),
      );
    },

    getDefaults,

    getDefaultChannels(callback) {
      getDefaults().done(callback);
    },

    getNonSysChannels: () => asList<Channel>($httpa.get('api/channels/nosys')),

    saveChannels(channels) {
      pjStore.set(keys.myChannels, channels);
    },
  };
}
