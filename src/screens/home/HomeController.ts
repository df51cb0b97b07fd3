// The home screen: the user's channels in a bar and a page strip, kept consistent with the service.
import { getCurrentInstance, nextTick, onUnmounted, ref, shallowRef, toRaw, watch } from 'vue';
import type { ScreenContext } from '@/app/context';
import type { LoadStatus } from '@/app/paging/loadStatus';
import type { Channel } from '@/services/records';
import type { PjChannels } from '@/services/pjChannels';
import type { Platform } from '@/platform/types';
import { barScrollBy, updateChannels } from '@/screens/home/channelRules';
import { ChannelController, type ChannelDeps, type ChannelPage } from '@/screens/home/ChannelController';

/** The nudge to the lazy pictures follows each change of the current channel this late. */
export const LAZY_NUDGE_MS = 300;

/** What the template lends the controller: the channel bar and the page strip. */
export interface ChannelBar {
  /** Left edge of entry i, from the bar's left edge as it is scrolled now; undefined without one. */
  leftOf(index: number): number | undefined;
  screenWidth(): number;
  scrollBy(amount: number): void;
  /** False while the home screen is not shown: a hidden bar measures nothing and cannot scroll. */
  isShown(): boolean;
}
export interface PageStrip {
  swipeTo(index: number): void;
  /** Measures the pages again after the list changed. */
  resize(): void;
  /** Scrolls the list of page i back to its top. */
  toTop?(index: number): void;
}

export type HomeContext = Pick<ScreenContext, 'root' | 'events' | 'hooks' | 'router' | 'settings'> & {
  services: { pjChannels: PjChannels; pjArticles: ChannelDeps['pjArticles'] };
  /** The connection; without one known the pages count as online. */
  platform?: Pick<Platform, 'network'>;
};

