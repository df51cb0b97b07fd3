// The categories screen: a column of "我的" and the publisher channels, and the publishers of the current entry.
import { computed, reactive, toRef, watch } from 'vue';
import type { ScreenContext } from '@/app/context';
import { createPager } from '@/app/paging/pager';
import type { Channel, Publisher } from '@/services/records';
import { listNote, onlyLists, publisherChannels } from '@/screens/publishers/publisherRules';

/** The column's first entry, the user's own subscriptions. */
export const MY_ENTRY = 'my';
export type CategoryEntry = typeof MY_ENTRY | number;

export function CategoriesController(ctx: ScreenContext) {
  const { root, services } = ctx;
  // The current entry's publishers. Only the latest load, for the entry still current, is applied;
  // a failed load leaves the list shown so far, which no longer passes for the entry's answer.
  const publishers = createPager<Publisher>({
    first: () => services.UserPublishers.get().then(onlyLists),
    // They are the user's own subscriptions: marked without asking.
    take: (mine) => mine.map((p) => ({ ...p, selected: true })),
  });
  const state = reactive({
    channels: [] as Channel[],
    current: MY_ENTRY as CategoryEntry,
    list: toRef(() => publishers.items),
    status: toRef(() => publishers.status),
  });
  let myLoaded = false;

  services.Channels.query<Channel[]>({ limit: 999 }).done((channels) => {
    state.channels = publisherChannels(channels);
  });

  function showMyChannels() {
    publishers.clear();
    state.current = MY_ENTRY;
    if (!root.self) return;
    myLoaded = true;
    void publishers.load({ matters: () => state.current === MY_ENTRY });
  }

  function showChannel(id: number) {
    state.current = id;
    // The list shown so far stays until the channel's answer.
    void publishers
      .load({
        ask: () => services.Channels.query<Publisher[]>({ id, element: 'publishers' }),
        take: (list) => list,
        matters: () => state.current === id,
      })
      .then((outcome) => {
        if (outcome === 'shown') void services.pjPublishers.markSubscribed(() => (state.current === id ? state.list : undefined));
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
    state.current === MY_ENTRY && !root.self && state.list.length === 0 ? '登录后查看订阅' : listNote(state.list.length, state.status, '暂无媒体'),
  );

  return { root, state, note, showMyChannels, showChannel, back: () => root.goBack() };
}

export type CategoriesScreen = ReturnType<typeof CategoriesController>;
