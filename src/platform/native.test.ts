/*
 * Exercises the shell platform, the choice between shell and web page, and the fake platform
 * without a device. Store and HTTP tests run on Capacitor's web side, while the WeChat and
 * analytics tests plant plugin headers and a `nativePromise` function on the global Capacitor
 * object, so bridge calls end in a recorder. That planting has to come before
 * `createNativePlatform`, which looks plugins up while it builds its bridges. Window marks, the
 * Capacitor object and localStorage are shared by the tests, hence the `afterEach` hooks that undo
 * changes to them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNativePlatform } from '@/platform/native';
import { Capacitor } from '@capacitor/core';
import { createPlatform, hasShellMarks } from '@/platform/index';
import { detectPlatform } from '@/platform/detect';
import { createFakePlatform } from '@/platform/fake';
import { startRawLoopback, text } from '@test-support/testLoopback';

// The web side of Preferences keeps its values in localStorage, so a leftover entry would turn up
// in the next `load`.
afterEach(() => localStorage.clear());

// Outside a shell the Capacitor plugins answer through their web implementations, which is
// enough to check the cached stores around them.
describe('native stores', () => {
  it('should read stored values at load and keep writes across a restart', async () => {
    const info = detectPlatform('Android', true, 'android');
    const first = createNativePlatform(info);
    await first.load();
    // `set` fills the memory map first and starts the device write without waiting, which is why
    // `get` below can answer synchronously.
    first.store.set('settings', '{"font":"f4"}');
    first.secureStore.set('access_token', '"tok"');
    expect(first.store.get('settings')).toBe('{"font":"f4"}');

    // `set` returns no promise to await, so a second platform, starting with empty maps, is built
    // and loaded again until both writes have landed. A value not yet written reads as null and
    // only causes another try.
    await vi.waitFor(async () => {
      const again = createNativePlatform(info);
      await again.load();
      expect(again.store.get('settings')).toBe('{"font":"f4"}');
      expect(again.secureStore.get('access_token')).toBe('"tok"');
    });
  });

  it('should leave the social bridges and the tracker absent when the shell has no such plugins', async () => {
    const p = createNativePlatform(detectPlatform('Android', true, 'android'));
    // Inside the shell, a build without the WeChat SDK plugin has WeChat "not installed".
    await expect(p.wechat!.isInstalled()).resolves.toBe(false);
    await expect(p.wechat!.authorize('snsapi_userinfo', '_1')).rejects.toThrow();
    expect(p.qq).toBeUndefined();
    expect(p.weibo).toBeUndefined();
    expect(p.analyticsTracker).toBeUndefined();
  });
});

describe('createPlatform', () => {
  const marked = window as unknown as Record<string, unknown>;
  // A mark left on the window would make the following case look like a shell.
  afterEach(() => {
    delete marked.androidBridge;
    delete marked.webkit;
  });

  it('should choose the web page outside the shell', async () => {
    const p = await createPlatform();
    expect(p.info.isNative).toBe(false);
    expect(p.wechat).toBeUndefined();
  });

  // The cheap check in front of the Capacitor runtime must agree with the runtime itself.
  it.each([
    ['no shell', {}, false],
    ['the Android shell', { androidBridge: { postMessage() {} } }, true],
    ['the iOS shell', { webkit: { messageHandlers: { bridge: { postMessage() {} } } } }, true],
    ['a page with other message handlers', { webkit: { messageHandlers: {} } }, false],
  ])('should tell %s as Capacitor does', async (_name, marks, inShell) => {
    // The marks go on before either check runs, since both look at the window when called. In the
    // last row `messageHandlers` exists but holds no `bridge`, so the answer stays false.
    Object.assign(marked, marks);
    expect(Capacitor.isNativePlatform()).toBe(inShell);
    expect(hasShellMarks(window)).toBe(inShell);
    const p = await createPlatform();
    expect(p.info.isNative).toBe(Capacitor.isNativePlatform());
    // Only shell rows compare the kind: on a plain page Capacitor says "web", which is not a
    // `PlatformKind`.
    if (p.info.isNative) expect(p.info.kind).toBe(Capacitor.getPlatform());
  });
});

describe('fake platform', () => {
  it('should run back handlers newest first and step back when none takes it', () => {
    const fake = createFakePlatform();
    const seen: string[] = [];
    // The comma expression logs the name, then returns the handler's answer. "popup" is registered
    // later, so it runs first and its true ends the first press before "page" is asked. Once it is
    // removed, the second press reaches "page", whose false lets the device step back once.
    fake.device.onBackButton(() => (seen.push('page'), false));
    const off = fake.device.onBackButton(() => (seen.push('popup'), true));
    expect(fake.pressBack()).toBe(true);
    off();
    expect(fake.pressBack()).toBe(false);
    expect(seen).toEqual(['popup', 'page']);
    expect(fake.deviceBackSteps).toBe(1);
  });

  it('should hold ready callbacks until ready, and drop bridges on request', async () => {
    // An explicit `wechat: undefined` removes that bridge and leaves `qq` in place. With `ready:
    // false` the callback waits for `fireReady`, whereas the native platform calls it at once.
    const fake = createFakePlatform({ ready: false, wechat: undefined, wechatCode: new Error('用户取消') });
    const ready = vi.fn();
    fake.device.onReady(ready);
    expect(ready).not.toHaveBeenCalled();
    fake.fireReady();
    expect(ready).toHaveBeenCalledTimes(1);
    expect(fake.wechat).toBeUndefined();
    expect(fake.qq).toBeDefined();

    const browserFake = createFakePlatform({ kind: 'browser' });
    expect(browserFake.info.isPhoneBrowser).toBe(true);
    expect(browserFake.wechat).toBeUndefined();
    const refusing = createFakePlatform({ wechatCode: new Error('用户取消') });
    await expect(refusing.wechat!.authorize('snsapi_userinfo', '_1')).rejects.toThrow('用户取消');
    // The call is recorded with its arguments even though it was rejected.
    expect(refusing.callsOf('wechat', 'authorize')[0].args).toEqual(['snsapi_userinfo', '_1']);
  });
});

describe('native HTTP', () => {
  it('should hand back the answer as text, also when it is declared JSON; a web page has no such bridge', async () => {
    const server = await startRawLoopback();
    try {
      const http = createNativePlatform(detectPlatform('Android', true, 'android')).nativeHttp;
      if (!http) throw new Error('the shell offers native HTTP');
      server.answer = (req, res) => {
        // Here the plugin's web side fetches from the page, so the cross-origin answer needs this
        // header to be readable.
        res.setHeader('Access-Control-Allow-Origin', '*');
        text(200, 'cb({"city":"北京市"})', 'application/javascript; charset=utf-8')(req, res);
      };
      expect(await http.get(`${server.baseUrl}geo?callback=cb`, 5000)).toEqual({ status: 200, text: 'cb({"city":"北京市"})' });
      server.answer = (req, res) => {
        res.setHeader('Access-Control-Allow-Origin', '*');
        text(200, '{"city":"北京市"}', 'application/json')(req, res);
      };
      const json = await http.get(`${server.baseUrl}geo`, 5000);
      // A body declared as JSON may arrive already parsed, and `get` then turns it back into text.
      // Spacing can differ from what was sent, so the parsed value is compared.
      expect(JSON.parse(json.text)).toEqual({ city: '北京市' });
      expect(createFakePlatform({ kind: 'browser' }).nativeHttp).toBeUndefined();
    } finally {
      await server.close();
    }
  });
});

describe('native WeChat bridge over the SDK plugin', () => {
  const cap = Capacitor as unknown as { PluginHeaders?: unknown[]; nativePromise?: unknown };
  afterEach(() => {
    delete cap.PluginHeaders;
    delete cap.nativePromise;
  });

  it('should ask the plugin registered as CapacitorWechat, in its own terms', async () => {
    const calls: Array<[string, unknown]> = [];
    // Read at call time, so reassigning it later changes the answer for the platform already
    // built.
    let authAnswer: unknown = { code: 'the-code', state: '_1' };
    // The header makes the plugin count as available, and `rtype: 'promise'` routes its methods
    // through `nativePromise`.
    cap.PluginHeaders = [{ name: 'CapacitorWechat', methods: ['isInstalled', 'auth', 'share'].map((name) => ({ name, rtype: 'promise' })) }];
    cap.nativePromise = (plugin: string, method: string, options: unknown) => {
      calls.push([method, options]);
      if (method === 'isInstalled') return Promise.resolve({ installed: true });
      if (method === 'auth') return Promise.resolve(authAnswer);
      return Promise.resolve();
    };
    const p = createNativePlatform(detectPlatform('Android', true, 'android'));
    await expect(p.wechat!.isInstalled()).resolves.toBe(true);
    await expect(p.wechat!.authorize('snsapi_userinfo', '_1')).resolves.toEqual({ code: 'the-code' });
    await p.wechat!.share({ title: 'T', description: 'D', url: 'http://a/1', thumb: 'http://p/1.jpg' }, 'timeline');
    // The bridge translates names on the way: "timeline" becomes scene 1 (any other scene 0),
    // `url` becomes `link` and `thumb` becomes `imageUrl`.
    expect(calls).toEqual([
      ['isInstalled', undefined],
      ['auth', { scope: 'snsapi_userinfo', state: '_1' }],
      ['share', { scene: 1, type: 'link', title: 'T', description: 'D', link: 'http://a/1', imageUrl: 'http://p/1.jpg' }],
    ]);
    // An answer without a code is no authorization.
    authAnswer = {};
    await expect(p.wechat!.authorize('snsapi_userinfo', '_2')).rejects.toThrow();
  });
});

describe('native analytics bridge over the Firebase Analytics plugin', () => {
  const cap = Capacitor as unknown as { PluginHeaders?: unknown[]; nativePromise?: unknown };
  afterEach(() => {
    delete cap.PluginHeaders;
    delete cap.nativePromise;
  });

  it('should start collection, name screens and send taps as one event with category and action', async () => {
    const calls: Array<[string, string, unknown]> = [];
    cap.PluginHeaders = [
      { name: 'FirebaseAnalytics', methods: ['setEnabled', 'setCurrentScreen', 'logEvent'].map((name) => ({ name, rtype: 'promise' })) },
    ];
    cap.nativePromise = (plugin: string, method: string, options: unknown) => {
      calls.push([plugin, method, options]);
      return Promise.resolve();
    };
    const tracker = createNativePlatform(detectPlatform('Android', true, 'android')).analyticsTracker!;
    // The Firebase branch ignores this id and only switches collection on, so the id is absent
    // from the expected calls.
    tracker.startTrackerWithId('UA-12345678-90');
    tracker.trackView('/detail/:id');
    tracker.trackEvent('媒体-甲报', '返回');
    // Tracker methods return nothing and swallow failures, so the test waits for three recorded
    // calls before comparing their order and contents.
    await vi.waitFor(() => expect(calls).toHaveLength(3));
    expect(calls).toEqual([
      ['FirebaseAnalytics', 'setEnabled', { enabled: true }],
      ['FirebaseAnalytics', 'setCurrentScreen', { screenName: '/detail/:id' }],
      ['FirebaseAnalytics', 'logEvent', { name: 'click_event', params: { category: '媒体-甲报', action: '返回' } }],
    ]);
  });
});
