// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHttp } from '@/services/http';
import { createAccessHandler } from '@/services/accessHandler';
import { createPjStore } from '@/services/pjStore';
import { createPjChannels } from '@/services/pjChannels';
import { createFakePlatform } from '@/platform/fake';
import { askChannelsEarly, nextTask } from '@/app/earlyStart';

const defaults = [
  { id: 3, name: '头条', isReadonly: true },
  { id: 4, name: '推荐', isReadonly: false },
];
/**
 * Method and address of every request in order of arrival; its length is what tells an early
 * answer from a second request.
 */
const asked: string[] = [];
let server: Server;
let baseUrl = '';

// Port 0 lets the system pick a free one, so the base address is known only after listening has
// begun.
beforeAll(async () => {
  server = createServer((req, res) => {
    asked.push(`${req.method} ${req.url}`);
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(defaults));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
// Emptied in place, because the server's handler keeps pushing to this same array.
beforeEach(() => void (asked.length = 0));

/**
 * A fresh platform each time means no saved channel list, so asking for the user's channels has to
 * go to the server.
 */
function channelsOnFirstStart() {
  const platform = createFakePlatform({ kind: 'browser' });
  const $httpa = createHttp({ baseUrl, accessHandler: createAccessHandler(platform.secureStore) });
  const store = createPjStore(platform.store);
  return { pjChannels: createPjChannels($httpa, store), store };
}

describe('the channel list asked for before the first screen', () => {
  it('is asked for at once, and the first screen to ask gets that answer without a second request', async () => {
    const { pjChannels } = channelsOnFirstStart();
    const early = askChannelsEarly(pjChannels);
    // Nobody has called getMyChannels() yet, so this request can only come from askChannelsEarly()
    // itself.
    await vi.waitFor(() => expect(asked).toEqual(['GET /api/channels/default']));
    const answer = await early.getMyChannels();
    expect(answer).toMatchObject({ ok: true, data: defaults });
    expect(asked).toEqual(['GET /api/channels/default']);
  });

  it('serves only the first ask: a later one asks as usual', async () => {
    const { pjChannels, store } = channelsOnFirstStart();
    const early = askChannelsEarly(pjChannels);
    await early.getMyChannels();
    // Puts the store back to a first start; a list saved there could otherwise answer the second
    // ask without a request.
    store.remove('my_channels');
    await early.getMyChannels();
    expect(asked).toEqual(['GET /api/channels/default', 'GET /api/channels/default']);
  });

  it('leaves the other operations as they are', async () => {
    const { pjChannels } = channelsOnFirstStart();
    const early = askChannelsEarly(pjChannels);
    await early.getMyChannels();
    await early.getDefaults();
    // One request is the early one, used up by getMyChannels(); the other shows that getDefaults()
    // is not served from it, although both use the same address.
    expect(asked).toEqual(['GET /api/channels/default', 'GET /api/channels/default']);
  });
});

describe('the next task', () => {
  it('comes after the promise jobs of the running task', async () => {
    const order: string[] = [];
    // Registered before the promise job on purpose: were nextTask() just a resolved promise, "next
    // task" would come first in the list.
    const next = nextTask().then(() => order.push('next task'));
    void Promise.resolve().then(() => order.push('promise job'));
    await next;
    expect(order).toEqual(['promise job', 'next task']);
  });
});
