// The category screen (`nav_category`): every link of one category, as text tiles.
import { computed, reactive } from 'vue';
import type { ScreenContext } from '@/app/context';
import { linksOf, queryDirectory, type DirectoryCategory } from '@/screens/directory/directory';
import { openLinkWith, type LoadStatus } from '@/screens/directory/NavController';

export function NavChannelController(ctx: ScreenContext) {
  const { root, services, router } = ctx;
  const raw = ctx.route.params.id;
  const id = String(Array.isArray(raw) ? (raw[0] ?? '') : (raw ?? ''));
  const state = reactive({ category: undefined as DirectoryCategory | undefined, status: 'loading' as LoadStatus });

  queryDirectory(services.request, services.baseUrl, id).then((response) => {
    if (response.ok) {
      // The category is the answer's first entry; an empty answer leaves an empty title.
      state.category = response.data[0];
      state.status = 'done';
    } else state.status = 'failed';
  });

  return {
    root,
    state,
    title: computed(() => String(state.category?.name ?? '')),
    links: computed(() => linksOf(state.category)),
    openLink: openLinkWith(root.openBrowser),
    backToNav() {
      void router.push({ name: 'nav' });
    },
  };
}

export type NavChannelScreen = ReturnType<typeof NavChannelController>;
