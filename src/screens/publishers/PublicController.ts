// The publisher page: the publisher's header with its subscription controls and its endless article list.
import { reactive, toRef } from 'vue';
import type { ScreenContext } from '@/app/context';
import type { LoadStatus } from '@/app/paging/loadStatus';
import { createPager } from '@/app/paging/pager';
import type { Article, Publisher } from '@/services/records';
import { sameId } from '@/screens/publishers/publisherRules';

export interface PublicState {
  id: string;
  /** Absent until it has arrived. */
  publisher: Publisher | undefined;
  /** In the order received; the same article may come twice, so rows are not keyed by id. */
  readonly articles: Article[];
  /** The article list: its first page, the pages after it, the end. */
  readonly status: LoadStatus;
  /** A subscription request is open; further taps wait for its outcome. */
  toggling: boolean;
}

export function PublicController(ctx: ScreenContext) {
  const { root, services } = ctx;
  const id = String(ctx.route.params.id ?? '');
  // The first page has its own address; the pages after it start at the rows shown, appended
  // without a duplicate check, and only an empty one ends the list.
  const list = createPager<Article>({
    first: () => services.Publishers.getArticle<Article[]>({ id, element: 'articles' }),
    next: ({ start }) => services.pjArticles.getByPublishersId(id, start),
  });
  const state: PublicState = reactive({
    id,
    publisher: undefined as Publisher | undefined,
    articles: toRef(() => list.items),
    status: toRef(() => list.status),
    toggling: false,
  });

  function markSelf(publisher: Publisher) {
    services.pjPublishers.getMyPublishers().done((mine) => {
      // A subscription toggled meanwhile is newer than this answer.
      if (state.publisher !== publisher || publisher.selected !== undefined) return;
      publisher.selected = mine.some((p) => sameId(p.id, publisher.id));
    });
  }

  services.Publishers.getById({ id }).done((publisher) => {
    state.publisher = publisher;
    // Read back through the state, so marks set later reach the screen.
    const shown = state.publisher;
    markSelf(shown);
    void list.load();
  });

  /** Either subscription control; nothing happens before the publisher has arrived. */
  function toggle(): Promise<void> {
    const { publisher } = state;
    if (!publisher || state.toggling) return Promise.resolve();
    state.toggling = true;
    return root.toggleSub(publisher).finally(() => {
      state.toggling = false;
    });
  }

  return {
    root,
    state,
    /** The article list, for the scroll binding. */
    list,
    loadMore: list.loadMore,
    /** Asks again for the first page or the page that could not be had. */
    retry: list.retry,
    toggle,
    open: (article: Article) => root.articleDetail(article.id, article.adUrl),
    back: () => root.goBack(),
  };
}

export type PublicScreen = ReturnType<typeof PublicController>;
