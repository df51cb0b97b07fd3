// The user's own subscriptions, loaded once when the screen is built.
import { computed, reactive } from 'vue';
import type { ScreenContext } from '@/app/context';
import type { Publisher } from '@/services/records';
import { listNote } from '@/screens/publishers/publisherRules';

export function MySubController(ctx: ScreenContext) {
  const { root, services } = ctx;
  const state = reactive({ list: [] as Publisher[], loading: true, answered: false });
  services.UserPublishers.get().then((r) => {
    state.loading = false;
    // A refusal or no answer leaves the list empty and says nothing.
    if (r.ok && Array.isArray(r.data)) {
      state.list = r.data;
      state.answered = true;
    }
  });
  return { root, state, note: computed(() => listNote(state.list.length, state, '暂无订阅')), back: () => root.goBack() };
}

export type MySubScreen = ReturnType<typeof MySubController>;
