// Services whose code loads on their first call: the start keeps only what it runs, and the others
// stand behind the interface they always had. Their answers keep the request layer's contract: a
// result that never rejects, with the two-handler form.
import { NO_ANSWER, toHttpResult } from '@/services/http';
import type { HttpResponse, HttpResult } from '@/services/types';

export interface Loaded<T> {
  (): Promise<T>;
  /** The loaded value once it is in, for what must happen at once (a sign-out). */
  readonly current: T | undefined;
}

/** Loads on the first call and keeps what it loaded; a load that failed (no network) is tried again next time. */
export function loadOnce<T>(load: () => Promise<T>): Loaded<T> {
  let pending: Promise<T> | undefined;
  let current: T | undefined;
  const loaded = () =>
    (pending ??= load().then(
      (value) => (current = value),
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    ));
  return Object.defineProperty(loaded, 'current', { get: () => current }) as Loaded<T>;
}

/** A call made once the code is in; code that cannot be fetched answers as a request that got no answer. */
export function afterLoad<S, T>(loaded: () => Promise<S>, call: (service: S) => PromiseLike<HttpResponse<T>>): HttpResult<T> {
  return toHttpResult(
    loaded().then(call, (error: unknown) => {
      console.warn('a service could not be loaded', error);
      return NO_ANSWER;
    }),
  );
}

/**
 * The named methods of a service loaded on first use, each answering as the loaded service does.
 * Each one returns a promise (the request layer's result, for those that answer with one).
 */
export function forwardTo<S extends object, K extends keyof S>(loaded: () => Promise<S>, names: readonly K[]): Pick<S, K> {
  const facade = {} as Record<K, unknown>;
  for (const name of names) {
    facade[name] = (...args: unknown[]) =>
      afterLoad(loaded, (service) => (service[name] as (...a: unknown[]) => PromiseLike<HttpResponse<unknown>>)(...args));
  }
  return facade as Pick<S, K>;
}

/**
 * The actions of a resource loaded on first use. An action's own handlers are attached here, so
 * they hear of a failure to load the code as they hear of any request that got no answer.
 */
export function forwardResource<S extends object>(loaded: () => Promise<S>, names: readonly (keyof S)[]): S {
  const facade = {} as Record<keyof S, unknown>;
  for (const name of names) {
    facade[name] = (params?: unknown, onSuccess?: (data: unknown) => void, onFailure?: (error: unknown) => void) => {
      const result = afterLoad(loaded, (resource) => (resource[name] as (p?: unknown) => HttpResult<unknown>)(params));
      if (onSuccess || onFailure) result.done(onSuccess ?? (() => {}), onFailure);
      return result;
    };
  }
  return facade as S;
}
