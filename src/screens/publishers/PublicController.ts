// The publisher page: the publisher's header with its subscription controls and its endless article list.
import { reactive } from 'vue';
import type { ScreenContext } from '@/app/context';
import type { Article, Publisher } from '@/services/records';
import { sameId } from '@/screens/publishers/publisherRules';

/** The paging control hears that a pass is over this long after its answer. */
export const PAGING_RELEASE_MS = 100;

export interface PublicState {
  id: string;
  /** Absent until it has arrived. */
  publisher: Publisher | undefined;
  /** In the order received; the same article may come twice, so rows are not keyed by id. */
  articles: Article[];
  /** The first page is on screen; paging waits for it. */
  firstShown: boolean;
  firstLoading: boolean;
  firstFailed: boolean;
  /** Set by the first empty page, for good. */
  noMoreData: boolean;
  /** A paging pass is running; the control stays quiet until it is released. */
  paging: boolean;
  pagingFailed: boolean;
  /** A subscription request is open; further taps wait for its outcome. */
  toggling: boolean;
}

export function PublicController(ctx: ScreenContext) {
  const { root, services } = ctx;
  const id = String(ctx.route.params.id ?? '');
  const state = reactive<PublicState>({
    id,
    publisher: undefined,
    articles: [],
    firstShown: false,
    firstLoading: false,
    firstFailed: false,
    noMoreData: false,
    paging: false,
    pagingFailed: false,
    toggling: false,
  });

  function markSelf(publisher: Publisher) {
    services.pjPublishers.getMyPublishers().done((mine) => {
      // A subscription toggled meanwhile is newer than this answer.
      if (state.publisher !== publisher || publisher.selected !== undefined) return;
      publisher.selected = mine.some((p) => sameId(p.id, publisher.id));
    });
  }

  function loadFirstPage() {
    state.firstLoading = true;
    state.firstFailed = false;
    services.Publishers.getArticle<Article[]>({ id, element: 'articles' }).then((r) => {
      state.firstLoading = false;
      if (r.ok) {
        state.articles = r.data;
        state.firstShown = true;
      } else state.firstFailed = true;
    });
  }

  services.Publishers.getById({ id }).done((publisher) => {
    state.publisher = publisher;
    // Read back through the state, so marks set later reach the screen.
    const shown = state.publisher;
    markSelf(shown);
    loadFirstPage();
  });

  function loadMore() {
    if (!state.firstShown || state.paging || state.noMoreData) return;
    state.paging = true;
    state.pagingFailed = false;
    const start = state.articles.length;
    services.pjArticles.getByPublishersId(id, start).then((r) => {
      if (!r.ok) state.pagingFailed = true;
      else if (r.data.length === 0) state.noMoreData = true;
      else state.articles.push(...r.data);
      // Released after a failure too, or one failed page would end paging for good.
      setTimeout(() => {
        state.paging = false;
      }, PAGING_RELEASE_MS);
    });
  }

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
    loadMore,
    /** The retry of a first page that could not be had. */
    retryFirstPage: () => {
      if (!state.firstShown && !state.firstLoading && state.publisher) loadFirstPage();
    },
    toggle,
    open: (article: Article) => root.articleDetail(article.id, article.adUrl),
    back: () => root.goBack(),
  };
}

export type PublicScreen = ReturnType<typeof PublicController>;
