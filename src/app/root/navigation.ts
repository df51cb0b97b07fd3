// Root slice: the navigation actions, the two route-change hooks and the version check.
import type { RouteLocationNormalized, Router } from 'vue-router';
import type { Platform } from '@/platform/types';
import type { ServiceBase } from '@/services';
import type { AppVersionInfo } from '@/services/records';
import type { Settings } from '@/app/settings';
import type { EventBus } from '@/app/events';
import type { Notices } from '@/app/notices';
import type { RouteHooks } from '@/app/routeHooks';
import type { Root } from '@/app/RootController';

export interface NavigationSliceDeps {
  router: Router;
  platform: Platform;
  hooks: RouteHooks;
  services: ServiceBase;
  settings: Settings;
  events: EventBus;
  notices: Notices;
  root: () => Root;
}

/** Routes reached with a dark header: light status-bar text and icons. */
export const LIGHT_STATUS_BAR_ROUTES: ReadonlySet<string> = new Set([
  'home', 'nav', 'find', 'hot', 'aboutme', 'detail', 'detail_comment', 'mysub', 'categories', 'search', 'public',
  'favorite', 'history', 'comment', 'share', 'feedback', 'set', 'font', 'about', 'login', 'register', 'info',
]);
/** Routes reached with a light header: the device's default (dark) text and icons. */
export const DEFAULT_STATUS_BAR_ROUTES: ReadonlySet<string> = new Set(['classify']);

export const FIND_SIGN_IN_NOTICE = '请登陆后开始订阅';
export const NEW_VERSION_TITLE = '发现新版本';

/** Only web addresses leave the app; anything else (javascript:, file:, app schemes) could act on the device. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string' || !url) return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The version answer when it announces a newer version; an empty answer announces none. */
function newerVersion(data: unknown): AppVersionInfo | undefined {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return undefined;
  return Object.keys(data).length ? (data as AppVersionInfo) : undefined;
}

export type PageViewHandler = (to: RouteLocationNormalized, from: RouteLocationNormalized) => void;

export function createNavigationSlice({ router, platform, hooks, services, settings, events, notices, root }: NavigationSliceDeps) {
  const openBrowser = (url: string, useSystem?: boolean): void => {
    if (!isWebAddress(url)) {
      const scheme = typeof url === 'string' ? /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1] ?? 'no' : 'no';
      console.log(`openBrowser refused an address with ${scheme} scheme`);
      return;
    }
    platform.browser.open(url, useSystem ? 'system' : 'inApp');
  };

  /** Asks the service for a newer version, keyed by the phone's system; a desktop has none and never asks. */
  const checkVersion = (): void => {
    const key = platform.info.system;
    if (key !== 'ios' && key !== 'android') return;
    services.$httpa.get(`api/AppVersions/check?key=${key}&version=${settings.version}`).done((data) => {
      const info = newerVersion(data);
      if (!info) return;
      void notices.pjModal.confirm({ title: NEW_VERSION_TITLE, content: String(info.description ?? '') }).then((ok) => {
        if (ok === true && info.downloadUrl) openBrowser(String(info.downloadUrl), true);
      });
    });
  };

  // Page views are recorded by the analytics, which registers here.
  const pageViewHandlers: PageViewHandler[] = [];

  let deviceReady = false;
  // The last route that set a style; routes that keep the style before them set none.
  let styledRoute: string | undefined;
  const styleStatusBar = (route: string) => {
    const bar = platform.statusBar;
    if (!deviceReady || !bar) return;
    if (!LIGHT_STATUS_BAR_ROUTES.has(route) && !DEFAULT_STATUS_BAR_ROUTES.has(route)) return;
    styledRoute = route;
    // In the phone's dark setting every header is dark, the light ones included.
    if (LIGHT_STATUS_BAR_ROUTES.has(route) || platform.appearance?.prefersDark()) bar.styleLightContent();
    else bar.styleDefault();
  };
  platform.appearance?.onChange(() => {
    if (styledRoute !== undefined) styleStatusBar(styledRoute);
  });
  platform.device.onReady(() => {
    deviceReady = true;
    // The screen reached before the device was ready gets its style now.
    styleStatusBar(String(router.currentRoute.value.name ?? ''));
  });

  hooks.beforeRouteChange((to) => {
    if (to.name === 'find' && !root().self) {
      notices.pjModal.show(FIND_SIGN_IN_NOTICE);
      return { name: 'login' };
    }
  });

  hooks.afterRouteChange((to, from) => {
    for (const handler of [...pageViewHandlers]) handler(to, from);
    styleStatusBar(String(to.name ?? ''));
  });

  events.on('deviceResume', checkVersion);
  checkVersion();

  return {
    /** Back to the previous screen; with no history, to `defaultBack` when given. */
    goBack(defaultBack?: string): void {
      const state = router.options.history.state as { back?: unknown } | null;
      if (state && state.back) {
        hooks.markAppStep();
        router.back();
      }
      else if (defaultBack) void router.push({ name: defaultBack });
    },
    /** A sponsored item opens its address in the phone's own browser; anything else its detail screen. */
    articleDetail(id: number | string, adUrl?: string | null): void {
      if (adUrl) openBrowser(adUrl, true);
      else void router.push({ name: 'detail', params: { id: String(id) } });
    },
    publisherDetail(id: number | string): void {
      void router.push({ name: 'public', params: { id: String(id) } });
    },
    openBrowser,
    checkVersion,
    /** Registers a page-view recorder run first after every route change; returns its removal. */
    onPageView(handler: PageViewHandler): () => void {
      pageViewHandlers.push(handler);
      return () => {
        const i = pageViewHandlers.indexOf(handler);
        if (i >= 0) pageViewHandlers.splice(i, 1);
      };
    },
  };
}

export type NavigationSlice = ReturnType<typeof createNavigationSlice>;
