// Where the app runs, decided once from the user agent and whether the native shell is present.
import type { PlatformInfo, PlatformKind } from '@/platform/types';

const IOS_UA = /iPhone|iPad|iPod/i;
const PHONE_UA = /Android|iPhone|iPad|iPod|Windows Phone|IEMobile|HarmonyOS|Mobile|Opera Mini/i;
// Windows phones name Android in their agent only to be served the same pages.
const ANDROID_UA = /Android/i;
const WINDOWS_PHONE_UA = /Windows Phone|IEMobile/i;

function info(kind: PlatformKind, isNative: boolean, system?: 'ios' | 'android'): PlatformInfo {
  const isDesktop = kind === 'windows' || kind === 'mac';
  return { kind, isNative, isPhoneBrowser: kind === 'browser', isDesktop, system };
}

/** The phone system a browser's user agent names; none for desktops and other phones. */
function systemOf(ua: string, iPadAsMac: boolean): 'ios' | 'android' | undefined {
  if (IOS_UA.test(ua) || iPadAsMac) return 'ios';
  if (ANDROID_UA.test(ua) && !WINDOWS_PHONE_UA.test(ua)) return 'android';
  return undefined;
}

/**
 * Inside the shell: android or ios (from the shell, else the user agent). Outside it: a phone or
 * tablet agent is a phone browser; Windows and Mac agents are desktops. Linux desktops, ChromeOS
 * and unknown agents count as a phone browser, since only Windows and Mac get the desktop panel.
 * `touchPoints` tells an iPad, whose browser sends a Mac agent, from a Mac.
 */
export function detectPlatform(
  userAgent: string,
  hasNativeShell: boolean,
  nativePlatform?: string,
  touchPoints = 0,
): PlatformInfo {
  const ua = userAgent || '';
  if (hasNativeShell) {
    const kind = nativePlatform === 'ios' || nativePlatform === 'android' ? nativePlatform : IOS_UA.test(ua) ? 'ios' : 'android';
    return info(kind, true, kind);
  }
  if (PHONE_UA.test(ua)) return info('browser', false, systemOf(ua, false));
  if (/Windows/i.test(ua)) return info('windows', false);
  if (/Macintosh|Mac OS X/i.test(ua)) return touchPoints > 1 ? info('browser', false, systemOf(ua, true)) : info('mac', false);
  return info('browser', false);
}
