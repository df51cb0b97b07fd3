// @vitest-environment node
/// <reference types="node" />
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from '@/platform/fake';
import { createServiceBase, type ServiceBase, type ServiceBaseOptions } from '@/services/index';
import { startLoopback, type Loopback } from '@test-support/testLoopback';

/**
 * One server answers the whole file. Its address exists once beforeAll has finished, so base() may
 * be called inside a test but not while the file is being read.
 */
let service: Loopback;
beforeAll(async () => {
  service = await startLoopback();
});
afterAll(() => service.close());
// Restoring the mocks puts console.warn back, so the single warning counted below cannot include
// one from another test.
beforeEach(() => {
  service.reset();
  vi.restoreAllMocks();
});

type Load = NonNullable<ServiceBaseOptions['loadOnDemand']>;

/**
 * The stores are new on each call, so no token or channel list passes between tests. The loader is
 * a parameter so a test can count its calls or make it fail.
 */
function base(loadOnDemand: Load): ServiceBase {
  return createServiceBase({ baseUrl: service.baseUrl, store: createMemoryStore(), secureStore: createMemoryStore(), loadOnDemand });
}

/**
 * The module system caches the import itself, so the tests count calls of the loader, not runs of
 * the module.
 */
const realLoad: Load = () => import('@/services/onDemand');
const offline = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));

describe('services the start does not call', () => {
  it('fetch no code while only the start services are used, and the code once for all of them', async () => {
    const load = vi.fn(realLoad);
    const b = base(load);
    service.on('GET api/channels/default', { body: [] });
    service.on('GET api/credits/self', { body: [] });
    service.on('POST api/feedbacks', { body: {} });
    b.pjCredits.setNotifier(() => {});
    await b.pjChannels.getDefaults();
    await b.Users.loadSelfAtStart();
    b.Users.Logout();
    // Checked before the first on-demand call: connecting a notifier and signing out must not load
    // the code either.
    expect(load).not.toHaveBeenCalled();
    // These two calls start while the load is pending and must share it; the third comes after it
    // has settled and must reuse it.
    const [history, feedback] = await Promise.all([b.pjCredits.getHistory(), b.Feedback('好')]);
    await b.UserPublishers.get();
    expect([history.ok, feedback.ok]).toEqual([true, true]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('answer as a request that got no answer while their code cannot be fetched, and fetch it again on the next call', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // One rejection, then the real import: a kept rejected promise would make the second call fail
    // too.
    const load = vi.fn<Load>().mockImplementationOnce(offline).mockImplementation(realLoad);
    const b = base(load);
    const failure = vi.fn();
    const first = await b.pjPublishers.getById(7).done(() => {}, failure);
    expect(first).toEqual({ ok: false, status: 0, data: null });
    expect(failure).toHaveBeenCalledWith(null);
    // The failure comes before a request is made, so the server sees nothing.
    expect(service.received).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(1);

    service.on('GET api/publishers/7', { body: { id: 7, name: '新华社' } });
    const again = await b.pjPublishers.getById(7);
    expect(again).toMatchObject({ ok: true, data: { id: 7, name: '新华社' } });
    expect(load).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['the success handler gets the answer', { body: { id: 3 } }, 'ok', { id: 3 }],
    ['the failure handler gets the error body', { status: 404, body: { message: '没有' } }, 'failed', { message: '没有' }],
  ])("resource actions keep their own handlers: %s", async (_case, answer, called, data) => {
    service.on('GET api/Articles/3', answer);
    const b = base(realLoad);
    const ok = vi.fn();
    const failed = vi.fn();
    await b.Articles.get({ id: 3 }, ok, failed);
    // The row names the spy that must hear the answer; the other must stay silent.
    expect({ ok, failed }[called]).toHaveBeenCalledWith(data);
    expect((called === 'ok' ? failed : ok)).not.toHaveBeenCalled();
  });

  it("a resource action's failure handler hears of code that cannot be fetched", async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const b = base(offline);
    const failed = vi.fn();
    const result = await b.Channels.query({ limit: 9 }, () => {}, failed);
    expect(result.ok).toBe(false);
    expect(failed).toHaveBeenCalledWith(null);
  });

  it('an award notifier connected before the code arrives gets the award notice', async () => {
    service.on('POST api/credits', { body: {} });
    const b = base(realLoad);
    const shown: string[] = [];
    // Nothing is loaded yet, so the base has to hold this notifier until the code arrives.
    b.pjCredits.setNotifier((msg) => shown.push(msg));
    await b.pjCredits.addCredit({ value: 2, reason: 'read', notifyMsg: '+2积分 阅读文章' });
    expect(shown).toEqual(['+2积分 阅读文章']);
  });
});
