// What every screen can reach: the root, the services, the platform and the app's helpers.
import { getCurrentInstance, inject, onUnmounted, ref, type InjectionKey, type Ref } from 'vue';
import { useRoute, type RouteLocationNormalizedLoaded, type Router } from 'vue-router';
import type { Platform } from '@/platform/types';
import type { ServiceBase } from '@/services';
import type { Settings } from '@/app/settings';
import type { EventBus } from '@/app/events';
import type { Notices } from '@/app/notices';
import type { AfterRouteHook, RouteHooks } from '@/app/routeHooks';
import type { Root } from '@/app/RootController';
import type { Analytics } from '@/analytics';

export interface AppContext {
  root: Root;
  services: ServiceBase;
  platform: Platform;
  router: Router;
  events: EventBus;
  notices: Notices;
  hooks: RouteHooks;
  settings: Settings;
  /** Usage analytics; absent where a test builds its own context without them. */
  analytics?: Analytics;
}

/** The route a screen was built for: a kept screen keeps its own while another is shown. */
export type ScreenRoute = Pick<RouteLocationNormalizedLoaded, 'name' | 'params' | 'query' | 'fullPath' | 'path' | 'meta'>;

export interface ScreenContext extends AppContext {
  route: ScreenRoute;
}

export const rootKey: InjectionKey<Root> = Symbol('root');
export const appContextKey: InjectionKey<AppContext> = Symbol('app context');
export const screenRouteKey: InjectionKey<ScreenRoute> = Symbol('screen route');
export const screenShownKey: InjectionKey<Readonly<Ref<boolean>>> = Symbol('screen shown');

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

/**
 * Whether the calling screen is the one shown now: a kept screen out of sight answers false until
 * it is shown again, so work nobody can see (a carousel moving on) can wait meanwhile.
 */
export function useScreenShown(): Readonly<Ref<boolean>> {
  return inject(screenShownKey, null) ?? ref(true);
}

/** What a screen hands its controller: `HomeController(useScreenContext())`. */
export function useScreenContext(): ScreenContext {
  return { ...useAppContext(), route: useScreenRoute() };
}

/** Runs after every completed route change while the calling screen lives. */
export function useAfterRouteChange(hook: AfterRouteHook): () => void {
  const stop = useAppContext().hooks.afterRouteChange(hook);
  if (getCurrentInstance()) onUnmounted(stop);
  return stop;
}
