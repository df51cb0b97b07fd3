/*
 * Checks that the me screen mirrors `root.self` at every moment and that late profile answers
 * cannot corrupt it. Each test starts a root against a loopback service, builds the controller
 * directly on it, and compares `me.view` with what the service answered. The refresh tests count
 * the requests the service received and hold some answers back, so that a sign-out, another
 * sign-in or a newer answer can overtake them. One loopback serves the whole file and is reset
 * before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLoopback, type Loopback } from '@test-support/testLoopback';
import { SCREEN_LOAD, startTestRoot } from '@test-support/testRoot';
import { AboutMeController } from '@/screens/account/AboutMeController';
import type { UserProfile } from '@/services/records';

let service: Loopback;
beforeAll(async () => {
  service = await startLoopback();
});
afterAll(() => service.close());
beforeEach(() => service.reset());

/** A hold the test releases by hand. */
function gate() {
  // The promise runs its executor at once, so `open` is assigned before `gate` returns; that is
  // what makes the `!` hold.
  let open!: () => void;
  const hold = new Promise<void>((resolve) => (open = resolve));
  return { hold, open };
}

/**
 * A request is listed as soon as it arrives, even while its answer is held, so tests can wait for
 * it to be under way.
 */
const selfRequests = () => service.received.filter((r) => r.path === 'api/users/self');

describe('the head, the counts and the entries follow self', () => {
  const counted = { favoritesCount: 3, commentsCount: 7, creditAmount: 120 };
  // Signed in without names still shows the counts, so the invitation line alone does not mean
  // signed out. In the last row a count of 0 shows as "0", while the missing credit amount stays
  // blank.
  it.each<[string, UserProfile | undefined, { name: string; avatar: string; favorites: string; comments: string; credits: string }]>([
    ['signed out', undefined, { name: '立即登录', avatar: '', favorites: '', comments: '', credits: '' }],
    [
      'a nickname',
      { id: 1, nickname: '爱丽丝', userName: 'alice', avatarUrl: 'http://pics.test/a.jpg', ...counted },
      { name: '爱丽丝', avatar: 'http://pics.test/a.jpg?w=200&h=200&mode=crop', favorites: '3', comments: '7', credits: '120' },
    ],
    [
      'an empty nickname and a user name',
      { id: 1, nickname: '', userName: 'alice', avatarUrl: 'http://pics.test/a.jpg', ...counted },
      { name: 'alice', avatar: 'http://pics.test/a.jpg?w=200&h=200&mode=crop', favorites: '3', comments: '7', credits: '120' },
    ],
    ['neither name', { id: 1, nickname: '', userName: '', ...counted }, { name: '立即登录', avatar: '', favorites: '3', comments: '7', credits: '120' }],
    ['no avatar', { id: 1, nickname: '爱丽丝', avatarUrl: '', favoritesCount: 0, commentsCount: 0 }, { name: '爱丽丝', avatar: '', favorites: '0', comments: '0', credits: '' }],
  ])('%s', async (_case, profile, expected) => {
    if (profile) service.on('GET api/users/self', { body: profile });
    const t = startTestRoot(service.baseUrl, profile ? { token: 'tok' } : {});
    const me = AboutMeController(t.screen('aboutme'));
    // The profile arrives over the loopback after the root has started; the view is blank until
    // then, so comparing earlier would fail.
    if (profile) await vi.waitFor(() => expect(t.root.self).toEqual(profile));
    expect({
      name: me.view.name,
      avatar: me.view.avatar,
      favorites: me.view.favoritesCount,
      comments: me.view.commentsCount,
      credits: me.view.creditAmount,
    }).toEqual(expected);
    // "我的积分" only when signed in, "积分兑换" only when signed out.
    expect(me.view.signedIn).toBe(!!profile);
    // The head opens the profile screen when signed in, even with no name to show.
    me.gotoLogin();
    await vi.waitFor(() => expect(t.router.currentRoute.value.name).toBe(profile ? 'info' : 'login'), SCREEN_LOAD);
  });

  it('the sign-in dependent entries switch the moment self is cleared', async () => {
    service.on('GET api/users/self', { body: { id: 1, nickname: '爱丽丝', creditAmount: 5 } });
    const t = startTestRoot(service.baseUrl, { token: 'tok' });
    const me = AboutMeController(t.screen('aboutme'));
    await vi.waitFor(() => expect(me.view.signedIn).toBe(true));
    t.root.logout();
    // No wait is needed here: the view's fields are computed from `self` and follow the sign-out
    // on the next read.
    expect(me.view).toMatchObject({ signedIn: false, name: '立即登录', creditAmount: '', favoritesCount: '' });
  });
});

