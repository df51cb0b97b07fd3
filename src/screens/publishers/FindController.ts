// The find screen: the recommended publishers with their marks, refreshed by a pull.
import { computed, reactive, toRef } from 'vue';
import type { ScreenContext } from '@/app/context';
import { createPager } from '@/app/paging/pager';
import type { Publisher } from '@/services/records';
import { FIND_HOT_COUNT, listNote } from '@/screens/publishers/publisherRules';

export function FindController(ctx: ScreenContext) {
  const { root, services, settings, router } = ctx;
  // A failed refresh keeps the rows, which then no longer pass for the latest answer.
  const hots = createPager<Publisher>({
    first: () => services.Publishers.query<Publisher[]>({ element: 'hots' }),
    take: (list) => list.slice(0, FIND_HOT_COUNT),
  });
  const state = reactive({
    list: toRef(() => hots.items),
    status: toRef(() => hots.status),
    /** The pull-to-refresh control is busy. */
    refreshing: toRef(() => hots.refreshing),
  });

  void hots.load().then((outcome) => {
    if (outcome === 'shown') void services.pjPublishers.markSubscribed(() => state.list);
  });

  function doRefresh(): Promise<void> {
    // A failed refresh ends the control too, without the success notice.
    return hots.refresh().then((outcome) => {
      if (outcome !== 'shown') return;
      root.popupNation(settings.app_option.popup.refresh_success);
      void services.pjPublishers.markSubscribed(() => state.list);
    });
  }

  return {
    root,
    state,
    note: computed(() => listNote(state.list.length, state.status, '暂无推荐媒体')),
    doRefresh,
    openSearch: () => void router.push({ name: 'search' }),
    openMySub: () => void router.push({ name: 'mysub' }),
  };
}

export type FindScreen = ReturnType<typeof FindController>;
