// The user's own subscriptions, loaded once when the screen is built.
import { computed, reactive, toRef } from 'vue';
import type { ScreenContext } from '@/app/context';
import { createPager } from '@/app/paging/pager';
import type { Publisher } from '@/services/records';
import { listNote, onlyLists } from '@/screens/publishers/publisherRules';

export function MySubController(ctx: ScreenContext) {
  const { root, services } = ctx;
  // A refusal or no answer leaves the list empty and says nothing.
  const mine = createPager<Publisher>({ first: () => services.UserPublishers.get().then(onlyLists) });
  const state = reactive({ list: toRef(() => mine.items), status: toRef(() => mine.status) });
  void mine.load();
  return { root, state, note: computed(() => listNote(state.list.length, state.status, '暂无订阅')), back: () => root.goBack() };
}

export type MySubScreen = ReturnType<typeof MySubController>;
