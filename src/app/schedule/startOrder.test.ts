// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHttp } from '@/services/http';
import { createAccessHandler } from '@/services/accessHandler';
import { createPjStore } from '@/services/pjStore';
import { createPjChannels } from '@/services/pjChannels';
import { createFakePlatform } from '@/platform/fake';
import { askChannelsEarly, createStartOrder, startPage, type StartOrder } from '@/app/schedule/startOrder';
import { nextTask } from '@/app/schedule/tasks';

/**
 * The server's answer to every request, whatever its path, so the tests tell requests apart by
 * `asked` alone.
 */
const defaults = [
  { id: 3, name: '头条', isReadonly: true },
  { id: 4, name: '推荐', isReadonly: false },
];
const asked: string[] = [];
let server: Server;
let baseUrl = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    asked.push(`${req.method} ${req.url}`);
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(defaults));
  });
  // Port 0 lets the system pick a free one, so the address is known only once the server listens;
  // clients are built after that, inside the tests.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
// Emptied in place, since the request handler pushes to this same array.
beforeEach(() => void (asked.length = 0));

function channelsOnFirstStart() {
  // A new platform and store per call, so that a channel list kept by one test does not answer the
  // next one's ask.
  const platform = createFakePlatform({ kind: 'browser' });
  const $httpa = createHttp({ baseUrl, accessHandler: createAccessHandler(platform.secureStore) });
  const store = createPjStore(platform.store);
  return { pjChannels: createPjChannels($httpa, store), store };
}

describe('the channel list asked for before the first screen', () => {
  it('is asked for at once, and the first screen to ask gets that answer without a second request', async () => {
    const { pjChannels } = channelsOnFirstStart();
    const early = askChannelsEarly(pjChannels);
    // The request goes out before anyone calls `getMyChannels`; it takes a moment to reach the
    // server, hence the polling.
    await vi.waitFor(() => expect(asked).toEqual(['GET /api/channels/default']));
    const answer = await early.getMyChannels();
    expect(answer).toMatchObject({ ok: true, data: defaults });
    expect(asked).toEqual(['GET /api/channels/default']);
  });

  it('serves only the first ask: a later one asks as usual', async () => {
    const { pjChannels, store } = channelsOnFirstStart();
    const early = askChannelsEarly(pjChannels);
    await early.getMyChannels();
    // With the kept list gone the second ask needs the server, so a second request shows that the
    // early answer was not handed out twice.
    store.remove('my_channels');
    await early.getMyChannels();
    expect(asked).toEqual(['GET /api/channels/default', 'GET /api/channels/default']);
  });

  it('leaves the other operations as they are', async () => {
    const { pjChannels } = channelsOnFirstStart();
    const early = askChannelsEarly(pjChannels);
    await early.getMyChannels();
    // `getDefaults` asks at the same address as the early ask, so the second entry is its own
    // request.
    await early.getDefaults();
    expect(asked).toEqual(['GET /api/channels/default', 'GET /api/channels/default']);
  });
});

describe('the next task', () => {
  it('comes after the promise jobs of the running task', async () => {
    const order: string[] = [];
    const next = nextTask().then(() => order.push('next task'));
    // Queued after `nextTask` was called, and still first: promise jobs run out before the next
    // task begins.
    void Promise.resolve().then(() => order.push('promise job'));
    await next;
    expect(order).toEqual(['promise job', 'next task']);
  });
});

describe('the steps after the first screen', () => {
  function order() {
    // A promise runs its executor at once, so `drawn` is set before anything can call it.
    let drawn!: () => void;
    const start = createStartOrder(new Promise<void>((resolve) => (drawn = resolve)));
    return { start, drawn: () => drawn() };
  }

  it('on a start at home, loads the tracker’s code once the first screen is drawn, and the offline worker after it even when asked first', async () => {
    const { start, drawn } = order();
    const ran: string[] = [];
    // Makes the tracker wait for the drawing; without this call it runs at once, as the next test
    // shows.
    start.startsAtHome();
    start.offlineWorker(async () => void ran.push('offline worker'));
    const tracker = start.tracker(async () => ran.push('tracker'));
    // Gives a step that wrongly did not wait the chance to run before the empty list is checked.
    await nextTask();
    expect(ran).toEqual([]);
    drawn();
    await tracker;
    // The tracker's promise can resolve before the offline worker has had its turn, so one more
    // task is let by.
    await nextTask();
    expect(ran).toEqual(['tracker', 'offline worker']);
  });

  it('on a start at another screen, loads the tracker’s code at once; the offline worker still waits for the first screen', async () => {
    const { start, drawn } = order();
    const ran: string[] = [];
    start.offlineWorker(async () => void ran.push('offline worker'));
    await start.tracker(async () => ran.push('tracker'));
    await nextTask();
    expect(ran).toEqual(['tracker']);
    drawn();
    await nextTask();
    expect(ran).toEqual(['tracker', 'offline worker']);
  });

  it('says in the log when the offline worker’s step fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { start, drawn } = order();
    start.offlineWorker(() => Promise.reject(new Error('no worker here')));
    drawn();
    await nextTask();
    // The log gets the error's message, not the error itself.
    expect(warn.mock.calls).toEqual([['offline copy unavailable:', 'no worker here']]);
    warn.mockRestore();
  });
});

describe('the page’s start', () => {
  function steps(ran: string[], { takesOver = false, failing = '' } = {}) {
    let drawn!: () => void;
    const order: StartOrder = createStartOrder(new Promise<void>((resolve) => (drawn = resolve)));
    // Builds a step that notes its name before it fails, so a failing step still shows in `ran`.
    const step =
      <T>(name: string, value: T) =>
      async () => {
        ran.push(name);
        if (name === failing) throw new Error(`${name} failed`);
        return value;
      };
    // The order reaches `startPage` through the app step's answer, so resolving `drawn` later is
    // what frees the offline worker.
    return {
      drawn: () => drawn(),
      steps: {
        platform: step('platform', 'web'),
        newestBuild: step('newest build', takesOver),
        app: step('app', { order }),
        offlineWorker: step('offline worker', undefined),
      },
    };
  }

  it('runs the platform, the newest build and the app in turn, and the offline worker once the first screen is drawn', async () => {
    const ran: string[] = [];
    const start = steps(ran);
    const started = await startPage(start.steps);
    expect(started).toBeDefined();
    expect(ran).toEqual(['platform', 'newest build', 'app']);
    start.drawn();
    await nextTask();
    expect(ran).toEqual(['platform', 'newest build', 'app', 'offline worker']);
  });

  it('ends when a newer build takes over', async () => {
    const ran: string[] = [];
    // `takesOver` is what the newest-build step answers; true ends the start before the app step
    // runs.
    expect(await startPage(steps(ran, { takesOver: true }).steps)).toBeUndefined();
    expect(ran).toEqual(['platform', 'newest build']);
  });

  it('says in the log that the app could not start when a step fails, and goes no further', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const ran: string[] = [];
    // The failure comes back as undefined, not as a rejection, so the caller need not catch it.
    expect(await startPage(steps(ran, { failing: 'platform' }).steps)).toBeUndefined();
    expect(ran).toEqual(['platform']);
    expect(error.mock.calls.map(([line, e]) => [line, (e as Error).message])).toEqual([['the app could not start', 'platform failed']]);
    error.mockRestore();
  });
});