describe('refresh', () => {
  it('asks for the profile when built and on every return to the screen, from whichever screen', async () => {
    service.on('GET api/users/self', { body: { id: 1, nickname: '爱丽丝' } });
    const t = startTestRoot(service.baseUrl, { token: 'tok' });
    // The start-up request is awaited first, so that the second one can be credited to building
    // the controller.
    await vi.waitFor(() => expect(selfRequests()).toHaveLength(1)); // the start-up load
    AboutMeController(t.screen('aboutme'));
    await vi.waitFor(() => expect(selfRequests()).toHaveLength(2));
    // The controller is built outside a component, so nothing unmounts it and its route listener
    // keeps hearing each return to `aboutme`.
    await t.router.push({ name: 'set' });
    await t.router.push({ name: 'aboutme' });
    await vi.waitFor(() => expect(selfRequests()).toHaveLength(3));
    await t.router.push({ name: 'points' });
    await t.router.push({ name: 'aboutme' });
    await vi.waitFor(() => expect(selfRequests()).toHaveLength(4));
    // Going elsewhere does not ask.
    await t.router.push({ name: 'set' });
    expect(selfRequests()).toHaveLength(4);
  });

  it('a profile answer that arrives after the sign-out does not bring the profile back', async () => {
    // Started without a token, the root and the controller ask for nothing, so the single request
    // awaited below is the explicit `refresh`.
    const t = startTestRoot(service.baseUrl);
    const me = AboutMeController(t.screen('aboutme'));
    const late = gate();
    service.on('GET api/users/self', { body: { id: 1, nickname: '爱丽丝' }, hold: late.hold });
    t.services.accessHandler.setToken('tok');
    const refresh = me.refresh();
    await vi.waitFor(() => expect(selfRequests()).toHaveLength(1));
    // The sign-out falls between the request and its answer. Once released, the answer must settle
    // `refresh` without setting `self`.
    t.root.logout();
    late.open();
    await refresh;
    expect(t.root.self).toBeUndefined();
    expect(me.view.name).toBe('立即登录');
  });

  it('an answer asked with the token of the user before keeps out of the next sign-in', async () => {
    const t = startTestRoot(service.baseUrl);
    const me = AboutMeController(t.screen('aboutme'));
    const late = gate();
    // The answer depends on the token sent: the one for `tok-alice` is held, while the other comes
    // straight back.
    service.on('GET api/users/self', (req) =>
      req.headers.authorization === 'bearer tok-alice' ? { body: { id: 1, nickname: '爱丽丝' }, hold: late.hold } : { body: { id: 2, nickname: '鲍勃' } },
    );
    service.on('POST api/token', { body: { access_token: 'tok-bob' } });
    t.services.accessHandler.setToken('tok-alice');
    const refresh = me.refresh();
    await vi.waitFor(() => expect(selfRequests()).toHaveLength(1));
    t.root.logout();
    // By the time `Login` resolves the new profile is already applied, so the held answer arrives
    // while somebody else is signed in.
    await t.services.Users.Login('bob', 'pw');
    expect(me.view.name).toBe('鲍勃');
    late.open();
    await refresh;
    expect(me.view.name).toBe('鲍勃');
  });

  it('an answer older than the one applied is dropped', async () => {
    const t = startTestRoot(service.baseUrl);
    const me = AboutMeController(t.screen('aboutme'));
    const slow = gate();
    let calls = 0;
    // The first request gets the old name but is held; the second gets the new name at once. Both
    // carry the same token and user, so only the order of asking can tell which answer is stale.
    service.on('GET api/users/self', () => (++calls === 1 ? { body: { id: 1, nickname: '旧名字' }, hold: slow.hold } : { body: { id: 1, nickname: '新名字' } }));
    t.services.accessHandler.setToken('tok');
    const first = me.refresh();
    await vi.waitFor(() => expect(selfRequests()).toHaveLength(1));
    await me.refresh();
    expect(me.view.name).toBe('新名字');
    // Releasing the first answer now makes it the last to arrive, and the newer name must survive
    // it.
    slow.open();
    await first;
    expect(me.view.name).toBe('新名字');
  });
});
