// The root of the screen tree: one reactive object for the whole run, assembled from slices.
import { markRaw, reactive, type Ref } from 'vue';
import type { Router } from 'vue-router';
import type { Platform } from '@/platform/types';
import type { ServiceBase } from '@/services';
import type { Channel } from '@/services/records';
import type { Settings } from '@/app/settings';
import type { EventBus } from '@/app/events';
import type { Notices } from '@/app/notices';
import type { RouteHooks } from '@/app/routeHooks';
import { createNoticesSlice, type NoticesSlice } from '@/app/root/notices';
import { createNavigationSlice, type NavigationSlice } from '@/app/root/navigation';
import { createFontSlice, type FontSlice } from '@/app/root/font';
import { createAccountSlice, type AccountSlice } from '@/app/root/account';
import { createSubscriptionsSlice, type SubscriptionsSlice } from '@/app/root/subscriptions';

export interface RootDeps {
  settings: Settings;
  platform: Platform;
  services: ServiceBase;
  router: Router;
  hooks: RouteHooks;
  events: EventBus;
  notices: Notices;
  now: Ref<number>;
}

export interface RootValues {
  appVersion: string;
  baseUrl: string;
  /** The shared clock, in milliseconds (refreshed every minute). */
  now: number;
  /** A phone's web browser: the WeChat sign-in, the quick share row and the share apps are hidden. */
  isPhoneBrowser: boolean;
  events: EventBus;
  /** The user's channel list, kept by the home screen. */
  myChannels: Channel[];
}

export type Root = RootValues & NoticesSlice & NavigationSlice & FontSlice & AccountSlice & SubscriptionsSlice;

export function RootController(deps: RootDeps): Root {
  // Slices reach the finished root lazily, since it is assembled from them.
  const built: { root?: Root } = {};
  const getRoot = (): Root => {
    if (!built.root) throw new Error('the root is not built yet');
    return built.root;
  };
  const sliceDeps = { ...deps, root: getRoot };
  const values: RootValues = {
    appVersion: deps.settings.version,
    baseUrl: deps.settings.baseUrl,
    now: deps.now as unknown as number,
    isPhoneBrowser: deps.platform.info.isPhoneBrowser,
    events: markRaw(deps.events),
    myChannels: [],
  };
  // reactive() unwraps the clock ref, so `root.now` reads as a number that follows it.
  // Slices start in the start-up order: the font setting is read, the version check starts,
  // then the profile load.
  const root = reactive({
    ...values,
    ...createNoticesSlice(sliceDeps),
    ...createFontSlice(sliceDeps),
    ...createNavigationSlice(sliceDeps),
    ...createAccountSlice(sliceDeps),
    ...createSubscriptionsSlice(sliceDeps),
  }) as Root;
  built.root = root;
  return root;
}
