// The one place that decides between the native shell and the web page.
import { Capacitor } from '@capacitor/core';
import { detectPlatform } from '@/platform/detect';
import { createNativePlatform } from '@/platform/native';
import type { Platform } from '@/platform/types';
import { createWebPlatform } from '@/platform/web';

export function createPlatform(): Platform {
  const native = Capacitor.isNativePlatform();
  const info = detectPlatform(navigator.userAgent, native, Capacitor.getPlatform(), navigator.maxTouchPoints);
  return native ? createNativePlatform(info) : createWebPlatform(info, window);
}

export { detectPlatform } from '@/platform/detect';
export type * from '@/platform/types';
