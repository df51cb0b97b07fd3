// One page of the home screen's page strip: a channel's banners and its endless, de-duplicated feed.
import { reactive, shallowReactive, watch, type Ref } from 'vue';
import type { Article, Channel } from '@/services/records';
import type { PjArticles } from '@/services/pjArticles';
import type { HttpResult } from '@/services/types';
import {
  applyBanners,
  applyFirstPage,
  applyPage,
  applyRefresh,
  createFeedState,
  nextPageRequest,
  shouldStartFirstLoad,
  type FeedState,
  type RandomSource,
} from '@/screens/home/feedRules';

/** The paging control hears that a pass is over this long after its answer. */
export const PAGING_RELEASE_MS = 100;
/**
 * Passes in a row that brought only articles already shown, after which the page waits for the
 * reader's own scrolling again; a service that keeps answering with repeats cannot start a loop.
 */
export const REPEAT_PASSES_CHECKED = 5;

/** How the last paging pass ended: new articles, nothing but repeats, the end, a failure, or dropped. */
export type PassOutcome = 'grew' | 'repeats' | 'ended' | 'failed' | 'stale';

export interface ChannelDeps {
  pjArticles: PjArticles;
  /** The root's actions that a page calls. */
  root: {
    articleDetail(id: number, adUrl?: string): void;
    popupNation(content?: string | null, data?: unknown): void;
  };
  /** Announces `appInitCompleted` to the whole app. */
  announceInitCompleted(): void;
  refreshSuccessText: string;
  random?: RandomSource;
  /** True while the device has no connection. */
  isOffline?: () => boolean;
}

export interface ChannelPage {
  readonly uid: number;
  readonly channel: Channel;
  /** The page's position in the user's list; the home screen keeps it current. */
  channelIndex: number;
  readonly state: FeedState<Article>;
  /** Grows each time the banners are set; the carousel builds itself after each change. */
  bannerLoaded: number;
  /** The pull-to-refresh control is busy. */
  refreshing: boolean;
  /** A paging pass is running; the paging control stays quiet until it is over. */
  paging: boolean;
  firstLoading: boolean;
  /** The last first load (or refresh) ended without a list, so the page has nothing to show. */
  loadFailed: boolean;
  /** The last paging pass failed; the reader may ask again. */
  pagingFailed: boolean;
  lastPass: PassOutcome | undefined;
  /** Passes in a row that ended as 'repeats'. */
  repeatPasses: number;
  /** Whether the paging control should look again, once the pass is over, for a reader resting at the end. */
  checkAgainAfterPass(): boolean;
  /** Where the reader left the page's list, restored when it is shown again. */
  scrollTop: number;
  rememberScroll(top: number): void;
  moreDataCanBeLoaded(): boolean;
  /** A list is shown while there is no connection: it is the copy kept from the last visit. */
  showsKeptPage(): boolean;
  loadMore(): void;
  doRefresh(): void;
  open(item: Article): void;
  /** Tests the first-load condition against the current channel index. */
  check(currIndex: number): void;
  /** Stops listening to the current channel index. */
  dispose(): void;
}

let nextUid = 1;

function settle<T>(result: HttpResult<T>): Promise<T | undefined> {
  return result.then((r) => (r.ok ? r.data : undefined));
}

/** The service's answer now; a failure or the offline copy's answer gives nothing. */
function fresh<T>(result: HttpResult<T>): Promise<T | undefined> {
  return result.then((r) => (r.ok && !r.kept ? r.data : undefined));
}

