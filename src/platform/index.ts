// The one place that decides between the native shell and the web page.
import { detectPlatform } from '@/platform/detect';
import type { Platform } from '@/platform/types';
import { createWebPlatform } from '@/platform/web';

/** What the shell puts on the page before any script runs; Capacitor tells its platform by the same marks. */
interface ShellMarks {
  CapacitorCustomPlatform?: { name?: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/** True when the page may be inside the shell; a plain web page then never loads the Capacitor runtime. */
export function hasShellMarks(win: Window): boolean {
  const marks = win as unknown as ShellMarks;
  if (marks.CapacitorCustomPlatform) return marks.CapacitorCustomPlatform.name !== 'web';
  return Boolean(marks.androidBridge || marks.webkit?.messageHandlers?.bridge);
}

export async function createPlatform(): Promise<Platform> {
  const { userAgent, maxTouchPoints } = navigator;
  if (!hasShellMarks(window)) return createWebPlatform(detectPlatform(userAgent, false, 'web', maxTouchPoints), window);
  // Only the shell needs Capacitor and its plugins, so they load here and nowhere else.
  const [{ Capacitor }, { createNativePlatform }] = await Promise.all([import('@capacitor/core'), import('@/platform/native')]);
  const native = Capacitor.isNativePlatform();
  const info = detectPlatform(userAgent, native, Capacitor.getPlatform(), maxTouchPoints);
  return native ? createNativePlatform(info) : createWebPlatform(info, window);
}

export { detectPlatform } from '@/platform/detect';
export type * from '@/platform/types';
