// The offline copy of the app: a service worker for the page in a phone's browser. The shell has
// the app on the device already, and a desktop only shows the panel that sends the reader to a phone.
import type { PlatformInfo } from '@/platform/types';
import { TAKE_OVER, keptKind } from '@/sw/rules';

export const WORKER_SCRIPT = './sw.js';

export interface OfflineDeps {
  info: PlatformInfo;
  /** Only a production build has a worker to register. */
  enabled: boolean;
  win?: Window;
}

/**
 * Registers the worker once the page has loaded, so it never competes with the first requests.
 * A browser without service workers, or one that refuses (private mode), simply has no copy.
 */
export function registerOfflineWorker({ info, enabled, win = window }: OfflineDeps): void {
  if (!enabled || info.isNative || info.isDesktop) return;
  const container = win.navigator.serviceWorker;
  if (!container) return;
  keepFirstStart(win, (url, initiator) => keptKind(url, initiator === 'img' ? 'image' : '') !== undefined);
  const register = () => {
    container.register(WORKER_SCRIPT, { scope: './' }).catch((error: unknown) => {
      console.warn('offline copy unavailable:', error instanceof Error ? error.message : error);
    });
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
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

/** At most this many of the first start's answers are asked again to be kept. */
export const WARM_UP_LIMIT = 60;

/**
 * The first start's page was loaded before any worker could see it. When the new worker takes it
 * over, the answers it already shows and that the worker keeps (feed pages, articles, comments,
 * pictures) are asked once more through the worker, so they are there offline too.
 */
export function keepFirstStart(win: Window, keptUrl: (url: URL, initiator: string) => boolean): void {
  const container = win.navigator.serviceWorker;
  if (!container || container.controller) return;
  container.addEventListener(
    'controllerchange',
    () => {
      const seen = new Set<string>();
      for (const entry of win.performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
        if (seen.size >= WARM_UP_LIMIT) break;
        let url: URL;
        try {
          url = new URL(entry.name);
        } catch {
          continue;
        }
        if (seen.has(url.href) || !keptUrl(url, entry.initiatorType)) continue;
        seen.add(url.href);
        const picture = entry.initiatorType === 'img' || entry.initiatorType === 'css';
        // Pictures of another site come back unreadable and are not kept anyway.
        if (picture && url.origin !== win.location.origin) continue;
        win.fetch(url.href, { credentials: 'same-origin' }).catch(() => undefined);
      }
    },
    { once: true },
  );
}
