// The part of the offline copy a start needs before anything is shown: a new build that waits
// since the last run takes over first. Kept apart from the worker's registration, which only
// matters once the first screen is up and is loaded then.
import type { PlatformInfo } from '@/platform/types';
import { TAKE_OVER } from '@/sw/messages';

export interface OfflineDeps {
  info: PlatformInfo;
  /** Only a production build has a worker to register. */
  enabled: boolean;
  win?: Window;
}

/** How long a start waits for a new build to take over before it goes on with the old one. */
export const TAKE_OVER_WAIT_MS = 3000;

/**
 * Start-up: when a new build is waiting, this start is the next start it was waiting for. It is
 * asked to take over (it does only when this is the only open page) and the page then loads again,
 * before anything was read. Resolves true when the page is being loaded again; false otherwise,
 * and the start goes on with the build it has.
 */
export async function startWithNewestBuild({ info, enabled, win = window }: OfflineDeps): Promise<boolean> {
  const container = win.navigator.serviceWorker;
  if (!enabled || info.isNative || info.isDesktop || !container?.controller) return false;
  let waiting: ServiceWorker | null | undefined;
  try {
    waiting = (await container.getRegistration())?.waiting;
  } catch {
    return false;
  }
  if (!waiting) return false;
  const tookOver = new Promise<boolean>((resolve) => {
    const timer = win.setTimeout(() => resolve(false), TAKE_OVER_WAIT_MS);
    container.addEventListener(
      'controllerchange',
      () => {
        win.clearTimeout(timer);
        resolve(true);
      },
      { once: true },
    );
  });
  waiting.postMessage({ type: TAKE_OVER });
  if (!(await tookOver)) return false;
  win.location.reload();
  return true;
}
