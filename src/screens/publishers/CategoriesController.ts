// The categories screen: a column of "我的" and the publisher channels, and the publishers of the current entry.
import { computed, reactive, watch } from 'vue';
import type { ScreenContext } from '@/app/context';
import type { Channel, Publisher } from '@/services/records';
import { listNote, publisherChannels } from '@/screens/publishers/publisherRules';

/** The column's first entry, the user's own subscriptions. */
export const MY_ENTRY = 'my';
export type CategoryEntry = typeof MY_ENTRY | number;

export function CategoriesController(ctx: ScreenContext) {
  const { root, services } = ctx;
  const state = reactive({
    channels: [] as Channel[],
    current: MY_ENTRY as CategoryEntry,
    list: [] as Publisher[],
    /** The current entry's list is on its way. */
    loading: false,
    /** The list shown is the current entry's answer; a failed load leaves the list but not this. */
    answered: false,
  });
  // Each load takes a number; only the latest one, for the entry still current, is applied.
  let latest = 0;
  let myLoaded = false;

  services.Channels.query<Channel[]>({ limit: 999 }).done((channels) => {
    state.channels = publisherChannels(channels);
  });

  function showMyChannels() {
    state.list = [];
    state.current = MY_ENTRY;
    const asked = ++latest;
    state.loading = false;
    state.answered = false;
    if (!root.self) return;
    myLoaded = true;
    state.loading = true;
    services.UserPublishers.get().then((r) => {
      if (asked !== latest || state.current !== MY_ENTRY) return;
      state.loading = false;
      if (!r.ok || !Array.isArray(r.data)) return;
      // They are the user's own subscriptions: marked without asking.
      state.list = r.data.map((p) => ({ ...p, selected: true }));
      state.answered = true;
    });
  }

  function showChannel(id: number) {
    state.current = id;
    const asked = ++latest;
    state.loading = true;
    services.Channels.query<Publisher[]>({ id, element: 'publishers' }).then((r) => {
      if (asked !== latest || state.current !== id) return;
      state.loading = false;
      // The list shown so far stays, but no longer passes for this channel's answer.
      state.answered = r.ok;
      if (!r.ok) return;
      state.list = r.data;
      void services.pjPublishers.markSubscribed(() => (state.current === id ? state.list : undefined));
    });
  }

  showMyChannels();
  // A profile that arrives after the screen was built (a stored sign-in) still fills "我的".
  watch(
    () => root.self,
    (self) => {
      if (self && !myLoaded && state.current === MY_ENTRY) showMyChannels();
    },
  );

  const note = computed(() =>
    // Signed out, "我的" has nothing to load: it says how to get a list instead.
    state.current === MY_ENTRY && !root.self && state.list.length === 0 ? '登录后查看订阅' : listNote(state.list.length, state, '暂无媒体'),
  );

  return { root, state, note, showMyChannels, showChannel, back: () => root.goBack() };
}

export type CategoriesScreen = ReturnType<typeof CategoriesController>;
