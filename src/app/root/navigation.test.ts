// Node's own fetch reaches the loopback service with no page origin in between.
// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlatformInfo, PlatformKind } from '@/platform/types';
import { detectPlatform } from '@/platform/detect';
import { startLoopback, type Loopback } from '@test-support/testLoopback';
import { SCREEN_LOAD, startTestRoot } from '@test-support/testRoot';
import type { Notices } from '@/app/notices';

/**
 * One service is shared by all the tests and reset before each, because the request counts below
 * start from zero.
 */
let loop: Loopback;
beforeAll(async () => {
  loop = await startLoopback();
});
afterAll(() => loop.close());
beforeEach(() => loop.reset());

/**
 * On a phone, starting the root already sends a version check, so a test that cares about the
 * answer registers it with `loop.on` before calling this.
 */
const start = (kind: PlatformKind = 'android', ready = true, info: Partial<PlatformInfo> = {}) =>
  startTestRoot(loop.baseUrl, { kind, ready, info });

const PHONE_UA = {
  android:
    'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
  iPhone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
};
const DESKTOP_UA = {
  windows: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
  mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
  linux: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36',
};

/**
 * Filters by path, so other requests to the same service do not disturb the counts.
 */
const versionRequests = () => loop.received.filter((r) => r.path.startsWith('api/AppVersions/check'));
const confirms = (n: Notices) => n.state.stack.filter((p) => p.kind === 'confirm');

describe('version check', () => {
  it.each([
    ['android', 'api/AppVersions/check?key=android&version=1.0.3'],
    ['ios', 'api/AppVersions/check?key=ios&version=1.0.3'],
  ] as const)('on %s asks once at start and once per return from the background', async (kind, path) => {
    loop.on('GET api/AppVersions/check', { status: 200 });
    const { events, notices } = start(kind);
    // The start request is awaited before the resume event, so the second request can only come
    // from that event.
    await vi.waitFor(() => expect(versionRequests()).toHaveLength(1));
    events.emit('deviceResume');
    await vi.waitFor(() => expect(versionRequests()).toHaveLength(2));
    expect(versionRequests().map((r) => r.path)).toEqual([path, path]);
    // The 200 answer has no body, so it announces no newer version and no dialog may appear.
    expect(notices.state.stack).toEqual([]);
  });

  it.each([
    ['an Android phone', PHONE_UA.android, 'api/AppVersions/check?key=android&version=1.0.3'],
    ['an iPhone', PHONE_UA.iPhone, 'api/AppVersions/check?key=ios&version=1.0.3'],
  ])("in the browser of %s asks with the system its agent names", async (_name, ua, path) => {
    loop.on('GET api/AppVersions/check', { status: 204 });
    // The kind stays `browser` for both phones; the key in the request comes from the system that
    // `detectPlatform` reads out of the agent.
    const { events } = start('browser', true, detectPlatform(ua, false));
    await vi.waitFor(() => expect(versionRequests()).toHaveLength(1));
    events.emit('deviceResume');
    await vi.waitFor(() => expect(versionRequests()).toHaveLength(2));
    expect(versionRequests().map((r) => r.path)).toEqual([path, path]);
  });

  it.each([
    ['windows', DESKTOP_UA.windows],
    ['mac', DESKTOP_UA.mac],
    ['browser', DESKTOP_UA.linux],
  ] as const)('sends no request on a desktop (%s)', async (kind, ua) => {
    loop.on('GET api/channels/default', { body: [] });
    const { events, services } = start(kind, true, detectPlatform(ua, false));
    // Covers the second trigger as well: neither the start nor a resume may send anything when the
    // system is not ios or android.
    events.emit('deviceResume');
    // A later request on the same service has been answered, so an earlier one would have been seen.
    await services.$httpa.get('api/channels/default');
    expect(versionRequests()).toEqual([]);
  });

  it.each([
    [true, [['https://dl.example/zuvano.apk', 'system']]],
    [false, []],
  ])('asks "发现新版本" and on confirm = %s opens the download in the phone browser or nothing', async (ok, opened) => {
    loop.on('GET api/AppVersions/check', { body: { description: '<b>修复</b>若干问题', downloadUrl: 'https://dl.example/zuvano.apk' } });
    const { notices, platform, events } = start('android');
    await vi.waitFor(() => expect(confirms(notices)).toHaveLength(1));
    const dialog = confirms(notices)[0];
    // The description must arrive in the dialog with its markup unchanged.
    expect(dialog).toMatchObject({ title: '发现新版本', html: '<b>修复</b>若干问题' });
    // The kind test narrows the type, which the filter in `confirms` does not do. Answering true
    // leads to `openBrowser` with `useSystem` set, hence `system` in the expected arguments; false
    // ends the flow there.
    if (dialog.kind === 'confirm') dialog.answer(ok);
    // The next check's dialog comes a whole round trip later: an open that the answer started has happened by then.
    events.emit('deviceResume');
    await vi.waitFor(() => expect(confirms(notices)).toHaveLength(1));
    // A count of one could also be the old dialog still on the stack, so the identity is compared
    // to prove that this is the second check's dialog.
    expect(confirms(notices)[0]).not.toBe(dialog);
    expect(platform.callsOf('browser', 'open').map((c) => c.args)).toEqual(opened);
  });

  it.each([
    ['an empty record', { body: {} }],
    ['a failure', { status: 500, body: { message: 'x' } }],
  ])('ends silently on %s', async (_name, answer) => {
    // The empty record is an object without keys, which `newerVersion` treats as no announcement,
    // just like a missing body.
    loop.on('GET api/AppVersions/check', answer);
    loop.on('GET api/channels/default', { body: [] });
    const { notices, services } = start('ios');
    await vi.waitFor(() => expect(versionRequests()).toHaveLength(1));
    // A further round trip gives the version answer time to be handled, so the empty stack is not
    // read too early.
    await services.$httpa.get('api/channels/default');
    expect(notices.state.stack).toEqual([]);
  });
});

