// Where the app runs, decided once from the user agent and whether the native shell is present.
import type { PlatformInfo, PlatformKind } from '@/platform/types';

const IOS_UA = /iPhone|iPad|iPod/i;
const PHONE_UA = /Android|iPhone|iPad|iPod|Windows Phone|IEMobile|HarmonyOS|Mobile|Opera Mini/i;

function info(kind: PlatformKind, isNative: boolean): PlatformInfo {
  const isDesktop = kind === 'windows' || kind === 'mac';
  return { kind, isNative, isPhoneBrowser: kind === 'browser', isDesktop };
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
    if (nativePlatform === 'ios' || nativePlatform === 'android') return info(nativePlatform, true);
    return info(IOS_UA.test(ua) ? 'ios' : 'android', true);
  }
  if (PHONE_UA.test(ua)) return info('browser', false);
  if (/Windows/i.test(ua)) return info('windows', false);
  if (/Macintosh|Mac OS X/i.test(ua)) return info(touchPoints > 1 ? 'browser' : 'mac', false);
  return info('browser', false);
}
