// The find screen: the recommended publishers with their marks, refreshed by a pull.
import { computed, reactive } from 'vue';
import type { ScreenContext } from '@/app/context';
import type { Publisher } from '@/services/records';
import { FIND_HOT_COUNT, listNote } from '@/screens/publishers/publisherRules';

export function FindController(ctx: ScreenContext) {
  const { root, services, settings, router } = ctx;
  const state = reactive({
    list: [] as Publisher[],
    loading: true,
    /** The rows shown are the latest load's answer; a failed load leaves them but not this. */
    answered: false,
    /** The pull-to-refresh control is busy. */
    refreshing: false,
  });

  const hots = () => services.Publishers.query<Publisher[]>({ element: 'hots' });

  function show(list: Publisher[]) {
    state.list = list.slice(0, FIND_HOT_COUNT);
    state.answered = true;
  }

  hots().then((r) => {
    state.loading = false;
    if (!r.ok) return;
    show(r.data);
    void services.pjPublishers.markSubscribed(() => state.list);
  });

  function doRefresh(): Promise<void> {
    state.refreshing = true;
    return hots().then((r) => {
      if (r.ok) show(r.data);
      else state.answered = false;
      // A failed refresh ends the control too, without the success notice.
      state.refreshing = false;
      if (!r.ok) return;
      root.popupNation(settings.app_option.popup.refresh_success);
      void services.pjPublishers.markSubscribed(() => state.list);
    });
  }

  return {
    root,
    state,
    note: computed(() => listNote(state.list.length, state, '暂无推荐媒体')),
    doRefresh,
    openSearch: () => void router.push({ name: 'search' }),
    openMySub: () => void router.push({ name: 'mysub' }),
  };
}

export type FindScreen = ReturnType<typeof FindController>;
