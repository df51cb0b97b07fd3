// The category screen (`nav_category`): every link of one category, as text tiles.
import { computed } from 'vue';
import type { ScreenContext } from '@/app/context';
import { createPager } from '@/app/paging/pager';
import { linksOf, queryDirectory, type DirectoryCategory } from '@/screens/directory/directory';
import { openLinkWith } from '@/screens/directory/NavController';

export function NavChannelController(ctx: ScreenContext) {
  const { root, services, router } = ctx;
  const raw = ctx.route.params.id;
  const id = String(Array.isArray(raw) ? (raw[0] ?? '') : (raw ?? ''));
  const state = createPager<DirectoryCategory>({ first: () => queryDirectory(services.request, services.baseUrl, id) });
  void state.load();
  // The category is the answer's first entry; an empty answer leaves an empty title.
  const category = computed<DirectoryCategory | undefined>(() => state.items[0]);

  return {
    root,
    state,
    title: computed(() => String(category.value?.name ?? '')),
    links: computed(() => linksOf(category.value)),
    openLink: openLinkWith(root.openBrowser),
    backToNav() {
      void router.push({ name: 'nav' });
    },
  };
}

export type NavChannelScreen = ReturnType<typeof NavChannelController>;
