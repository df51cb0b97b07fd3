// The user's own subscriptions, loaded once when the screen is built.
import { reactive } from 'vue';
import type { ScreenContext } from '@/app/context';
import type { Publisher } from '@/services/records';

export function MySubController(ctx: ScreenContext) {
  const { root, services } = ctx;
  const state = reactive({ list: [] as Publisher[], loading: true, failed: false });
  services.UserPublishers.get().then((r) => {
    state.loading = false;
    // A successful answer whose data is not an array counts as failed too. An empty array
    // succeeds, so failed tells a user without subscriptions from a list that could not be read.
    if (r.ok && Array.isArray(r.data)) state.list = r.data;
    else state.failed = true;
  });
  return { root, state, back: () => root.goBack() };
}

export type MySubScreen = ReturnType<typeof MySubController>;
