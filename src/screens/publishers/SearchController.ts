// The search screen: Enter in its field asks for the publishers matching the text.
import { reactive } from 'vue';
import type { ScreenContext } from '@/app/context';
import type { Publisher } from '@/services/records';

export function SearchController(ctx: ScreenContext) {
  const { root, services, router } = ctx;
  const state = reactive({
    text: '',
    list: [] as Publisher[],
    /** Number of the list shown, so rows drawn for an earlier answer are not reused. */
    shown: 0,
    searching: false,
    /** A search has been answered, so an empty list means nothing was found. */
    answered: false,
  });
  // Only the answer to the latest request replaces the list.
  let latest = 0;

  function search(): Promise<void> {
    const asked = ++latest;
    state.searching = true;
    return services.Publishers.query<Publisher[]>({ q: state.text }).then((r) => {
      if (asked !== latest) return;
      state.searching = false;
      if (!r.ok) return;
      state.list = r.data;
      state.shown = asked;
      state.answered = true;
      void services.pjPublishers.markSubscribed(() => (asked === latest ? state.list : undefined));
    });
  }

  return { root, state, search, cancel: () => void router.push({ name: 'find' }) };
}

export type SearchScreen = ReturnType<typeof SearchController>;
