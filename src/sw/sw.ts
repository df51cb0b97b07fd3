// The service worker: the app itself from its own copy, so it starts with no network, and the
// reader's recent pages kept for reading offline. Every content request goes to the network
// first; a kept copy answers only when the network cannot.
import { cleanupOutdatedCaches, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { clientsClaim } from 'workbox-core';
import { NetworkFirst } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { ANSWERED, KEPT, TAKE_OVER, asKeptCopy, keptKey, keptKind, type AnsweredMessage, type KeptKind } from './rules';

/** The list of the build's files, written in by the build in place of `self.__WB_MANIFEST`. */
interface WorkerScope {
  __WB_MANIFEST: Array<PrecacheEntry | string>;
}

// A new build waits: it takes over only once every page of the old one is closed, so nobody's
// reading is cut off by a changed app (no skipWaiting). Claiming the open pages when it does take
// over matters only on the very first start, whose page runs the build the worker just copied:
// from then on what that page opens is kept.
clientsClaim();
cleanupOutdatedCaches();
precacheAndRoute((self as unknown as WorkerScope).__WB_MANIFEST);

interface ClientsScope {
  clients: { get(id: string): Promise<{ postMessage(message: unknown): void } | undefined> };
}

/** Tells the page that asked whether its answer came from the network or from a kept copy. */
function tell(event: unknown, kept: boolean): void {
  const clientId = (event as { clientId?: string } | undefined)?.clientId;
  if (!clientId) return;
  const message: AnsweredMessage = { type: ANSWERED, kept };
  void (self as unknown as ClientsScope).clients.get(clientId).then((page) => page?.postMessage(message));
}

function strategy(kind: KeptKind): NetworkFirst {
  const kept = KEPT[kind];
  // Pictures say nothing about the connection: another site's may fail while the service answers.
  const telling = kind !== 'pictures';
  return new NetworkFirst({
    cacheName: kept.name,
    plugins: [
      // Only whole, successful answers are kept: no failures, no opaque pictures of unknown size.
      new CacheableResponsePlugin({ statuses: [200] }),
      new ExpirationPlugin({ maxEntries: kept.maxEntries, maxAgeSeconds: kept.maxAgeSeconds, purgeOnQuotaError: true }),
      {
        cacheKeyWillBeUsed: async ({ request }) => keptKey(new URL(request.url), kind),
        fetchDidSucceed: async ({ event, response }) => {
          if (telling) tell(event, false);
          return response;
        },
        cachedResponseWillBeUsed: async ({ event, cachedResponse }) => {
          if (!cachedResponse) return cachedResponse;
          if (telling) tell(event, true);
          // The message may come after the answer; the answer itself says where it came from.
          return telling ? asKeptCopy(cachedResponse) : cachedResponse;
        },
      },
    ],
  });
}

// A page that is starting asks a waiting new build to take over. It does so only when that page is
// the only one open: any other page may be in the middle of reading with the old build.
interface MessageScope {
  addEventListener(type: 'message', cb: (event: { data: unknown; waitUntil(p: Promise<unknown>): void }) => void): void;
  clients: { matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<unknown[]> };
  skipWaiting(): Promise<void>;
}
const worker = self as unknown as MessageScope;
worker.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type !== TAKE_OVER) return;
  event.waitUntil(
    worker.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((pages) => {
      if (pages.length <= 1) return worker.skipWaiting();
    }),
  );
});

for (const kind of Object.keys(KEPT) as KeptKind[]) {
  registerRoute(({ request, url }) => request.method === 'GET' && keptKind(url, request.destination) === kind, strategy(kind));
}
