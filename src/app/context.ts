// What every screen can reach: the root, the services, the platform and the app's helpers.
import { inject, type InjectionKey } from 'vue';
import { useRoute, type RouteLocationNormalizedLoaded, type Router } from 'vue-router';
import type { Platform } from '@/platform/types';
import type { ServiceBase } from '@/services';
import type { Settings } from '@/app/settings';
import type { EventBus } from '@/app/events';
import type { Notices } from '@/app/notices';
import type { RouteHooks } from '@/app/routeHooks';
import type { Root } from '@/app/RootController';

export interface AppContext {
  root: Root;
  services: ServiceBase;
  platform: Platform;
  router: Router;
  events: EventBus;
  notices: Notices;
  hooks: RouteHooks;
  settings: Settings;
}

/** The route a screen was built for: a kept screen keeps its own while another is shown. */
export type ScreenRoute = Pick<RouteLocationNormalizedLoaded, 'name' | 'params' | 'query' | 'fullPath' | 'path' | 'meta'>;

export interface ScreenContext extends AppContext {
  route: ScreenRoute;
}

export const rootKey: InjectionKey<Root> = Symbol('root');
export const appContextKey: InjectionKey<AppContext> = Symbol('app context');
export const screenRouteKey: InjectionKey<ScreenRoute> = Symbol('screen route');

function required<T>(key: InjectionKey<T>, what: string): T {
  const value = inject(key);
  if (value === undefined) throw new Error(`${what} is not provided`);
  return value;
}

export function useRoot(): Root {
  return required(rootKey, 'the root');
}

export function useAppContext(): AppContext {
  return required(appContextKey, 'the app context');
}

/** The calling screen's own route (its params), whichever screen is shown now. */
export function useScreenRoute(): ScreenRoute {
  return inject(screenRouteKey, null) ?? useRoute();
}

/** What a screen hands its controller: `HomeController(useScreenContext())`. */
export function useScreenContext(): ScreenContext {
  return { ...useAppContext(), route: useScreenRoute() };
}
