/*
 * Starts the whole application on a fake platform with stubbed screens and empty network answers,
 * then drives it through the device's signals, the router and the root's own actions. The start
 * helper returns the application context together with the fake platform, the host element and the
 * router, so a case can act on one side and check the other. The started application is kept in a
 * shared variable, because the clean-up after each case has to unmount it before the next one
 * starts on the same document.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, createWebHashHistory, type RouteRecordRaw, type RouterHistory } from 'vue-router';
import { createFakePlatform } from '@/platform/fake';
import { createServiceBase } from '@/services';
import { routes } from '@/app/routes';
import { createSettings } from '@/app/settings';
import { startApplication, type StartedApp } from '@/app/app';

/**
 * Given without a trailing slash; the root reports it with one, as the shared values case checks.
 */
const settings = createSettings({}, 'http://127.0.0.1:9');
let started: StartedApp | undefined;

// The real route table with every screen stood in for, so no screen's own requests run here.
const Stub = defineComponent({ setup: () => () => h('p', 'stub') });
/**
 * Entries without a component of their own pass through unchanged; the others keep name and path,
 * so navigation works as with the real table.
 */
const stubRoutes = routes.map((r) => ('component' in r && r.component ? { ...r, component: Stub } : r)) as RouteRecordRaw[];

/**
 * The device is not ready after this returns, so a case that needs the ready-time set-up must call
 * fireReady() itself. The router already stands on home before the application starts, which
 * matters with a hash history, whose address outlives a single case.
 */
async function start(kind: 'android' | 'browser' = 'android', history: RouterHistory = createMemoryHistory()) {
  const platform = createFakePlatform({ kind, ready: false });
  const host = document.createElement('div');
  document.body.appendChild(host);
  const router = createRouter({ history, routes: stubRoutes });
  await router.push('/');
  // The shell's own behaviour is under test here: every request is answered with nothing at once.
  const services = createServiceBase({
    baseUrl: settings.baseUrl,
    store: platform.store,
    secureStore: platform.secureStore,
    // A 204 response must have a null body; the constructor throws for any other.
    fetch: async () => new Response(null, { status: 204 }),
  });
  started = await startApplication({ settings, platform, router, services, mountOn: host });
  await flushPromises();
  return { ...started.context, platform, host, router };
}

// The body is shared by all cases, and some check its classes, so leftovers from one start could
// make the next pass or fail wrongly.
afterEach(() => {
  started?.app.unmount();
  started = undefined;
  document.body.className = '';
  document.body.innerHTML = '';
});

describe('start-up', () => {
  it('should set the keyboard options and turn pause/resume into one app event each, once ready', async () => {
    const { platform, events } = await start();
    const heard: string[] = [];
    events.on('devicePause', () => heard.push('pause'));
    events.on('deviceResume', () => heard.push('resume'));
    // Pause listeners are only registered in the ready callback, so this one reaches nobody.
    platform.firePause();
    expect(heard).toEqual([]);
    platform.fireReady();
    expect(platform.callsOf('keyboard').map((c) => [c.method, ...c.args])).toEqual([
      ['hideAccessoryBar', true],
      ['disableScroll', true],
    ]);
    // Two rounds show that the listeners last beyond the first signal and that each signal gives
    // exactly one event.
    platform.firePause();
    platform.fireResume();
    platform.firePause();
    platform.fireResume();
    expect(heard).toEqual(['pause', 'resume', 'pause', 'resume']);
  });

  it('should mark the body with the Android shell, the font class, and the phone browser', async () => {
    const { root } = await start('browser');
    expect(document.body.classList).toContain('platform-android');
    expect(document.body.classList).toContain('middle-font');
    expect(document.body.classList).toContain('phone-browser');
    expect(root.isPhoneBrowser).toBe(true);
    root.settings.setFont('larger-font');
    await flushPromises();
    expect(document.body.classList).toContain('larger-font');
    expect(document.body.classList).not.toContain('middle-font');
  });

  it('should show the home screen for the start address', async () => {
    const { host } = await start();
    expect(host.querySelector('.screen-box[data-screen="home"]')).not.toBeNull();
    expect(host.querySelector('img[alt="Zuvano"]')).not.toBeNull();
  });

  it('should close the topmost popup with the device back button, and only then step back', async () => {
    const { platform, notices, router } = await start();
    await router.push('/hot');
    notices.popupNation('收藏成功');
    // True means the press was used up by closing the popup. With the stack empty, the next press
    // gives false and is left to the platform.
    expect(platform.pressBack()).toBe(true);
    expect(notices.state.stack).toHaveLength(0);
    expect(platform.pressBack()).toBe(false);
  });

  it('should cancel a back step that closes a popup', async () => {
    const { notices, router } = await start();
    await router.push('/hot');
    // Not awaited here: the promise settles only once the popup closes, which the back step below
    // brings about.
    const answer = notices.pjModal.confirm({ title: '发现新版本', content: '' });
    router.back();
    await flushPromises();
    // Closing by a back step counts as declining, and the route stays at hot because the hook
    // cancelled the navigation. The second step finds no popup and reaches home.
    await expect(answer).resolves.toBe(false);
    expect(router.currentRoute.value.name).toBe('hot');
    router.back();
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('home');
  });

  it("should let the app's own back action through while a notice is showing, and keep the notice", async () => {
    // A real page history: the back action steps back only where the history holds a screen.
    const { notices, router, root } = await start('android', createWebHashHistory());
    await router.push('/hot');
    notices.popupNation('反馈成功');
    root.goBack();
    // The browser reports a history step in a later event, so the route is polled instead of read
    // at once.
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('home'));
    expect(notices.state.stack).toHaveLength(1);
  });
});

describe('root navigation', () => {
  it('should open a sponsored item in the system browser only', async () => {
    const { root, platform, router } = await start();
    root.articleDetail(42, 'https://ad.example/x');
    await flushPromises();
    expect(platform.callsOf('browser', 'open').map((c) => c.args)).toEqual([['https://ad.example/x', 'system']]);
    // The sponsored address replaces the detail screen: the id 42 is not navigated to.
    expect(router.currentRoute.value.name).toBe('home');
  });

  // Each row is one argument list. An empty string, undefined and null all count as having no
  // advertisement address.
  it.each([[''], [undefined], [null]])('should open the detail screen when adUrl is %j', async (adUrl) => {
    const { root, platform, router } = await start();
    root.articleDetail(42, adUrl);
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('detail');
    // The id goes in as the number 42 and comes out as text, since route parameters are strings.
    expect(router.currentRoute.value.params.id).toBe('42');
    expect(platform.callsOf('browser')).toEqual([]);
  });

  it('should go to the publisher page and open the in-app browser by default', async () => {
    const { root, platform, router } = await start();
    root.publisherDetail(7);
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/public/7');
    root.openBrowser('https://site.example/');
    // The latest call is the one looked at; no target was passed, so "inApp" is the default.
    expect(platform.callsOf('browser', 'open').at(-1)?.args).toEqual(['https://site.example/', 'inApp']);
  });

  it('should carry the shared values', async () => {
    const { root } = await start();
    expect(root.appVersion).toBe('1.0.3');
    expect(root.baseUrl).toBe('http://127.0.0.1:9/');
    expect(root.myChannels).toEqual([]);
    expect(root.class_array).toEqual(['larger-font', 'large-font', 'bigger-font', 'big-font', 'middle-font', 'small-font']);
    // Would be "object" if the clock's ref were not unwrapped by the reactive root.
    expect(typeof root.now).toBe('number');
  });
});
