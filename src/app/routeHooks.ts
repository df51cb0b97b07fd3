// The before- and after-route-change events that the root and the screens hook into.
import type { RouteLocationNormalized, RouteLocationRaw, Router } from 'vue-router';
import type { NavigationDirection } from '@/app/screenCache';

export interface RouteChangeInfo {
  /** A back step (the back action, the device's or the browser's back) or anything else. */
  direction: NavigationDirection;
  /** The step is the app's own back action, not the browser's or the device's back. */
  byApp?: boolean;
  /**
   * The router could not place the step and its direction was told from the entries' positions;
   * the router cannot undo such a step, so a hook that cancels it leaves the address behind.
   */
  byPosition?: boolean;
}

/** Returns false to cancel the change, or another location to go there instead. */
export type BeforeRouteHook = (
  to: RouteLocationNormalized,
  from: RouteLocationNormalized,
  info: RouteChangeInfo,
) => void | boolean | RouteLocationRaw | Promise<void | boolean | RouteLocationRaw>;

export type AfterRouteHook = (to: RouteLocationNormalized, from: RouteLocationNormalized, info: RouteChangeInfo) => void;

/** The page's own history, whose entries carry the router's numbering (`position`). */
export interface HistoryEntries {
  readonly state: unknown;
  replaceState(data: unknown, unused: string): void;
}

function positionOf(state: unknown): number | undefined {
  const position = (state as { position?: unknown } | null)?.position;
  return typeof position === 'number' ? position : undefined;
}

export interface RouteHooks {
  /** Adds a hook run before every route change, in the order added; returns its removal. */
  beforeRouteChange(hook: BeforeRouteHook): () => void;
  /** Adds a hook run after every completed route change; returns its removal. */
  afterRouteChange(hook: AfterRouteHook): () => void;
  /** Marks the next history step as the app's own back action (see `byApp`). */
  markAppStep(): void;
  install(router: Router): void;
}

/**
 * `entries` is the page's history when the router keeps its entries there: an entry made by hand
 * (an address typed or changed) is then numbered after the one it follows, so later steps between
 * the two are told apart.
 */
export function createRouteHooks(entries?: HistoryEntries): RouteHooks {
  const before: BeforeRouteHook[] = [];
  const after: AfterRouteHook[] = [];
  let popDirection: NavigationDirection | undefined;
  let appStep = false;
  let popByApp = false;
  let popByPosition = false;
  let pending: RouteChangeInfo = { direction: 'forward' };
  /** The position of the entry shown now, and of the one a history step is arriving at. */
  let shownPosition: number | undefined;
  let arrivingPosition: number | undefined;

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
      /**
       * A step the router cannot place (its entries' numbers are equal) is told by the entry's own
       * position against the one shown. An entry made by hand gets the number of the entry it
       * left; it is a new entry after that one, and is numbered so here.
       */
      const directionByPosition = (from: string): NavigationDirection => {
        const arrived = positionOf(router.options.history.state);
        arrivingPosition = arrived;
        if (arrived === undefined || shownPosition === undefined) return 'forward';
        if (arrived < shownPosition) return 'back';
        if (arrived === shownPosition && entries && entries.state) {
          arrivingPosition = shownPosition + 1;
          const marks = { back: from, position: arrivingPosition };
          entries.replaceState({ ...(entries.state as object), ...marks }, '');
          // The router's own copy of the entry follows, so its next steps and the back action count from it.
          const routerState = router.options.history.state as Record<string, unknown> | null;
          if (routerState && typeof routerState === 'object') Object.assign(routerState, marks);
        }
        return 'forward';
      };
      // Only history steps (back/forward buttons, router.back/go) are reported here, with their direction.
      router.options.history.listen((_to, from, info) => {
        arrivingPosition = undefined;
        popByPosition = info.direction !== 'back' && info.direction !== 'forward';
        popDirection = info.direction === 'back' ? 'back' : info.direction === 'forward' ? 'forward' : directionByPosition(from);
        if (arrivingPosition === undefined) arrivingPosition = positionOf(router.options.history.state);
        popByApp = appStep;
        appStep = false;
      });
      router.beforeEach(async (to, from) => {
        const info: RouteChangeInfo = { direction: popDirection ?? 'forward', byApp: popDirection !== undefined && popByApp };
        if (popDirection !== undefined && popByPosition) info.byPosition = true;
        popDirection = undefined;
        popByApp = false;
        popByPosition = false;
        pending = info;
        for (const hook of [...before]) {
          const result = await hook(to, from, info);
          if (result === false) return false;
          if (result !== undefined && result !== true) return result;
        }
        return true;
      });
      router.afterEach((to, from, failure) => {
        const arrived = arrivingPosition;
        arrivingPosition = undefined;
        if (failure) return;
        shownPosition = arrived ?? positionOf(router.options.history.state);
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
