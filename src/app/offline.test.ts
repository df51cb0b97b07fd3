import { describe, expect, it } from 'vitest';
import { registerOfflineWorker } from '@/app/offline';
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
