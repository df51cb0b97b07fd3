// Root slice: the navigation actions. The route-change hooks and the version check join here.
import type { Router } from 'vue-router';
import type { Platform } from '@/platform/types';
import type { RouteHooks } from '@/app/routeHooks';
import type { Root } from '@/app/RootController';

export interface NavigationSliceDeps {
  router: Router;
  platform: Platform;
  hooks: RouteHooks;
  root: () => Root;
}

export function createNavigationSlice({ router, platform }: NavigationSliceDeps) {
  const openBrowser = (url: string, useSystem?: boolean): void => {
    platform.browser.open(url, useSystem ? 'system' : 'inApp');
  };
  return {
    /** Back to the previous screen; with no history, to `defaultBack` when given. */
    goBack(defaultBack?: string): void {
      const state = router.options.history.state as { back?: unknown } | null;
      if (state && state.back) router.back();
      else if (defaultBack) void router.push({ name: defaultBack });
    },
    articleDetail(id: number | string, adUrl?: string | null): void {
      if (adUrl) openBrowser(adUrl, true);
      else void router.push({ name: 'detail', params: { id: String(id) } });
    },
    publisherDetail(id: number | string): void {
      void router.push({ name: 'public', params: { id: String(id) } });
    },
    openBrowser,
  };
}

export type NavigationSlice = ReturnType<typeof createNavigationSlice>;
