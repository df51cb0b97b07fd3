// The find screen: the recommended publishers with their marks, refreshed by a pull.
import { reactive } from 'vue';
import type { ScreenContext } from '@/app/context';
import type { Publisher } from '@/services/records';
import { FIND_HOT_COUNT } from '@/screens/publishers/publisherRules';

export function FindController(ctx: ScreenContext) {
  const { root, services, settings, router } = ctx;
  const state = reactive({
    list: [] as Publisher[],
    loading: true,
    /** The last load could not be had; the list stays as it was. */
    failed: false,
    /** The pull-to-refresh control is busy. */
    refreshing: false,
  });

  const hots = () => services.Publishers.query<Publisher[]>({ element: 'hots' });

  function show(list: Publisher[]) {
    state.list = list.slice(0, FIND_HOT_COUNT);
    state.failed = false;
  }

  hots().then((r) => {
    state.loading = false;
    if (!r.ok) {
      state.failed = true;
      return;
    }
    show(r.data);
    void services.pjPublishers.markSubscribed(() => state.list);
  });

  function doRefresh(): Promise<void> {
    state.refreshing = true;
    return hots().then((r) => {
      if (r.ok) show(r.data);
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
    doRefresh,
    openSearch: () => void router.push({ name: 'search' }),
    openMySub: () => void router.push({ name: 'mysub' }),
  };
}

export type FindScreen = ReturnType<typeof FindController>;
