// The search screen: Enter in its field asks for the publishers matching the text.
import { computed, reactive } from 'vue';
import type { ScreenContext } from '@/app/context';
import type { Publisher } from '@/services/records';
import { listNote } from '@/screens/publishers/publisherRules';

export function SearchController(ctx: ScreenContext) {
  const { root, services, router } = ctx;
  const state = reactive({
    text: '',
    list: [] as Publisher[],
    /** Number of the list shown, so rows drawn for an earlier answer are not reused. */
    shown: 0,
    searching: false,
    /** The list shown is the latest search's answer, so an empty one means nothing was found; a failed search leaves the list but not this. */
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
      state.answered = r.ok;
      if (!r.ok) return;
      state.list = r.data;
      state.shown = asked;
      void services.pjPublishers.markSubscribed(() => (asked === latest ? state.list : undefined));
    });
  }

  const note = computed(() => listNote(state.list.length, { loading: state.searching, answered: state.answered }, '未找到相关媒体', '搜索中...'));

  return { root, state, note, search, cancel: () => void router.push({ name: 'find' }) };
}

export type SearchScreen = ReturnType<typeof SearchController>;
