/*
 * Checks how a user agent, the presence of the native shell and the number of touch points decide
 * the platform. One table of agents feeds two sets of cases: the first covers the kind and the
 * flags derived from it, the second the phone system. A last test covers the agent that an iPad
 * and a Mac can share, where touch points alone decide.
 */
import { describe, expect, it } from 'vitest';
import { detectPlatform } from '@/platform/detect';

/**
 * Several agents contain misleading words, so the order of tests in `detectPlatform` matters. The
 * iPhone and iPad agents say "like Mac OS X" and the Windows Phone agent says both "Windows" and
 * "Android"; the phone pattern has to be tried before the desktop ones, or these would come out as
 * desktops.
 */
const UA = {
  androidChrome:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
  androidWeChat:
    'Mozilla/5.0 (Linux; Android 12; V2055A) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/86.0.4240.99 XWEB/4317 MMWEBSDK/20220903 Mobile Safari/537.36 MicroMessenger/8.0.28',
  iPhone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
  iPad: 'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Mobile/15E148 Safari/604.1',
  windowsChrome:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36',
  windowsEdge:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36 Edg/124.0.0.0',
  macSafari:
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
  macFirefox: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14.4; rv:125.0) Gecko/20100101 Firefox/125.0',
  linuxChrome: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36',
  windowsPhone:
    'Mozilla/5.0 (Windows Phone 10.0; Android 6.0.1; Microsoft; Lumia 950) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/52.0.2743.116 Mobile Safari/537.36 Edge/15.15063',
  harmony:
    'Mozilla/5.0 (Phone; OpenHarmony 4.1) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/114.0.0.0 Safari/537.36 ArkWeb/4.1.6.1 Mobile HuaweiBrowser/5.0.4.300',
  empty: '',
};

describe('detectPlatform', () => {
  it.each([
    ['androidChrome', false, undefined, 'browser'],
    ['androidWeChat', false, undefined, 'browser'],
    ['iPhone', false, undefined, 'browser'],
    ['iPad', false, undefined, 'browser'],
    ['windowsPhone', false, undefined, 'browser'],
    ['harmony', false, undefined, 'browser'],
    ['windowsChrome', false, undefined, 'windows'],
    ['windowsEdge', false, undefined, 'windows'],
    ['macSafari', false, undefined, 'mac'],
    ['macFirefox', false, undefined, 'mac'],
    ['linuxChrome', false, undefined, 'browser'],
    ['empty', false, undefined, 'browser'],
    ['androidChrome', true, 'android', 'android'],
    ['iPhone', true, 'ios', 'ios'],
    ['iPhone', true, undefined, 'ios'],
    ['androidChrome', true, undefined, 'android'],
  ] as const)('%s (shell %s, %s) is %s', (name, shell, native, kind) => {
    // Inside the shell the reported platform is used first; when it is undefined, the agent
    // decides between ios and android. Touch points are 0 here, so a Mac agent stays a Mac.
    const info = detectPlatform(UA[name], shell, native, 0);
    expect(info.kind).toBe(kind);
    expect(info.isNative).toBe(shell);
    // This flag follows the kind alone, so it is also true for Linux desktops and for an empty
    // agent, which both fall through to `browser`.
    expect(info.isPhoneBrowser).toBe(kind === 'browser');
    expect(info.isDesktop).toBe(kind === 'windows' || kind === 'mac');
  });

  // The version check is keyed by this: a phone's browser asks too, a desktop never does.
  it.each([
    ['androidChrome', false, 'android'],
    ['androidWeChat', false, 'android'],
    ['iPhone', false, 'ios'],
    ['iPad', false, 'ios'],
    ['windowsPhone', false, undefined],
    ['harmony', false, undefined],
    ['windowsChrome', false, undefined],
    ['macSafari', false, undefined],
    ['linuxChrome', false, undefined],
    ['empty', false, undefined],
    ['androidChrome', true, 'android'],
    ['iPhone', true, 'ios'],
  ] as const)('%s (shell %s) runs on the phone system %s', (name, shell, system) => {
    // The Windows Phone agent names Android yet must give undefined, as that match is excluded
    // explicitly. The harmony agent counts as a phone through "Mobile" but names neither system.
    expect(detectPlatform(UA[name], shell, undefined, 0).system).toBe(system);
  });

  it('should tell an iPad sending a Mac agent by its touch points', () => {
    // Five touch points exceed the threshold of 1, so the Mac agent is read as an iPad: system
    // `ios`, and kind `browser` because there is no shell.
    expect(detectPlatform(UA.macSafari, false, undefined, 5).system).toBe('ios');
    expect(detectPlatform(UA.macSafari, false, undefined, 5).kind).toBe('browser');
    expect(detectPlatform(UA.macSafari, false, undefined, 0).kind).toBe('mac');
  });
});
