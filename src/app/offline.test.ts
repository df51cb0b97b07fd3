import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerOfflineWorker, startWithNewestBuild, TAKE_OVER_WAIT_MS } from '@/app/offline';
import { detectPlatform } from '@/platform/detect';
import type { PlatformInfo } from '@/platform/types';

const phoneBrowser = detectPlatform('Mozilla/5.0 (Linux; Android 13; Pixel 7) Mobile Safari/537.36', false);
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
  const listeners: Array<() => void> = [];
  const posted: unknown[] = [];
  let reloads = 0;
  const worker = {
    postMessage(message: unknown) {
      posted.push(message);
      if (takesOver) queueMicrotask(() => listeners.splice(0).forEach((cb) => cb()));
    },
  };
  const win = {
    setTimeout: (cb: () => void, ms: number) => setTimeout(cb, ms),
    clearTimeout: (t: ReturnType<typeof setTimeout>) => clearTimeout(t),
    location: { reload: () => void reloads++ },
    navigator: {
      serviceWorker: {
        controller: {},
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
    expect(p.posted).toEqual([{ type: 'zuvano-take-over' }]);
    expect(p.reloads()).toBe(1);
  });

  it('with no new build the start goes on at once', async () => {
    const p = startingPage(false, false);
    expect(await startWithNewestBuild({ info: phoneBrowser, enabled: true, win: p.win })).toBe(false);
    expect(p.posted).toEqual([]);
    expect(p.reloads()).toBe(0);
  });

  it('when the new build stays waiting (another page is open) the start goes on with the old one', async () => {
    vi.useFakeTimers();
    const p = startingPage(true, false);
    const started = startWithNewestBuild({ info: phoneBrowser, enabled: true, win: p.win });
    await vi.advanceTimersByTimeAsync(TAKE_OVER_WAIT_MS);
    expect(await started).toBe(false);
    expect(p.reloads()).toBe(0);
  });
});
