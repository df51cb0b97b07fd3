/*
 * Checks the offline copy from the page's side, with hand-made windows in place of a browser and
 * its worker. It covers which platforms and builds register a worker, how a start hands over to a
 * waiting build, and which answers of a first start are asked for again once a worker runs the
 * page. The handover goes from a posted message to a change of controller and then a reload;
 * without that change the start goes on after its time-out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keepFirstStart, registerOfflineWorker, startWithNewestBuild, TAKE_OVER_WAIT_MS } from '@/app/offline';
import { detectPlatform } from '@/platform/detect';
import type { PlatformInfo } from '@/platform/types';

const phoneBrowser = detectPlatform('Mozilla/5.0 (Linux; Android 13; Pixel 7) Mobile Safari/537.36', false);
/**
 * Takes its other fields from the phone browser, so only the ones named here set the two cases
 * apart.
 */
const shell: PlatformInfo = { ...phoneBrowser, kind: 'android', isNative: true, isPhoneBrowser: false };
const desktop: PlatformInfo = { kind: 'windows', isNative: false, isPhoneBrowser: false, isDesktop: true };

function fakeWindow() {
  const registered: string[] = [];
  const win = {
    document: { readyState: 'complete' },
    addEventListener() {},
    location: { origin: 'https://news.example' },
    performance: { getEntriesByType: () => [] },
    navigator: {
      serviceWorker: {
        controller: {},
        addEventListener() {},
        // Notes the address before returning the promise, so a test can check it right after the
        // call without awaiting anything.
        register: (url: string) => (registered.push(url), Promise.resolve({})),
      },
    },
  } as unknown as Window;
  return { win, registered };
}

describe('registering the offline copy', () => {
  it.each([
    ['a phone browser, production build', phoneBrowser, true, ['./sw.js']],
    ['a development build', phoneBrowser, false, []],
    ['the phone shell', shell, true, []],
    ['a desktop', desktop, true, []],
  ])('%s', (_name, info, enabled, expected) => {
    const { win, registered } = fakeWindow();
    registerOfflineWorker({ info, enabled, win });
    expect(registered).toEqual(expected);
  });
});

/** A page already run by a worker, with a new build waiting or not; the waiting one takes over when told to, or not. */
function startingPage(waiting: boolean, takesOver: boolean) {
  // Callbacks waiting for the change of controller. The start must add its own before it posts the
  // message, or the takeover below would find the list empty and the start would wait out its
  // time-out.
  const listeners: Array<() => void> = [];
  const posted: unknown[] = [];
  let reloads = 0;
  const worker = {
    postMessage(message: unknown) {
      posted.push(message);
      // The change comes in a microtask, after `postMessage` has returned, since a worker never
      // answers within the call. Emptying the list calls each listener once.
      if (takesOver) queueMicrotask(() => listeners.splice(0).forEach((cb) => cb()));
    },
  };
  const win = {
    // Looks the global up at call time, so the test with fake timers controls the takeover wait as
    // well.
    setTimeout: (cb: () => void, ms: number) => setTimeout(cb, ms),
    clearTimeout: (t: ReturnType<typeof setTimeout>) => clearTimeout(t),
    location: { reload: () => void reloads++ },
    navigator: {
      serviceWorker: {
        controller: {},
        // Null is what a registration reports when no new build is waiting.
        getRegistration: async () => ({ waiting: waiting ? worker : null }),
        addEventListener: (_type: string, cb: () => void) => void listeners.push(cb),
      },
    },
  } as unknown as Window;
  return { win, posted, reloads: () => reloads };
}

