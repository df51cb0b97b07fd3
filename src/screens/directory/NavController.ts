// The directory tab (`nav`) and the recommended screen (`nav_recommend`): one controller, an
// instance per screen. Only the tab runs the weather header.
import { computed, reactive, ref } from 'vue';
import type { ScreenContext } from '@/app/context';
import { createPager } from '@/app/paging/pager';
import { createJsonp } from '@/services/jsonp';
import { createPjLocation, type PjLocation } from '@/services/pjLocation';
import {
  RECOMMENDED_TILES,
  SECTION_TILES,
  WEATHER_SEARCH_WORD,
  linksOf,
  queryDirectory,
  searchAddress,
  tileIcon,
  type DirectoryCategory,
  type DirectoryLink,
} from '@/screens/directory/directory';
import { createWeatherHeader } from '@/screens/directory/weather';

export interface IconTile {
  title: string;
  icon: string;
  link: DirectoryLink;
}

export interface DirectorySection {
  id: number | string;
  name: string;
  links: DirectoryLink[];
}

export interface NavOptions {
  /** The location service; by default one over the device's HTTP and the page's settings. */
  pjLocation?: PjLocation;
}

/** The location service of this device: the geocoder through the shell's HTTP when there is one. */
export function locationFor(ctx: Pick<ScreenContext, 'settings' | 'services' | 'platform'>): PjLocation {
  const { settings, services, platform } = ctx;
  const jsonp = createJsonp({ timeoutMs: settings.requestTimeoutMs, nativeHttp: platform.nativeHttp });
  return createPjLocation({ settings, request: services.request, jsonp });
}

/** Icon addresses that did not load; their tiles show the title's first character instead. */
export function createIconFallback() {
  const failed = reactive(new Set<string>());
  return {
    showsIcon: (tile: IconTile) => tile.icon !== '' && !failed.has(tile.icon),
    iconFailed: (tile: IconTile) => void failed.add(tile.icon),
  };
}

export function iconTiles(links: DirectoryLink[]): IconTile[] {
  return links.map((link) => ({ title: String(link.title ?? ''), icon: tileIcon(link), link }));
}

/** Directory links open in the phone's own browser, outside the app. */
export function openLinkWith(openBrowser: (url: string, useSystem?: boolean) => void) {
  return (link: DirectoryLink) => openBrowser(String(link.url ?? ''), true);
}

export function NavController(ctx: ScreenContext, options: NavOptions = {}) {
  const { root, services, router, settings, platform } = ctx;
  const isTab = ctx.route.name !== 'nav_recommend';
  // The directory's categories, the recommended set first.
  const state = createPager<DirectoryCategory>({ first: () => queryDirectory(services.request, services.baseUrl, 0) });
  const words = ref('');

  // The recommended screen asks anew each time it is built, like the tab.
  void state.load();

  const recommended = computed(() => {
    const links = linksOf(state.items[0]);
    return iconTiles(isTab ? links.slice(0, RECOMMENDED_TILES) : links);
  });
  const sections = computed<DirectorySection[]>(() =>
    isTab
      ? state.items.slice(1).map((c) => ({ id: c.id, name: String(c.name ?? ''), links: linksOf(c).slice(0, SECTION_TILES) }))
      : [],
  );

  const header = createWeatherHeader({
    geolocation: platform.geolocation,
    pjLocation: options.pjLocation ?? locationFor(ctx),
  });
  if (isTab) header.start();

  return {
    root,
    state,
    words,
    recommended,
    sections,
    header,
    ...createIconFallback(),
    /** Searches the typed words in the in-app browser; an empty field searches for the app's name. */
    search(text: string = words.value) {
      root.openBrowser(searchAddress(settings.baiduSearchAddress, text));
    },
    openLink: openLinkWith(root.openBrowser),
    /** A tap on the weather header: the weather search in the in-app browser. */
    openWeatherSearch() {
      root.openBrowser(searchAddress(settings.baiduSearchAddress, WEATHER_SEARCH_WORD, 'word'));
    },
    openRecommend() {
      void router.push({ name: 'nav_recommend' });
    },
    openCategory(id: number | string) {
      void router.push({ name: 'nav_category', params: { id: String(id) } });
    },
    /** The sub-screens always return to the tab itself, whatever was shown before. */
    backToNav() {
      void router.push({ name: 'nav' });
    },
  };
}

export type NavScreen = ReturnType<typeof NavController>;
