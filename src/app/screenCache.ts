// Which built screens the screen container keeps. Pure, so its rules are tested without a DOM.

export type NavigationDirection = 'forward' | 'back';

export interface ScreenEntry<T = unknown> {
  /** Route name plus parameters: the same address reuses the same kept screen. */
  key: string;
  name: string;
  /** Unique per build: a screen built afresh gets a new id even for the same key. */
  id: number;
  data: T;
}

export interface ScreenCacheOptions {
  max: number;
  /** Routes built afresh on every entry. */
  neverKeep: readonly string[];
  /** Routes whose screens a back action does not discard and that are evicted last. */
  tabs: readonly string[];
}

export const SCREEN_CACHE_DEFAULTS: ScreenCacheOptions = {
  max: 50,
  neverKeep: ['classify'],
  tabs: ['home', 'nav', 'aboutme'],
};

export function screenKey(name: string, params: Record<string, unknown> = {}): string {
  const parts = Object.keys(params)
    .sort()
    .filter((k) => params[k] !== undefined && params[k] !== '')
    .map((k) => `${k}=${String(params[k])}`);
  return parts.length ? `${name}?${parts.join('&')}` : name;
}

export interface ScreenCache<T> {
  /** Kept screens, least recently used first. */
  readonly entries: readonly ScreenEntry<T>[];
  readonly current: ScreenEntry<T> | undefined;
  /** Shows the screen for `key`, reusing a kept one or building it with `build`. */
  show(key: string, name: string, direction: NavigationDirection, build: () => T): ScreenEntry<T>;
}

export function createScreenCache<T>(options: ScreenCacheOptions = SCREEN_CACHE_DEFAULTS): ScreenCache<T> {
  let entries: ScreenEntry<T>[] = [];
  let current: ScreenEntry<T> | undefined;
  let nextId = 1;
  const isTab = (name: string) => options.tabs.includes(name);

  function remove(entry: ScreenEntry<T>) {
    entries = entries.filter((e) => e !== entry);
  }

  return {
    get entries() {
      return entries;
    },
    get current() {
      return current;
    },
    show(key, name, direction, build) {
      const left = current;
      if (left && left.key !== key) {
        // A back action discards the screen left; a never-kept screen goes whichever way it is left.
        const discard = options.neverKeep.includes(left.name) || (direction === 'back' && !isTab(left.name));
        if (discard) remove(left);
      }
      let entry = entries.find((e) => e.key === key);
      if (entry && options.neverKeep.includes(name) && entry !== left) {
        remove(entry);
        entry = undefined;
      }
      if (entry) {
        entries = [...entries.filter((e) => e !== entry), entry];
      } else {
        entry = { key, name, id: nextId++, data: build() };
        entries = [...entries, entry];
      }
      current = entry;
      while (entries.length > options.max) {
        const victim = entries.find((e) => e !== current && !isTab(e.name)) ?? entries.find((e) => e !== current);
        if (!victim) break;
        remove(victim);
      }
      return entry;
    },
  };
}
