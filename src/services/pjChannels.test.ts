// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHttp } from '@/services/http';
import { createPjStore } from '@/services/pjStore';
import { createPjChannels } from '@/services/pjChannels';
import type { KeyValueStore } from '@/platform/types';
import type { Channel } from '@/services/records';
import type { JsonStore } from '@/services/types';

/**
 * Exercises the channel list operations against a local HTTP server and an in-memory store,
 * checking both what is sent and what stays stored. The server logs each request in `seen` and
 * picks its answer from `failPaths`, `defaults` and `refreshAnswer`, which it reads when the
 * request arrives. All of this state, the store and the token are reset before each test, so a
 * test arranges its case first and calls afterwards. The stored list under `my_channels` is the
 * link between calls, as `channels()` builds a new client each time.
 */
interface Seen {
  method: string;
  url: string;
  body: string;
  auth?: string;
}

/**
 * `extra` is spread last, so it can override any of the defaults, such as `isReadonly`.
 */
const ch = (id: number, name = `频道${id}`, extra: Partial<Channel> = {}): Channel => ({ id, name, isReadonly: false, ...extra });

// What the fixture service answers; tests set these before each call.
let defaults: unknown = [];
/**
 * Gets the posted ids, so a test can shape the answer by them; the empty list set before each test
 * means that none of the channels exists any more.
 */
let refreshAnswer: (ids: number[]) => unknown = () => [];
let failPaths = new Set<string>();
const seen: Seen[] = [];
let server: Server;
let baseUrl = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Without the leading slash the path has the same form as the paths in `pjChannels` and the
      // entries of `failPaths`.
      const path = (req.url ?? '').slice(1);
      seen.push({ method: req.method ?? '', url: path, body, auth: req.headers.authorization });
      const send = (status: number, data: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(data));
      };
      // Checked ahead of the routes, so that one path can fail while the others go on answering
      // normally.
      if (failPaths.has(path)) return send(500, { message: '出错了' });
      if (path === 'api/channels/default') return send(200, defaults);
      if (path === 'api/channels/nosys') return send(200, [ch(7, '科技')]);
      // An empty body would make `JSON.parse` throw inside the server callback; it is read as null
      // instead.
      if (path === 'api/channels/refreshChannels') return send(200, refreshAnswer(JSON.parse(body || 'null')));
      send(404, { message: 'not found' });
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * Follows the store's convention that a missing key reads as null, where a `Map` alone would give
 * undefined; `void` drops the results of the `Map` calls.
 */
function memoryStore(): KeyValueStore {
  const map = new Map<string, string>();
  return {
    load: async () => {},
    get: (k) => map.get(k) ?? null,
    set: (k, v) => void map.set(k, v),
    remove: (k) => void map.delete(k),
  };
}

let pjStore: JsonStore;
let token: string | undefined;
/**
 * The handler's functions read `token` when they are called, so a token set after the client was
 * built still counts.
 */
function channels() {
  const accessHandler = {
    getToken: () => (token ? `bearer ${token}` : undefined),
    hasToken: () => !!token,
    removeToken: () => (token = undefined),
    setToken: (t: string) => (token = t),
  };
  return createPjChannels(createHttp({ baseUrl, accessHandler }), pjStore);
}

beforeEach(() => {
  pjStore = createPjStore(memoryStore());
  seen.length = 0;
  failPaths = new Set();
  token = undefined;
  defaults = [ch(1, '推荐', { isReadonly: true }), ch(2, '热点'), ch(3, '社会'), ch(4, '体育'), ch(5, '娱乐')];
  refreshAnswer = () => [];
});

describe('getMyChannels', () => {
  it('stores and answers the defaults, in the service order, on the first start', async () => {
    const r = await channels().getMyChannels();
    // `r.ok &&` narrows the type so that `data` can be read; a failed result makes the value
    // false, which fails the comparison as well.
    expect(r.ok && r.data.map((c) => c.id)).toEqual([1, 2, 3, 4, 5]);
    expect(pjStore.get('my_channels')).toEqual(defaults);
    expect(seen.map((s) => `${s.method} ${s.url}`)).toEqual(['GET api/channels/default']);
  });

  // An empty list counts as stored, because only a value that is not an array leads to seeding. A
  // user who removed every channel therefore does not get the defaults back.
  it.each([
    ['a stored list', [ch(3), ch(1)]],
    ['a stored empty list', []],
  ])('answers %s without any request', async (_name, list) => {
    pjStore.set('my_channels', list);
    const r = await channels().getMyChannels();
    expect(r).toMatchObject({ ok: true, data: list });
    expect(seen).toEqual([]);
  });

  // The changes are wrapped in functions because `beforeEach` replaces `failPaths` and `defaults`;
  // made while the table is built, they would be lost before the test ran.
  it.each([
    ['the request fails', () => failPaths.add('api/channels/default')],
    ['the answer is not a list', () => (defaults = { id: 1 })],
  ])('stores nothing and fails when %s', async (_name, arrange) => {
    arrange();
    const r = await channels().getMyChannels();
    expect(r.ok).toBe(false);
    expect(pjStore.get('my_channels')).toBeUndefined();
  });

  it('sends the bearer token when one is held', async () => {
    token = 'abc';
    await channels().getMyChannels();
    expect(seen[0].auth).toBe('bearer abc');
  });
});

