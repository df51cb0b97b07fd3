// The before- and after-route-change events that the root and the screens hook into.
import type { RouteLocationNormalized, RouteLocationRaw, Router } from 'vue-router';
import type { NavigationDirection } from '@/app/screenCache';

export interface RouteChangeInfo {
  /** A back step (the back action, the device's or the browser's back) or anything else. */
  direction: NavigationDirection;
  /** The step is the app's own back action, not the browser's or the device's back. */
  byApp?: boolean;
}

/** Returns false to cancel the change, or another location to go there instead. */
export type BeforeRouteHook = (
  to: RouteLocationNormalized,
  from: RouteLocationNormalized,
  info: RouteChangeInfo,
) => void | boolean | RouteLocationRaw | Promise<void | boolean | RouteLocationRaw>;

export type AfterRouteHook = (to: RouteLocationNormalized, from: RouteLocationNormalized, info: RouteChangeInfo) => void;

export interface RouteHooks {
  /** Adds a hook run before every route change, in the order added; returns its removal. */
  beforeRouteChange(hook: BeforeRouteHook): () => void;
  /** Adds a hook run after every completed route change; returns its removal. */
  afterRouteChange(hook: AfterRouteHook): () => void;
  /** Marks the next history step as the app's own back action (see `byApp`). */
  markAppStep(): void;
  install(router: Router): void;
}

export function createRouteHooks(): RouteHooks {
  const before: BeforeRouteHook[] = [];
  const after: AfterRouteHook[] = [];
  let popDirection: NavigationDirection | undefined;
  let appStep = false;
  let popByApp = false;
  let pending: RouteChangeInfo = { direction: 'forward' };

  const remover = <T>(list: T[], item: T) => () => {
    const i = list.indexOf(item);
    if (i >= 0) list.splice(i, 1);
  };

  return {
    beforeRouteChange(hook) {
      before.push(hook);
      return remover(before, hook);
    },
    afterRouteChange(hook) {
      after.push(hook);
      return remover(after, hook);
    },
    markAppStep() {
      appStep = true;
    },
    install(router) {
      // Only history steps (back/forward buttons, router.back/go) are reported here, with their direction.
      router.options.history.listen((_to, _from, info) => {
        popDirection = info.direction === 'back' ? 'back' : 'forward';
        popByApp = appStep;
        appStep = false;
      });
      router.beforeEach(async (to, from) => {
        const info: RouteChangeInfo = { direction: popDirection ?? 'forward', byApp: popDirection !== undefined && popByApp };
        popDirection = undefined;
        popByApp = false;
        pending = info;
        for (const hook of [...before]) {
          const result = await hook(to, from, info);
          if (result === false) return false;
          if (result !== undefined && result !== true) return result;
        }
        return true;
      });
      router.afterEach((to, from, failure) => {
        if (failure) return;
        const info = pending;
        pending = { direction: 'forward' };
        for (const hook of [...after]) {
          try {
            hook(to, from, info);
          } catch (e) {
            console.error('after-route-change hook failed', e);
          }
        }
      });
    },
  };
}
