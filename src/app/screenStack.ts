// The screen container's state: kept screens built from routes, over the pure cache rules.
import { computed, defineComponent, h, markRaw, provide, shallowRef, type Component, type PropType } from 'vue';
import type { RouteLocationNormalized } from 'vue-router';
import { createScreenCache, screenKey, SCREEN_CACHE_DEFAULTS, type NavigationDirection, type ScreenCacheOptions, type ScreenEntry } from '@/app/screenCache';
import { screenRouteKey, screenShownKey, type ScreenRoute } from '@/app/context';

export interface BuiltScreen {
  component: Component;
  route: ScreenRoute;
}

function screenComponent(route: RouteLocationNormalized): Component | undefined {
  const record = route.matched[route.matched.length - 1];
  const c = record?.components?.default;
  // The router has replaced a lazy screen's loader with the loaded screen before the change completes.
  return c ? (c as Component) : undefined;
}

function snapshot(route: RouteLocationNormalized): ScreenRoute {
  return Object.freeze({
    name: route.name,
    params: Object.freeze({ ...route.params }),
    query: Object.freeze({ ...route.query }),
    fullPath: route.fullPath,
    path: route.path,
    meta: route.meta,
  });
}

export function createScreenStack(options: ScreenCacheOptions = SCREEN_CACHE_DEFAULTS) {
  const cache = createScreenCache<BuiltScreen>(options);
  /** Kept screens in the order they were built, not by use: moving a box would reset its scroll offset. */
  const entries = shallowRef<readonly ScreenEntry<BuiltScreen>[]>([]);
  const currentId = shallowRef<number | undefined>();
  return {
    entries,
    currentId,
    /** Shows the screen for a reached route; false when the route has no screen. */
    show(route: RouteLocationNormalized, direction: NavigationDirection): boolean {
      const component = screenComponent(route);
      if (!component) return false;
      const name = String(route.name ?? route.path);
      const entry = cache.show(screenKey(name, route.params), name, direction, () => ({
        component: markRaw(component),
        route: snapshot(route),
      }));
      entries.value = [...cache.entries].sort((a, b) => a.id - b.id);
      currentId.value = entry.id;
      return true;
    },
  };
}

/** Renders one kept screen and hands it its own route, and whether it is the one shown. */
export const ScreenHost = defineComponent({
  name: 'ScreenHost',
  props: {
    screen: { type: Object as PropType<BuiltScreen>, required: true },
    shown: { type: Boolean, default: true },
  },
  setup(props) {
    provide(screenRouteKey, props.screen.route);
    provide(screenShownKey, computed(() => props.shown));
    return () => h(props.screen.component);
  },
});
