// A fresh service on its own temporary data folder, and small helpers, for the tests of this group.
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { vi } from 'vitest';
import type { ServiceConfig } from '../../config.ts';
import { freshService, freshStore, rows, value } from '../../testing.ts';
import { ReadSignals } from '../../plugins/app/readSignals.ts';

export interface TestApp {
  app: FastifyInstance;
  /** Sends a request; `token` adds the bearer header. */
  call(options: InjectOptions & { token?: string }): Promise<LightMyRequestResponse>;
  /** Registers a fresh user by name and signs in; answers its token and id. */
  newUser(name?: string, password?: string): Promise<{ token: string; id: number; name: string; password: string }>;
  signIn(username: string, password?: string, remoteAddress?: string): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

let counter = 0;

export async function startTestApp(overrides: Partial<ServiceConfig> = {}): Promise<TestApp> {
  // A light password hash keeps the many sign-ins of these tests quick.
  const { app, close } = await freshService({ passwordHashMemoryKiB: 1024, ...overrides });
  await app.ready();

  const call: TestApp['call'] = ({ token, headers, ...rest }) =>
    app.inject({ ...rest, headers: { ...headers, ...(token ? { authorization: `bearer ${token}` } : {}) } });

  const signIn: TestApp['signIn'] = (username, password, remoteAddress) => {
    const form = new URLSearchParams({ grant_type: 'password', username });
    if (password) form.set('password', password);
    return app.inject({
      method: 'POST',
      url: '/api/token',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form.toString(),
      ...(remoteAddress ? { remoteAddress } : {}),
    });
  };

  return {
    app,
    call,
    signIn,
    async newUser(name = `user${++counter}x${process.pid}`, password = 'secret-123') {
      // Each from an address of its own, as readers are: the registrations per address stay free for the tests of that limit.
      const address = `10.9.${counter % 250}.1`;
      const reg = await call({ method: 'POST', url: '/api/users/register', payload: { userName: name, password }, remoteAddress: address });
      if (reg.statusCode !== 200) throw new Error(`registration failed: ${reg.body}`);
      const res = await signIn(name, password, address);
      const token = res.json().access_token as string;
      const id = (await call({ url: '/api/users/self', token })).json().id as number;
      return { token, id, name, password };
    },
    close,
  };
}

/** Two services on one fresh store, standing for two processes behind one port. */
export interface OneStore<A extends TestApp, B extends TestApp> {
  a: A;
  b: B;
  /** The store's folder and database, for a further service on it. */
  place: { dataDir: string; databaseUrl: string | null };
  /** Stops both services and removes the store. */
  close(): Promise<void>;
}

/**
 * Starts two services on one fresh store made with `settings`: each start is given the settings and
 * the store's place, and may add settings of its own. A failed start stops what had started and
 * removes the store.
 */
export async function startOnOneStore<A extends TestApp, B extends TestApp>(
  startFirst: (shared: Partial<ServiceConfig>) => Promise<A>,
  startSecond: (shared: Partial<ServiceConfig>) => Promise<B>,
  settings: Partial<ServiceConfig> = {},
): Promise<OneStore<A, B>> {
  const store = await freshStore(settings);
  const place = { dataDir: store.dataDir, databaseUrl: store.databaseUrl };
  const shared = { ...settings, ...place };
  let a: A | undefined;
  let b: B | undefined;
  const close = async () => {
    await a?.close();
    await b?.close();
    await store.remove();
  };
  try {
    a = await startFirst(shared);
    b = await startSecond(shared);
  } catch (e) {
    await close();
    throw e;
  }
  return { a, b, place, close };
}

/** An article id that exists in the seeded content. */
export function someArticleId(app: FastifyInstance, offset = 0): Promise<number> {
  return value(app.db, 'SELECT id FROM articles WHERE is_sponsored = 0 ORDER BY id LIMIT 1 OFFSET ?', offset);
}

export async function counters(app: FastifyInstance, articleId: number) {
  const [found] = await rows<{ comments: number; reads: number; favorites: number }>(
    app.db,
    'SELECT comments_count AS comments, read_count AS reads, favorites_count AS favorites FROM articles WHERE id = ?',
    articleId,
  );
  return found;
}

/**
 * Watches read awards: `entered` settles once an award starts waiting for its read record, and
 * `spy` counts the waits. Call `restore()` when done.
 */
export function watchAwardWaits() {
  const wait = ReadSignals.prototype.wait;
  let waiting!: () => void;
  const entered = new Promise<void>((r) => (waiting = r));
  const spy = vi.spyOn(ReadSignals.prototype, 'wait').mockImplementation(function (this: ReadSignals, ...args) {
    waiting();
    return wait.apply(this, args);
  });
  return { entered, spy, restore: () => spy.mockRestore() };
}
