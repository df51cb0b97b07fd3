// The composition root: platform, store, services, router, root and page, built once in order.
import { createApp, markRaw, type App as VueApp } from 'vue';
import type { Router } from 'vue-router';
import type { Platform } from '@/platform/types';
import { createServiceBase, type ServiceBase } from '@/services';
import type { Settings } from '@/app/settings';
import { createEventBus, type EventBus } from '@/app/events';
import { createNotices, type Notices } from '@/app/notices';
import { createRouteHooks } from '@/app/routeHooks';
import { createAppRouter, isStartScreenHome } from '@/app/routes';
import { askChannelsEarly, createStartOrder, type StartOrder } from '@/app/schedule/startOrder';
import { nextTask } from '@/app/schedule/tasks';
import { RootController } from '@/app/RootController';
import { appContextKey, rootKey, type AppContext } from '@/app/context';
import { now as sharedClock } from '@/app/utils';
import { connectAnalytics, createAnalytics, startAnalytics } from '@/analytics';
import { afterFirstScreenDrawn } from '@/app/schedule/firstScreen';
import App from '@/App.vue';

export interface StartOptions {
  settings: Settings;
  platform: Platform;
  /** Defaults to the hash-address router of the route table. */
  router?: Router;
  services?: ServiceBase;
  mountOn?: string | Element;
}

export interface StartedApp {
  app: VueApp;
  context: AppContext;
  /** The steps after the first screen: the first screen drawn, then the tracker, then the offline worker. */
  order: StartOrder;
}

/** When the device is ready: keyboard options, analytics, and pause/resume as app events. */
export function onDeviceReady(ctx: AppContext): void {
  const { platform, events } = ctx;
  let started = false;
  platform.device.onReady(() => {
    // A device that reports ready twice must not double the pause and resume events.
    if (started) return;
    started = true;
    if (platform.keyboard) {
      platform.keyboard.hideAccessoryBar(true);
      platform.keyboard.disableScroll(true);
    }
    startAnalytics(ctx);
    platform.device.onPause(() => events.emit('devicePause'));
    platform.device.onResume(() => events.emit('deviceResume'));
  });
}

/**
 * The device's back button and the browser's back step close the topmost popup first; the app's
 * own back action (a screen going back after showing a notice) is never held up by a popup.
 */
function closePopupsOnBack({ platform, hooks, notices }: Pick<AppContext, 'platform' | 'hooks' | 'notices'>): void {
  platform.device.onBackButton(() => notices.closeTopmost());
  hooks.beforeRouteChange((_to, _from, info) => {
    // A step told back only by the entries' positions cannot be undone, so it is not held up.
    if (info.direction === 'back' && !info.byApp && !info.byPosition && notices.closeTopmost()) return false;
  });
}

const SCREEN_UNLOADABLE = '页面加载失败，请检查网络后重试';

/** A screen's code or styles that cannot be fetched (offline, say), told apart from other errors. */
export function isLoadFailure(reason: unknown): boolean {
  const message = reason instanceof Error ? reason.message : typeof reason === 'string' ? reason : '';
  return /dynamically imported module|Importing a module script failed|Unable to preload CSS/i.test(message);
}

/**
 * A screen that is loaded on first use and cannot be fetched leaves the reader where they are,
 * with a notice, instead of a tap that silently does nothing.
 */
function reportUnloadableScreens(win: Window, router: Router, notices: Notices): void {
  router.onError((error) => {
    if (isLoadFailure(error)) notices.popupNation(SCREEN_UNLOADABLE);
  });
  // The navigation that failed already said so; its rejected promise needs no second report.
  win.addEventListener('unhandledrejection', (event) => {
    if (isLoadFailure(event.reason)) event.preventDefault();
  });
}

/**
 * Links to fragment addresses ("#/detail/42") go through the router, so they enter the
 * navigation history the same way as navigation by route name and a back step is known as one.
 */
export function routeFragmentLinks(doc: Document, router: Router): void {
  doc.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    const link = (event.target as Element | null)?.closest?.('a[href^="#/"]');
    if (!link || (link.getAttribute('target') ?? '_self') !== '_self') return;
    event.preventDefault();
    void router.push(link.getAttribute('href')!.slice(1));
  });
}

/** The application up to its first screen, in the start's order (app/schedule/startOrder.ts). */
export async function startApplication(options: StartOptions): Promise<StartedApp> {
  const { settings, platform } = options;
  await platform.load();
  // The start runs in a few short tasks rather than one long one, so the page can answer in between.
  await nextTask();
  const services =
    options.services ??
    createServiceBase({
      baseUrl: settings.baseUrl,
      timeoutMs: settings.requestTimeoutMs,
      store: platform.store,
      secureStore: platform.secureStore,
      articleLimits: settings.app_option.home,
    });
  const router = options.router ?? createAppRouter();
  // The app's own router keeps its entries in the page's history.
  const hooks = createRouteHooks(options.router ? undefined : window.history);
  const events: EventBus = createEventBus();
  const notices: Notices = createNotices({
    timeout: settings.app_option.popup.timeout,
    defaultMessage: settings.app_option.popup.defualt_message,
  });
  // First of the before-route hooks, so a back step that closes a popup goes no further.
  closePopupsOnBack({ platform, hooks, notices });
  const root = RootController({ settings, platform, services, router, hooks, events, notices, now: sharedClock });
  // Every opening of an article (from a list, a link or its own address) shows its title as read in the lists.
  hooks.afterRouteChange((to) => {
    if (to.name === 'detail') services.pjReadArticles.add(String(to.params.id));
  });
  // Listening from before the first screen is built, so its first list is not missed.
  const order = createStartOrder(afterFirstScreenDrawn(window, events));
  // On a start at the home screen, the web tracker's code, its script and its first hits wait until the
  // first screen is drawn: they would otherwise share the start's connections with its pictures.
  const analytics = createAnalytics({
    settings,
    platform,
    loadWebTracker: () => order.tracker(() => import('@/analytics/webTracker')),
  });
  const context: AppContext = markRaw({ root, services, platform, router, events, notices, hooks, settings, analytics });
  // Before the first route is reached, so its page view is the first one held for the tracker.
  connectAnalytics(analytics, root, router, document);

  hooks.install(router);
  routeFragmentLinks(document, router);
  reportUnloadableScreens(window, router, notices);

  const app = createApp(App);
  app.provide(appContextKey, context);
  app.provide(rootKey, root);
  app.use(router);
  await router.isReady();
  // The home screen's channel list is asked for before the screen is built, and the building
  // waits for the next task: the request is then on its way while the first screen is drawn.
  if (!platform.info.isDesktop && isStartScreenHome(router)) {
    services.pjChannels = askChannelsEarly(services.pjChannels);
    order.startsAtHome();
  }
  await nextTask();
  app.mount(options.mountOn ?? '#app');
  onDeviceReady(context);
  return { app, context, order };
}
