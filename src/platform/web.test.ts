/*
 * Exercises the browser versions of the store, the device events, the link opener and the
 * connection watcher. Storage tests build a store, write through it, then build a second one over
 * the same `localStorage`, so only what reached storage can come back. The event tests hand in
 * plain objects backed by an `EventTarget` or use the real window, and fire the events themselves.
 * `localStorage` and the spies are shared by the whole run and are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebBrowser, createWebDeviceEvents, createWebPlatform, createWebStore } from '@/platform/web';
import { detectPlatform } from '@/platform/detect';
import { createServiceBase } from '@/services/index';

// The `navigator.onLine` spy reads a variable of the test that set it up, so leaving it in place
// would let one test decide the connection state of the next.
afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('web store', () => {
  it('should keep values across a restart over the same storage, under its own prefix', async () => {
    // A key without the prefix must stay invisible: `load` skips it, and `get('someone-else')`
    // asks storage for `zuvano.someone-else`, which does not exist.
    localStorage.setItem('someone-else', 'x');
    const first = createWebStore(localStorage, 'zuvano.');
    await first.load();
    first.set('access_token', '"tok"');
    first.set('my_channels', '[{"id":1}]');
    first.set('settings', '{"font":"f3"}');
    // The removal has to reach storage and not just the first store's map, or the restarted store
    // would find the settings again.
    first.remove('settings');
    expect(localStorage.getItem('zuvano.access_token')).toBe('"tok"');

    // The second store starts with an empty map of its own, so each value it returns was read from
    // storage.
    const restarted = createWebStore(localStorage, 'zuvano.');
    await restarted.load();
    expect(restarted.get('access_token')).toBe('"tok"');
    expect(restarted.get('my_channels')).toBe('[{"id":1}]');
    expect(restarted.get('settings')).toBeNull();
    expect(restarted.get('someone-else')).toBeNull();
  });

  it('should keep the token across a restart of the whole service base', async () => {
    const info = detectPlatform(navigator.userAgent, false);
    const first = createWebPlatform(info, window);
    await first.load();
    createServiceBase({ baseUrl: '/', store: first.store, secureStore: first.secureStore }).accessHandler.setToken('abc');

    // Nothing but the window's storage links the two platforms. The token goes in as `abc` and
    // comes out of the new service base with `bearer ` in front.
    const again = createWebPlatform(info, window);
    await again.load();
    const base = createServiceBase({ baseUrl: '/', store: again.store, secureStore: again.secureStore });
    expect(base.accessHandler.getToken()).toBe('bearer abc');
  });

  it('should fall back to memory when the browser refuses storage', async () => {
    // Reading `length` already throws, so `load` gives up on its first loop check and marks
    // storage unusable. From then on `set` and `get` touch only the map and never reach the
    // throwing methods.
    const refusing = {
      get length(): number {
        throw new Error('SecurityError');
      },
      key: () => null,
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('SecurityError');
      },
      removeItem: () => {},
      clear: () => {},
    } as Storage;
    const store = createWebStore(refusing);
    await store.load();
    store.set('k', 'v');
    expect(store.get('k')).toBe('v');
  });

  it('should offer no shell bridges on the web', () => {
    const p = createWebPlatform(detectPlatform('', false), window);
    expect(p.wechat).toBeUndefined();
    expect(p.qq).toBeUndefined();
    expect(p.weibo).toBeUndefined();
    expect(p.analyticsTracker).toBeUndefined();
    expect(p.statusBar).toBeUndefined();
    expect(p.keyboard).toBeUndefined();
    // Both names are one object, so a value written through either is seen through the other.
    expect(p.secureStore).toBe(p.store);
  });
});

describe('web device events', () => {
  function fakeDocument(initial: DocumentVisibilityState) {
    const target = new EventTarget();
    // `addEventListener` is bound because it is called on this plain object, while the listeners
    // belong to `target`.
    const doc = { visibilityState: initial, addEventListener: target.addEventListener.bind(target) };
    const become = (state: DocumentVisibilityState) => {
      // The state changes before the event fires, since the listener reads `visibilityState`
      // rather than anything in the event.
      doc.visibilityState = state;
      target.dispatchEvent(new Event('visibilitychange'));
    };
    return { doc: doc as unknown as Document, become };
  }

  it('should send exactly one pause and one resume per transition', () => {
    const { doc, become } = fakeDocument('visible');
    const events = createWebDeviceEvents(doc);
    const seen: string[] = [];
    events.onPause(() => seen.push('pause'));
    events.onResume(() => seen.push('resume'));
    // Six events give four entries: the second `hidden` and the second `visible` equal the
    // remembered state and are dropped.
    become('hidden');
    become('hidden');
    become('visible');
    become('visible');
    become('hidden');
    become('visible');
    expect(seen).toEqual(['pause', 'resume', 'pause', 'resume']);
  });

  it('should report ready at once', () => {
    const events = createWebDeviceEvents(fakeDocument('visible').doc);
    const ready = vi.fn();
    events.onReady(ready);
    expect(ready).toHaveBeenCalledTimes(1);
  });
});

describe('web browser', () => {
  it('should open a new tab, or this one when pop-ups are blocked', () => {
    const tab = { opener: {} as unknown };
    // The first call yields a tab, whose `opener` must be cut; the second yields null, as a
    // blocked pop-up does, and sends the current page to the address instead.
    const open = vi.fn().mockReturnValueOnce(tab).mockReturnValueOnce(null);
    const assign = vi.fn();
    const browser = createWebBrowser({ open, location: { assign } } as unknown as Window);
    browser.open('https://example.org/a', 'inApp');
    expect(open).toHaveBeenCalledWith('https://example.org/a', '_blank');
    expect(tab.opener).toBeNull();
    browser.open('https://example.org/b', 'system');
    expect(assign).toHaveBeenCalledWith('https://example.org/b');
  });
});

describe('web connection', () => {
  it('follows the online and offline events until unsubscribed', async () => {
    const { createWebNetwork } = await import('@/platform/web');
    let online = true;
    vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
    const network = createWebNetwork(window);
    const seen: boolean[] = [];
    const stop = network.onChange(() => seen.push(network.isOnline()));
    // `isOnline` reads the spy when the callback runs, so the variable must change before the
    // event is dispatched.
    online = false;
    window.dispatchEvent(new Event('offline'));
    online = true;
    window.dispatchEvent(new Event('online'));
    stop();
    window.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([false, true]);
  });
});

describe('web connection through the service worker', () => {
  it('counts as gone while answers come from kept copies, and back with a network answer or the online event', async () => {
    const { createWebNetwork } = await import('@/platform/web');
    const page = new EventTarget();
    const worker = new EventTarget();
    // `onLine` stays true throughout, which leaves the worker's messages as the sole reason for
    // the connection to count as gone.
    const win = Object.assign(page, { navigator: { onLine: true, serviceWorker: worker } }) as unknown as Window;
    const network = createWebNetwork(win);
    const seen: boolean[] = [];
    network.onChange(() => seen.push(network.isOnline()));
    const answered = (kept: boolean) => worker.dispatchEvent(new MessageEvent('message', { data: { type: 'zuvano-answered', kept } }));
    // Traced in order: kept gives false, the repeat is ignored, a network answer gives true, kept
    // gives false again, and `online` clears the flag and gives true. The last message has a
    // foreign type and changes nothing.
    answered(true);
    answered(true);
    answered(false);
    answered(true);
    page.dispatchEvent(new Event('online'));
    worker.dispatchEvent(new MessageEvent('message', { data: { type: 'something-else', kept: true } }));
    expect(seen).toEqual([false, true, false, true]);
    expect(network.isOnline()).toBe(true);
  });
});
