// One page of the home screen's page strip: a channel's banners and its endless, de-duplicated feed.
import { reactive, shallowReactive, watch, type Ref } from 'vue';
import type { Article, Channel } from '@/services/records';
import type { PjArticles } from '@/services/pjArticles';
import type { HttpResponse, HttpResult } from '@/services/types';
import type { LoadStatus } from '@/app/paging/loadStatus';
import { createPager, type Pager } from '@/app/paging/pager';
import {
  applyBanners,
  applyFirstPage,
  applyPage,
  applyRefresh,
  createFeedState,
  nextPageRequest,
  shouldStartFirstLoad,
  type FeedState,
  type PageRequest,
  type RandomSource,
} from '@/screens/home/feedRules';

/**
 * Passes in a row that brought only articles already shown, after which the page waits for the
 * reader's own scrolling again; a service that keeps answering with repeats cannot start a loop.
 */
export const REPEAT_PASSES_CHECKED = 5;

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

/** A first page as the article chain has it: the channel's sponsored articles and its first articles. */
export interface FirstPage {
  ads: Article[];
  answer: Article[];
}

export interface ChannelPage {
  readonly uid: number;
  readonly channel: Channel;
  /** The page's position in the user's list; the home screen keeps it current. */
  channelIndex: number;
  readonly state: FeedState<Article>;
  /**
   * The article list: the first load, the paging passes and the pull-to-refresh. An 'error' with a
   * list is a failed page the reader may ask for again; without a list, a first load that failed.
   */
  readonly feed: Pager<Article, FirstPage>;
  /** The banner chain of the first load. */
  bannerStatus: LoadStatus;
  /** Grows each time the banners are set; the carousel builds itself after each change. */
  bannerLoaded: number;
  /** A first load is running, either of its chains. */
  firstLoading(): boolean;
  /** Where the reader left the page's list, restored when it is shown again. */
  scrollTop: number;
  rememberScroll(top: number): void;
  moreDataCanBeLoaded(): boolean;
  /** A list is shown while there is no connection: it is the copy kept from the last visit. */
  showsKeptPage(): boolean;
  loadMore(): void;
  doRefresh(): Promise<void>;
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

const NOTHING: HttpResponse<FirstPage> = { ok: false, status: 0, data: null };

export function ChannelController(deps: ChannelDeps, channel: Channel, channelIndex: number, currIndex: Ref<number>): ChannelPage {
  const random = deps.random ?? Math.random;
  const { pjArticles } = deps;
  const state = shallowReactive(createFeedState<Article>()) as FeedState<Article>;

  /** The sponsored articles, then the first articles once they have come: each step only after the one before succeeded. */
  function firstPage(read: <T>(result: HttpResult<T>) => Promise<T | undefined>, shuffle?: boolean) {
    return async (): Promise<HttpResponse<FirstPage>> => {
      const ads = await read(pjArticles.getAdsByChannelName(channel.name));
      if (!ads) return NOTHING;
      const answer = await read(shuffle ? pjArticles.getByChannelId(channel.id, 0, true) : pjArticles.getByChannelId(channel.id, 0));
      return answer ? { ok: true, status: 200, data: { ads, answer } } : NOTHING;
    };
  }

  // The feed's rules stay in feedRules: the pager asks, and they place what comes.
  const feed = createPager<Article, FirstPage, PageRequest>({
    first: firstPage(settle),
    take: ({ ads, answer }) => applyFirstPage(state, ads, answer, random),
    // Start and skip list as the feed counts them; every page but the first drops what is shown.
    next: (request) => pjArticles.getByChannelId(channel.id, request.start, false, request.skips),
    request: () => nextPageRequest(state),
    append: (answer, request) => {
      const { appended, sponsored } = applyPage(state, request, answer, random);
      // A sponsored item alone is no new article.
      return { rows: state.articles ?? [], added: appended.length - (sponsored ? 1 : 0) };
    },
    lookAgain: true,
    // A pass of repeats moved the offset on without showing anything: the next one may.
    repeats: REPEAT_PASSES_CHECKED,
    // A failed refresh only ends the control: the list stays as it was. So does one answered from the
    // offline copy: it is the list the reader already has, and says nothing of the service now.
    failedRefresh: 'keep',
    // Long lists never changed in place: no deep proxies for the rows of a fling.
    shallow: true,
  });

  const page: ChannelPage = reactive({
    uid: nextUid++,
    channel,
    channelIndex,
    state,
    feed,
    bannerStatus: 'idle',
    bannerLoaded: 0,
    firstLoading: () => page.bannerStatus === 'loading' || (!page.state.articles && page.feed.status === 'loading'),
    scrollTop: 0,
    rememberScroll: (top: number) => void (page.scrollTop = top),
    moreDataCanBeLoaded: () => !page.state.noMoreData,
    showsKeptPage: () => Boolean(page.state.articles?.length) && (deps.isOffline?.() ?? false),
    loadMore: () => feed.loadMore(),
    doRefresh,
    open: (item: Article) => deps.root.articleDetail(item.id, item.adUrl),
    check,
    dispose: () => stop(),
  }) as ChannelPage;

  async function bannerChain() {
    page.bannerStatus = 'loading';
    const adBanners = await settle(pjArticles.getAdsBannersByChannelName(channel.name));
    const banners = adBanners && (await settle(pjArticles.getBannersByChannelName(channel.name)));
    if (!adBanners || !banners) {
      page.bannerStatus = 'error';
      return;
    }
    applyBanners(page.state, adBanners, banners, random);
    page.bannerLoaded += 1;
    page.bannerStatus = 'done';
  }

  function firstLoad() {
    // A retry after a failed chain runs only the chain that has nothing yet, so nothing counts twice.
    if (!page.state.articles) {
      // A refresh may have set the list meanwhile; it wins.
      void feed.load({ matters: () => !page.state.articles }).then((outcome) => {
        if (outcome === 'shown' && page.channelIndex === 0) deps.announceInitCompleted();
      });
    }
    if (!page.state.banners) void bannerChain();
  }

  function check(index: number) {
    if (shouldStartFirstLoad({ hasArticles: !!page.state.articles, loading: page.firstLoading(), channelIndex: page.channelIndex }, index)) {
      firstLoad();
    }
  }

  async function doRefresh() {
    const outcome = await feed.refresh({
      ask: firstPage(fresh, true),
      take: ({ ads, answer }) => applyRefresh(page.state, ads, answer, random),
    });
    if (outcome === 'shown') deps.root.popupNation(deps.refreshSuccessText);
  }

  const stop = watch(currIndex, (index) => check(index));
  check(currIndex.value);
  return page;
}