describe('a new build at the next start', () => {
  afterEach(() => vi.useRealTimers());

  it('takes over a start that finds it waiting, and the page loads again', async () => {
    const p = startingPage(true, true);
    expect(await startWithNewestBuild({ info: phoneBrowser, enabled: true, win: p.win })).toBe(true);
    // Spelled out instead of using the shared constant, so a change to the message's name shows up
    // here.
    expect(p.posted).toEqual([{ type: 'zuvano-take-over' }]);
    expect(p.reloads()).toBe(1);
  });

  it('with no new build the start goes on at once', async () => {
    const p = startingPage(false, false);
    expect(await startWithNewestBuild({ info: phoneBrowser, enabled: true, win: p.win })).toBe(false);
    // With nothing waiting, the start returns before it posts a message or sets a timer, so it
    // loses no time.
    expect(p.posted).toEqual([]);
    expect(p.reloads()).toBe(0);
  });

  it('when the new build stays waiting (another page is open) the start goes on with the old one', async () => {
    vi.useFakeTimers();
    const p = startingPage(true, false);
    const started = startWithNewestBuild({ info: phoneBrowser, enabled: true, win: p.win });
    // The timer is set only after `getRegistration` has answered. The async form lets that promise
    // settle before time moves; the full wait then resolves the takeover to false.
    await vi.advanceTimersByTimeAsync(TAKE_OVER_WAIT_MS);
    expect(await started).toBe(false);
    expect(p.reloads()).toBe(0);
  });
});

describe('keeping what the first start already shows', () => {
  /** A first start's page: no worker yet, these answers loaded; the new worker then takes it over. */
  function firstStart(entries: Array<{ name: string; initiatorType: string; contentType?: string }>) {
    // Does nothing until the code under test adds its listener, which then replaces it.
    let takeOver: () => void = () => undefined;
    const asked: Array<{ url: string; accept: string | undefined }> = [];
    const win = {
      // Runs the callback at once, so work put off by a timer is already done when `takeOver`
      // returns.
      setTimeout: (cb: () => void) => (cb(), 0),
      performance: { now: () => 0, getEntriesByType: () => entries },
      location: { origin: 'https://news.example' },
      fetch: (url: string, init: RequestInit = {}) => {
        // Only the address and the `Accept` header are kept, as they are what tells a picture's
        // request from a plain one.
        asked.push({ url, accept: (init.headers as Record<string, string> | undefined)?.Accept });
        return Promise.resolve(new Response(''));
      },
      navigator: {
        serviceWorker: { controller: null, addEventListener: (_type: string, cb: () => void) => void (takeOver = cb) },
      },
    } as unknown as Window;
    // Must come before `takeOver`, which calls the listener added here. The test picks out
    // pictures and article answers by path, so `/assets/index.js` does not match.
    keepFirstStart(win, (url) => /\/(pics|api\/articles)\//.test(url.pathname));
    takeOver();
    return asked;
  }

  it('asks for each kept answer once more, a picture in the form the page got it', () => {
    const banner = 'https://news.example/pics/banner/a1-0.jpg?w=700&h=362&mode=crop&scale=both';
    const asked = firstStart([
      { name: 'https://news.example/api/articles/query?inChan=3&start=0', initiatorType: 'fetch', contentType: 'application/json' },
      // Drawn as WebP: asked as a picture element asks, so the browser's own copy answers.
      { name: banner, initiatorType: 'link', contentType: 'image/webp' },
      { name: banner, initiatorType: 'img', contentType: 'image/webp' },
      // Got as JPEG, or by a browser that does not say which form it got: asked as before.
      { name: 'https://news.example/pics/article/a2-0.jpg?w=240&h=165&mode=crop&scale=both', initiatorType: 'img', contentType: 'image/jpeg' },
      { name: 'https://news.example/pics/article/a3-0.jpg?w=240&h=165&mode=crop&scale=both', initiatorType: 'img' },
      { name: 'https://news.example/assets/index.js', initiatorType: 'script' },
    ]);
    // Six entries give four requests: the banner is listed twice, as a link and as an image, but
    // asked for once, and the script is left out. Only the banner, known to have come as WebP,
    // carries an `Accept` header.
    expect(asked).toEqual([
      { url: 'https://news.example/api/articles/query?inChan=3&start=0', accept: undefined },
      { url: banner, accept: expect.stringContaining('image/webp') },
      { url: 'https://news.example/pics/article/a2-0.jpg?w=240&h=165&mode=crop&scale=both', accept: undefined },
      { url: 'https://news.example/pics/article/a3-0.jpg?w=240&h=165&mode=crop&scale=both', accept: undefined },
    ]);
  });
});
