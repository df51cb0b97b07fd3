/*
 * Runs the account slice inside a whole root that talks to a scripted loopback service and records
 * its notices. Creating the root already starts the profile load, so the answer for
 * `api/users/self` is scripted before `startTestRoot`. Effects that follow a request or a
 * navigation are polled with `vi.waitFor`, since nothing hands the test their promise.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLoopback, type Loopback } from '@test-support/testLoopback';
import { SCREEN_LOAD, startTestRoot } from '@test-support/testRoot';

let service: Loopback;
beforeAll(async () => {
  service = await startLoopback();
});
afterAll(() => service.close());
beforeEach(() => service.reset());

const alice = { id: 42, nickname: '爱丽丝', creditAmount: 8 };

describe('account slice', () => {
  it('loads self at creation when a token is stored', async () => {
    service.on('GET api/users/self', { body: alice });
    const { root } = startTestRoot(service.baseUrl, { token: 'tok' });
    // The load has started but cannot have answered yet, because the test has not given up control
    // since creation.
    expect(root.self).toBeUndefined();
    await vi.waitFor(() => expect(root.self).toEqual(alice));
    expect(service.received.find((r) => r.path === 'api/users/self')!.headers.authorization).toBe('bearer tok');
  });

  it('a token the service refuses at start-up is removed and nothing is shown', async () => {
    service.on('GET api/users/self', { status: 401, body: { message: 'expired' } });
    const { root, services, notices } = startTestRoot(service.baseUrl, { token: 'tok' });
    await vi.waitFor(() => expect(services.accessHandler.hasToken()).toBe(false));
    expect(root.self).toBeUndefined();
    // The three lists are joined so that a message by whichever route fails the test.
    expect([...notices.shown, ...notices.alerts, ...notices.modals]).toEqual([]);
  });

  it('sends nothing at start-up without a token', async () => {
    const { root } = startTestRoot(service.baseUrl);
    // The load begun at creation cannot be awaited from here; this second call gives a promise to
    // wait on before looking for a request that must be absent.
    await root.getSelf();
    expect(service.received.filter((r) => r.path === 'api/users/self')).toEqual([]);
  });

  it('logout forgets token and self, shows "退出登录" and goes to aboutme, sending nothing', async () => {
    service.on('GET api/users/self', { body: alice });
    const { root, services, notices, router } = startTestRoot(service.baseUrl, { token: 'tok' });
    await vi.waitFor(() => expect(root.self).toBeDefined());
    // Counted once the profile has arrived, so the start-up request is included and a higher count
    // later can only come from logging out.
    const before = service.received.length;
    root.logout();
    expect(root.self).toBeUndefined();
    expect(services.Users.self.value).toBeUndefined();
    expect(services.accessHandler.hasToken()).toBe(false);
    expect(notices.alerts).toEqual(['退出登录']);
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('aboutme'), SCREEN_LOAD);
    expect(service.received.length).toBe(before);
  });

  it('an award the service grants shows its notice through the root', async () => {
    service.on('POST api/credits', { body: {} });
    const { services, notices, settings } = startTestRoot(service.baseUrl);
    // The message reaches `modals` through the notifier that createAccountSlice sets on
    // `pjCredits`.
    await services.pjCredits.addCredit(settings.creditTypes.read);
    expect(notices.modals).toEqual(['+2积分 阅读文章']);
  });
});
