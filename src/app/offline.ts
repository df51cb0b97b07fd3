// The offline copy of the app: a service worker for the page in a phone's browser. The shell has
// the app on the device already, and a desktop only shows the panel that sends the reader to a phone.
import type { OfflineDeps } from '@/app/newestBuild';
import { keptKind } from '@/sw/rules';
import { inIdleSlices } from '@/app/schedule/idleSlices';

export const WORKER_SCRIPT = './sw.js';
export const MANIFEST = './manifest.webmanifest';

/**
 * Links the app's manifest (name, icons, how it opens once installed). The built page leaves the
 * link out so that the manifest and its icons are not fetched alongside the first screen.
 */
export function linkManifest(doc: Document): void {
  if (doc.querySelector('link[rel="manifest"]')) return;
  const link = doc.createElement('link');
  link.rel = 'manifest';
  link.href = MANIFEST;
  doc.head.appendChild(link);
}

export type { OfflineDeps } from '@/app/newestBuild';
export { startWithNewestBuild, TAKE_OVER_WAIT_MS } from '@/app/newestBuild';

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

/**
 * What a picture element asks for. A resized picture comes as WebP to a browser that says it draws
 * it, as JPEG to a request that accepts anything: asked for again like the page's own picture, it is
 * the very answer the browser already holds, not another form the service must draw first.
 */
export const IMAGE_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';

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
      const entries = win.performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const seen = new Set<string>();
      let next = 0;
      // One answer at a time in the page's idle moments: sixty requests at once would hold up a frame.
      inIdleSlices(win, () => {
        if (next >= entries.length || seen.size >= WARM_UP_LIMIT) return true;
        const entry = entries[next++]!;
        let url: URL;
        try {
          url = new URL(entry.name);
        } catch {
          return false;
        }
        if (seen.has(url.href) || !keptUrl(url, entry.initiatorType)) return false;
        seen.add(url.href);
        // The first screen's pictures are asked for through preload links.
        const picture = entry.initiatorType === 'img' || entry.initiatorType === 'css' || entry.initiatorType === 'link';
        // Pictures of another site come back unreadable and are not kept anyway.
        if (picture && url.origin !== win.location.origin) return false;
        const init: RequestInit = { credentials: 'same-origin' };
        if (picture && (entry as { contentType?: string }).contentType === 'image/webp') init.headers = { Accept: IMAGE_ACCEPT };
        win.fetch(url.href, init).catch(() => undefined);
        return false;
      });
    },
    { once: true },
  );
}