export function ChannelController(deps: ChannelDeps, channel: Channel, channelIndex: number, currIndex: Ref<number>): ChannelPage {
  const random = deps.random ?? Math.random;
  const { pjArticles } = deps;
  // A refresh that replaced the list makes older paging answers stale.
  let generation = 0;

  const page: ChannelPage = reactive({
    uid: nextUid++,
    channel,
    channelIndex,
    state: shallowReactive(createFeedState<Article>()) as FeedState<Article>,
    bannerLoaded: 0,
    refreshing: false,
    paging: false,
    firstLoading: false,
    loadFailed: false,
    pagingFailed: false,
    lastPass: undefined,
    repeatPasses: 0,
    // A pass of repeats moved the offset on without showing anything: the next one may.
    checkAgainAfterPass: () => page.lastPass === 'grew' || (page.lastPass === 'repeats' && page.repeatPasses < REPEAT_PASSES_CHECKED),
    scrollTop: 0,
    rememberScroll: (top: number) => void (page.scrollTop = top),
    moreDataCanBeLoaded: () => !page.state.noMoreData,
    showsKeptPage: () => Boolean(page.state.articles?.length) && (deps.isOffline?.() ?? false),
    loadMore,
    doRefresh,
    open: (item: Article) => deps.root.articleDetail(item.id, item.adUrl),
    check,
    dispose: () => stop(),
  }) as ChannelPage;

  async function bannerChain() {
    const adBanners = await settle(pjArticles.getAdsBannersByChannelName(channel.name));
    if (!adBanners) return;
    const banners = await settle(pjArticles.getBannersByChannelName(channel.name));
    if (!banners) return;
    applyBanners(page.state, adBanners, banners, random);
    page.bannerLoaded += 1;
  }

  async function articleChain() {
    const ads = await settle(pjArticles.getAdsByChannelName(channel.name));
    if (!ads) return;
    const answer = await settle(pjArticles.getByChannelId(channel.id, 0));
    // A refresh may have set the list meanwhile; it wins.
    if (!answer || page.state.articles) return;
    applyFirstPage(page.state, ads, answer, random);
    if (page.channelIndex === 0) deps.announceInitCompleted();
  }

  async function firstLoad() {
    page.firstLoading = true;
    // A retry after a failed chain runs only the chain that has nothing yet, so nothing counts twice.
    const chains = [page.state.articles ? undefined : articleChain(), page.state.banners ? undefined : bannerChain()];
    await Promise.all(chains);
    page.firstLoading = false;
    page.loadFailed = !page.state.articles;
  }

  function check(index: number) {
    if (shouldStartFirstLoad({ hasArticles: !!page.state.articles, loading: page.firstLoading, channelIndex: page.channelIndex }, index)) {
      void firstLoad();
    }
  }

  function release() {
    setTimeout(() => {
      page.paging = false;
    }, PAGING_RELEASE_MS);
  }

  function loadMore() {
    if (!page.state.articles || page.paging || page.state.noMoreData) return;
    page.paging = true;
    page.pagingFailed = false;
    const request = nextPageRequest(page.state);
    const asked = generation;
    pjArticles.getByChannelId(channel.id, request.start, false, request.skips).then((r) => {
      // An answer for a list that a refresh has replaced is dropped.
      let outcome: PassOutcome = 'stale';
      if (asked === generation) {
        if (r.ok) {
          const { appended, sponsored } = applyPage(page.state, request, r.data, random);
          // A sponsored item alone is no new article.
          const articlesAdded = appended.length - (sponsored ? 1 : 0);
          outcome = r.data.length === 0 ? 'ended' : articlesAdded > 0 ? 'grew' : 'repeats';
        } else {
          page.pagingFailed = true;
          outcome = 'failed';
        }
      }
      page.repeatPasses = outcome === 'repeats' ? page.repeatPasses + 1 : 0;
      page.lastPass = outcome;
      release();
    });
  }

  async function doRefresh() {
    page.refreshing = true;
    const ads = await fresh(pjArticles.getAdsByChannelName(channel.name));
    const answer = ads && (await fresh(pjArticles.getByChannelId(channel.id, 0, true)));
    if (ads && answer) {
      generation += 1;
      applyRefresh(page.state, ads, answer, random);
      page.loadFailed = false;
      page.pagingFailed = false;
      deps.root.popupNation(deps.refreshSuccessText);
    }
    // A failed refresh only ends the control: the list stays as it was. So does one answered from the
  // offline copy: it is the list the reader already has, and says nothing of the service now.
    page.refreshing = false;
  }

  const stop = watch(currIndex, (index) => check(index));
  check(currIndex.value);
  return page;
}