describe('navigation actions', () => {
  // The addresses with a scheme parse as URLs but are neither http: nor https:. `not an address`
  // makes the URL constructor throw, and the empty string is turned down before parsing.
  it.each([
    'javascript:alert(1)',
    'file:///etc/passwd',
    'zuvano://settings',
    'data:text/html,<b>x</b>',
    'not an address',
    '',
  ])('openBrowser refuses %j and opens nothing', (url) => {
    // A refusal is reported on the console, so the spy both keeps the test output quiet and shows
    // that the refusal path ran.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { root, platform } = start('android');
    root.openBrowser(url, true);
    // An empty address means an ordinary article and would open the detail screen, so that case
    // uses `x:y` instead, which parses with scheme `x` and is refused.
    root.articleDetail(1, url || 'x:y');
    // No method is named here, so any call on the browser counts, not just `open`.
    expect(platform.callsOf('browser')).toEqual([]);
    expect(log).toHaveBeenCalled();
    log.mockRestore();
  });

  it.each([
    [true, 'system'],
    [false, 'inApp'],
    [undefined, 'inApp'],
  ] as const)('openBrowser with useSystem %s opens a web address in the %s browser', (useSystem, target) => {
    // An omitted `useSystem` is falsy and therefore gives the same `inApp` target as false.
    const { root, platform } = start('android');
    root.openBrowser('http://site.example/a?b=1', useSystem);
    expect(platform.callsOf('browser', 'open').map((c) => c.args)).toEqual([['http://site.example/a?b=1', target]]);
  });

  it('articleDetail opens only the browser for a sponsored item and the detail screen otherwise', async () => {
    const { root, router, platform } = start('android');
    // This navigation finishes before the recorder below is added, so `reached` holds only what
    // `articleDetail` starts.
    await router.push('/');
    const reached: string[] = [];
    router.afterEach((to) => void reached.push(to.fullPath));
    root.articleDetail(7, 'https://ad.example/7');
    expect(platform.callsOf('browser', 'open')).toHaveLength(1);
    root.articleDetail(7, '');
    // `articleDetail` does not return the promise of its push, so the arrival has to be polled
    // for.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/detail/7'), SCREEN_LOAD);
    // The sponsored item started no navigation of its own.
    expect(reached).toEqual(['/detail/7']);
    expect(platform.callsOf('browser', 'open').map((c) => c.args)).toEqual([['https://ad.example/7', 'system']]);
  });

  it('goBack with no history goes to the default route, and without one stays', async () => {
    const { root, router } = start('android');
    // After this single push the history state holds no `back`, the condition both `goBack` calls
    // rely on; with one, they would step back and ignore the default.
    await router.push('/hot');
    const reached: unknown[] = [];
    router.afterEach((to) => void reached.push(to.name));
    root.goBack();
    root.goBack('aboutme');
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('aboutme'), SCREEN_LOAD);
    // The first call went nowhere: every navigation started, finished or not, is heard here.
    expect(reached).toEqual(['aboutme']);
  });
});

describe('route hooks', () => {
  it('sends a signed-out user from find to login with a notice', async () => {
    const { router, notices } = start('android');
    await router.push('/');
    await router.push('/find');
    // The guard on `find` answers with the login route, and the awaited push settles only after
    // that redirect, so the route can be read at once.
    expect(router.currentRoute.value.name).toBe('login');
    expect(notices.state.stack.map((p) => p.title)).toEqual(['请登陆后开始订阅']);
  });

  it('lets a signed-in user reach find', async () => {
    const { router, root } = start('android');
    // The guard reads `self` at the moment of navigation, so it must be set before the push.
    root.self = { id: 1 };
    await router.push('/find');
    expect(router.currentRoute.value.name).toBe('find');
  });

  it('styles the status bar per route once the device is ready', async () => {
    const { router, platform } = start('android', false);
    await router.push('/');
    // The home route was reached, but styling is skipped until the device reports ready.
    expect(platform.callsOf('statusBar')).toEqual([]);
    // Runs the ready handler, which styles the route current at that moment: home, hence the first
    // `styleLightContent`.
    platform.fireReady();
    await router.push('/classify');
    await router.push('/points');
    await router.push('/detail/3');
    // home (styled when the device becomes ready), classify, points (no change), detail.
    expect(platform.callsOf('statusBar').map((c) => c.method)).toEqual(['styleLightContent', 'styleDefault', 'styleLightContent']);
  });

  it('in the dark setting gives every styled route light content, and follows a change of the setting', async () => {
    const { router, platform } = start('android');
    // No route has set a style yet, so this change has nothing to restyle and adds no call.
    platform.setDark(true);
    await router.push('/classify');
    await router.push('/points');
    // `points` belongs to neither route set, so `classify` is still the last styled route. The
    // change restyles it, now with `styleDefault`, though another screen is showing.
    platform.setDark(false);
    await router.push('/nav_recommend');
    platform.setDark(true);
    // classify in dark, points (no change), back to light on classify's light header, nav_recommend (no change), dark again.
    expect(platform.callsOf('statusBar').map((c) => c.method)).toEqual(['styleLightContent', 'styleDefault', 'styleLightContent']);
  });

  it('records a page view first after every route change', async () => {
    const { router, root } = start('browser');
    const seen: string[] = [];
    root.onPageView((to) => seen.push(to.fullPath));
    await router.push('/nav');
    // Each push is awaited, because one begun while another is pending would cancel it.
    await router.push('/detail/4');
    expect(seen).toEqual(['/nav', '/detail/4']);
  });
});
