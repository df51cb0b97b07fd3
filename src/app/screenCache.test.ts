/*
 * Checks how screen keys are built and which screens the cache reuses, discards or evicts, with
 * plain strings standing as the screens. Most cache tests go through a helper that logs each
 * build, then compare `builds` for what was constructed and `kept()` for what remains, least
 * recently used first. A reused screen keeps its id, while a rebuilt one gets a new id.
 */
import { describe, expect, it } from 'vitest';
import { createScreenCache, screenKey, SCREEN_CACHE_DEFAULTS, type NavigationDirection } from '@/app/screenCache';

function cacheWithBuilds(max = 50) {
  const cache = createScreenCache<string>({ max, neverKeep: ['classify'], tabs: ['home', 'nav', 'aboutme'] });
  const builds: string[] = [];
  const go = (key: string, direction: NavigationDirection = 'forward') => {
    // Reuse goes by the full key, but the tab and never-keep rules go by name, so `detail?id=1` is
    // passed on with the name `detail`.
    const name = key.split('?')[0];
    return cache.show(key, name, direction, () => {
      builds.push(key);
      return key;
    });
  };
  // Reads `entries` anew on each call, because `show` replaces the array instead of changing it in
  // place.
  const kept = () => cache.entries.map((e) => e.key);
  return { cache, builds, go, kept };
}

describe('screenKey', () => {
  it.each([
    ['home', {}, 'home'],
    ['detail', { id: '42' }, 'detail?id=42'],
    ['login', { fromPage: 'detail', fromid: '7' }, 'login?fromPage=detail&fromid=7'],
    ['login', { fromid: '7', fromPage: 'detail' }, 'login?fromPage=detail&fromid=7'],
    ['login', { fromPage: '', fromid: '' }, 'login'],
  ])('should key %s %o as %s', (name, params, key) => {
    // Parameters are sorted, so their order does not matter: `fromPage` comes before `fromid`
    // because capital `P` sorts before small `i`. Empty values are dropped, which gives an
    // optional parameter left out the same key as no parameter.
    expect(screenKey(name, params)).toBe(key);
  });
});

describe('screen cache', () => {
  it('should reuse a kept screen instead of building it again', () => {
    const { go, builds } = cacheWithBuilds();
    const first = go('home');
    go('detail?id=1');
    const again = go('home');
    expect(again.id).toBe(first.id);
    expect(builds).toEqual(['home', 'detail?id=1']);
  });

  it('should keep at most 50 screens, dropping the least recently used', () => {
    const { go, kept } = cacheWithBuilds();
    for (let i = 1; i <= 50; i++) go(`detail?id=${i}`);
    go('detail?id=1'); // used again: now the most recent
    // The 51st screen overflows the cache. `detail?id=1` has just moved to the end, so
    // `detail?id=2` is now the oldest and goes.
    go('detail?id=51');
    expect(kept()).toHaveLength(50);
    expect(kept()).not.toContain('detail?id=2');
    expect(kept()).toContain('detail?id=1');
    expect(kept().at(-1)).toBe('detail?id=51');
  });

  it('should ship with room for 50 screens, classify never kept and the three tabs kept', () => {
    expect(SCREEN_CACHE_DEFAULTS).toEqual({ max: 50, neverKeep: ['classify'], tabs: ['home', 'nav', 'aboutme'] });
    // The cache as the app builds it, with no options of the test's.
    const cache = createScreenCache<string>();
    const go = (key: string) => cache.show(key, key.split('?')[0], 'forward', () => key);
    go('home');
    for (let i = 1; i <= 49; i++) go(`detail?id=${i}`);
    expect(cache.entries).toHaveLength(50);
    // `home` is the least recently used of the 51, but eviction looks for a non-tab first, so
    // `detail?id=1` goes and 2 to 50 stay.
    go('detail?id=50');
    expect(cache.entries.map((e) => e.key)).toEqual(['home', ...Array.from({ length: 49 }, (_, i) => `detail?id=${i + 2}`)]);
  });

  it('should drop other screens before a tab when the cache is full', () => {
    const { go, kept } = cacheWithBuilds(3);
    go('home');
    go('detail?id=1');
    go('detail?id=2');
    go('detail?id=3');
    expect(kept()).toEqual(['home', 'detail?id=2', 'detail?id=3']);
  });

  it('should discard the screen left by a back step and keep the one returned to', () => {
    const { go, kept, builds } = cacheWithBuilds();
    const home = go('home');
    go('detail?id=1');
    go('detail_comment?id=1');
    // The back step removes `detail_comment?id=1`, the screen being left, and then finds
    // `detail?id=1` still kept.
    go('detail?id=1', 'back');
    expect(kept()).toEqual(['home', 'detail?id=1']);
    expect(go('home', 'back').id).toBe(home.id);
    expect(kept()).toEqual(['home']);
    go('detail?id=1');
    expect(builds.filter((b) => b === 'detail?id=1')).toHaveLength(2);
  });

  it('should build classify afresh on every entry', () => {
    const { go, builds, kept } = cacheWithBuilds();
    go('home');
    const first = go('classify');
    go('home');
    // Leaving `classify` removes it even on a forward step, so the next entry has nothing to
    // reuse.
    expect(kept()).toEqual(['home']);
    const second = go('classify');
    expect(second.id).not.toBe(first.id);
    expect(builds.filter((b) => b === 'classify')).toHaveLength(2);
  });

  it('should keep the three tabs when moving between them, back steps included', () => {
    const { go, builds, kept } = cacheWithBuilds();
    go('home');
    go('nav');
    go('aboutme');
    go('nav', 'back');
    go('home', 'back');
    go('aboutme');
    expect(builds).toEqual(['home', 'nav', 'aboutme']);
    // Each visit moves a tab to the end: after both back steps the order is aboutme, nav, home,
    // and the last visit moves aboutme behind home.
    expect(kept()).toEqual(['nav', 'home', 'aboutme']);
  });

  it('should keep a screen left forward, so a later return reuses it', () => {
    const { go, builds } = cacheWithBuilds();
    go('aboutme');
    go('favorite');
    go('home');
    go('favorite');
    expect(builds).toEqual(['aboutme', 'favorite', 'home']);
  });

  it('should keep a screen shown again under the same key', () => {
    const { go, builds, kept } = cacheWithBuilds();
    const a = go('detail?id=1');
    // The discard rule is skipped when the key does not change. Without that check, this back step
    // would remove the very screen being shown and build it again.
    expect(go('detail?id=1', 'back').id).toBe(a.id);
    expect(kept()).toEqual(['detail?id=1']);
    expect(builds).toHaveLength(1);
  });
});
