// The search screen: Enter in its field asks for the publishers matching the text.
import { computed, reactive, toRef } from 'vue';
import type { ScreenContext } from '@/app/context';
import { createPager, type Pager } from '@/app/paging/pager';
import type { Publisher } from '@/services/records';
import { listNote } from '@/screens/publishers/publisherRules';

export function SearchController(ctx: ScreenContext) {
  const { root, services, router } = ctx;
  // Only the answer to the latest search replaces the list; a failed search leaves the list, which
  // then no longer passes for an answer, so an empty one means nothing was found.
  const found: Pager<Publisher> = createPager<Publisher>({ first: () => services.Publishers.query<Publisher[]>({ q: state.text }) });
  const state = reactive({
    text: '',
    list: toRef(() => found.items),
    /** Number of the list shown, so rows drawn for an earlier answer are not reused. */
    shown: toRef(() => found.version),
    status: toRef(() => found.status),
  });

  function search(): Promise<void> {
    const outcome = found.load();
    const asked = found.asked;
    return outcome.then((o) => {
      if (o === 'shown') void services.pjPublishers.markSubscribed(() => (asked === found.asked ? state.list : undefined));
    });
  }

  const note = computed(() => listNote(state.list.length, state.status, '未找到相关媒体', '搜索中...'));

  return { root, state, note, search, cancel: () => void router.push({ name: 'find' }) };
}

export type SearchScreen = ReturnType<typeof SearchController>;