export function HomeController(ctx: HomeContext) {
  const { root, events, hooks, router, services, settings } = ctx;
  const { pjChannels } = services;
  const currIndex = ref(0);
  const pages = shallowRef<ChannelPage[]>([]);
  const byChannel = new Map<Channel, ChannelPage>();
  let bar: ChannelBar | undefined;
  let strip: PageStrip | undefined;

  // With no connection a page's list can only have come from the kept copies, and says so.
  const network = ctx.platform?.network;
  const online = ref(network?.isOnline() ?? true);
  const stopNetwork = network?.onChange(() => {
    online.value = network.isOnline();
  });
  if (stopNetwork && getCurrentInstance()) onUnmounted(stopNetwork);

  const channelDeps: ChannelDeps = {
    isOffline: () => !online.value,
    pjArticles: services.pjArticles,
    root,
    announceInitCompleted: () => events.emit('appInitCompleted'),
    refreshSuccessText: settings.app_option.popup.refresh_success,
  };

  /** Pages follow the list: one per channel record, created when it enters and dropped when it leaves. */
  function syncPages() {
    const list = root.myChannels;
    const seen = new Set<Channel>();
    const next = list.map((channel, index) => {
      const key = toRaw(channel) as Channel;
      seen.add(key);
      let page = byChannel.get(key);
      if (!page) {
        page = ChannelController(channelDeps, channel, index, currIndex);
        byChannel.set(key, page);
      } else if (page.channelIndex !== index) {
        page.channelIndex = index;
        page.check(currIndex.value);
      }
      return page;
    });
    for (const [key, page] of byChannel) {
      if (!seen.has(key)) {
        page.dispose();
        byChannel.delete(key);
      }
    }
    pages.value = next;
    void nextTick(() => strip?.resize());
  }

  function goChannel(index: number) {
    currIndex.value = index;
    strip?.swipeTo(index);
  }

  /** Back to the top of the current channel's list, and nothing else. */
  function backToTop() {
    strip?.toTop?.(currIndex.value);
  }

  /** A tap on a bar entry: another channel is gone to; the current one goes back to its top. */
  function tapChannel(index: number) {
    if (index === currIndex.value) backToTop();
    else goChannel(index);
  }

  function slideHasChanged(index: number) {
    currIndex.value = index;
  }

  const nudge = () => setTimeout(() => events.emit('lazyScrollEvent'), LAZY_NUDGE_MS);

  // A change made while the screen was hidden (back from channel management, a resume check
  // under another screen) is scrolled into place once the screen shows again, from the index
  // the bar last stood at.
  let unscrolledFrom: number | undefined;

  function keepInView(previous: number, next: number) {
    if (!bar) return;
    if (!bar.isShown()) {
      unscrolledFrom ??= previous;
      return;
    }
    unscrolledFrom = undefined;
    if (previous === next) return;
    const amount = barScrollBy(bar.leftOf(next), previous, next, bar.screenWidth());
    if (amount) bar.scrollBy(amount);
  }

  // After the bar has drawn the new current entry, so its edge is measured where it now stands.
  watch(
    currIndex,
    (next, previous) => {
      keepInView(previous, next);
      nudge();
    },
    { flush: 'post' },
  );

  /** The home screen is shown again: a change of channel made meanwhile now scrolls the bar. */
  function shownAgain() {
    if (unscrolledFrom !== undefined) keepInView(unscrolledFrom, currIndex.value);
  }

  // Changes in place (management screen) and replacements (start, consistency check) alike.
  watch(() => [...root.myChannels], syncPages, { immediate: true });

  // Only the latest check's answer is applied: an older one describes a list that has moved on.
  let checks = 0;

  /** Consistency check: replaced and vanished channels follow the service; nothing is added or reordered. */
  function refreshChannels() {
    const check = ++checks;
    // The ids the request is about; a channel added while it is on its way is not judged by it.
    const asked = new Set(root.myChannels.map((c) => c.id));
    pjChannels.refreshMyChannels().done((answer) => {
      if (check !== checks) return;
      const mine = root.myChannels;
      // None of the user's channels exists any more: the store has taken up and saved the defaults.
      if (answer.length && !answer.some((c) => asked.has(c.id))) {
        const addedMeanwhile = mine.filter((m) => !asked.has(m.id) && !answer.some((c) => c.id === m.id));
        root.myChannels = [...answer, ...addedMeanwhile];
        if (addedMeanwhile.length) pjChannels.saveChannels(root.myChannels);
        goChannel(0);
        return;
      }
      const update = updateChannels(mine, answer, asked);
      if (!update.changed) return;
      root.myChannels = update.list;
      pjChannels.saveChannels(update.list);
      goChannel(0);
    });
  }

  /** Whether the channel list is on its way, has arrived or could not be fetched (first start only). */
  const channelsStatus = ref<LoadStatus>('loading');

  function loadChannels() {
    channelsStatus.value = 'loading';
    pjChannels.getMyChannels().done(
      (list) => {
        channelsStatus.value = 'done';
        root.myChannels = list;
        refreshChannels();
      },
      () => void (channelsStatus.value = 'error'),
    );
  }

  function start() {
    currIndex.value = 0;
    loadChannels();
    nudge();
  }

  const stops = [
    events.on('deviceResume', refreshChannels),
    // Back from channel management (or its own reload): the list may have changed under the strip.
    hooks.afterRouteChange((to, from) => {
      if (from.name === 'classify') {
        if (currIndex.value >= root.myChannels.length) goChannel(0);
        void nextTick(() => strip?.resize());
      }
      // Once the screen container has drawn the home screen again.
      if (to.name === 'home') void nextTick(shownAgain);
    }),
  ];
  if (getCurrentInstance()) {
    onUnmounted(() => {
      for (const stop of stops) stop();
      for (const page of byChannel.values()) page.dispose();
    });
  }

  start();

  return {
    root,
    currIndex,
    pages,
    channelsStatus,
    goChannel,
    tapChannel,
    backToTop,
    slideHasChanged,
    refreshChannels,
    /** Asks again for a channel list that could not be fetched. */
    retryChannels: loadChannels,
    /** Only the current page and its neighbours display their content. */
    isNear: (index: number) => Math.abs(index - currIndex.value) <= 1,
    openClassify: () => void router.push({ name: 'classify' }),
    bindBar: (b: ChannelBar) => void (bar = b),
    bindStrip: (s: PageStrip) => void (strip = s),
  };
}