describe('refreshMyChannels', () => {
  it('fails at once, without a request, when no list is stored', async () => {
    const r = await channels().refreshMyChannels();
    expect(r.ok).toBe(false);
    expect(seen).toEqual([]);
  });

  it('posts the stored ids in list order and answers the records unchanged, storing nothing', async () => {
    const list = [ch(4), ch(2), ch(9)];
    pjStore.set('my_channels', list);
    // The answer differs from the stored list in order, in one name and by the missing id 9, so
    // any merging or sorting on the way would show in the result.
    refreshAnswer = () => [ch(2, '新热点'), ch(4)];
    const r = await channels().refreshMyChannels();
    expect(JSON.parse(seen[0].body)).toEqual([4, 2, 9]);
    expect(r).toMatchObject({ ok: true, data: [ch(2, '新热点'), ch(4)] });
    expect(pjStore.get('my_channels')).toEqual(list);
  });

  it('posts an empty id array for a stored empty list', async () => {
    pjStore.set('my_channels', []);
    // A non-empty answer ends the refresh here; an empty one would make it go on to fetch the
    // defaults.
    refreshAnswer = () => [ch(1)];
    await channels().refreshMyChannels();
    expect(seen[0]).toMatchObject({ method: 'POST', url: 'api/channels/refreshChannels', body: '[]' });
  });

  it('takes up, stores and answers the defaults when none of the channels exists any more', async () => {
    // `refreshAnswer` still gives its empty list, so the post for 40 and 41 finds nothing and the
    // seeding step follows.
    pjStore.set('my_channels', [ch(40), ch(41)]);
    const r = await channels().refreshMyChannels();
    expect(r).toMatchObject({ ok: true, data: defaults });
    expect(pjStore.get('my_channels')).toEqual(defaults);
    expect(seen.map((s) => s.url)).toEqual(['api/channels/refreshChannels', 'api/channels/default']);
  });

  // The two paths stop the refresh at different steps: the post itself fails, or the post answers
  // an empty list and the fetch of the defaults fails. The store is written only after a
  // successful fetch, so channel 40 survives both.
  it.each(['api/channels/refreshChannels', 'api/channels/default'])('leaves the stored list alone when %s fails', async (path) => {
    pjStore.set('my_channels', [ch(40)]);
    failPaths.add(path);
    const r = await channels().refreshMyChannels();
    expect(r.ok).toBe(false);
    expect(pjStore.get('my_channels')).toEqual([ch(40)]);
  });
});

describe('the other operations', () => {
  it('getDefaultChannels calls back with the list on success', async () => {
    // The callback runs on success only, so a failed request would leave this promise pending
    // until the test's time limit.
    const got = await new Promise<Channel[]>((resolve) => channels().getDefaultChannels(resolve));
    expect(got).toEqual(defaults);
  });

  it('getDefaultChannels does nothing on failure', async () => {
    failPaths.add('api/channels/default');
    const got: Channel[][] = [];
    const store = channels();
    store.getDefaultChannels((c) => got.push(c));
    // Two later round trips give the first answer time to arrive.
    await store.getDefaults();
    await store.getDefaults();
    // Three requests prove that the callback variant did send its own, so the empty `got` comes
    // from the failure and not from a call that was skipped.
    expect(seen).toHaveLength(3);
    expect(got).toEqual([]);
  });

  it('getNonSysChannels asks for the non-system channels', async () => {
    const r = await channels().getNonSysChannels();
    expect(r).toMatchObject({ ok: true, data: [ch(7, '科技')] });
    expect(seen[0].url).toBe('api/channels/nosys');
  });

  it('saveChannels replaces what was stored', () => {
    const store = channels();
    store.saveChannels([ch(1)]);
    store.saveChannels([ch(2), ch(3)]);
    expect(pjStore.get('my_channels')).toEqual([ch(2), ch(3)]);
  });
});
