// The hot rankings: the page screen with its title tabs, channel filter and chosen channel, and
// the two list screens (articles, publishers) that follow the chosen channel.
import { computed, reactive, toRef, watch } from 'vue';
import type { ScreenContext } from '@/app/context';
import { createPager } from '@/app/paging/pager';
import type { Article, Channel, Publisher } from '@/services/records';
import type { HttpResult } from '@/services/types';
import { listNote, rankHotArticles } from '@/screens/publishers/publisherRules';

/** The filter entry for all channels. */
export const ALL_CHANNELS = { id: 0, name: '全部' } as const;

/** What a ranking says when the service has nothing ranked for the chosen channel. */
const EMPTY_RANKING = '暂无排行';

export interface HotPageState {
  /** 0 for all channels. */
  currChannelId: number;
  currChannelName: string;
  /** The page shown: 0 the article ranking, 1 the publisher ranking. */
  currIndex: 0 | 1;
  channels: Channel[];
  panelOpen: boolean;
}

export interface HotStrip {
  swipeTo(index: number): void;
}

/** One ranking list that reloads whole for every chosen channel; only the answer for the channel still chosen is shown. */
function rankingList<T>(page: HotPageState, ask: (channelId: number) => HttpResult<T[]>, arrived?: (list: () => T[] | undefined) => void) {
  // A failed ranking keeps the list it had, which then no longer passes for the chosen channel's answer.
  const ranking = createPager<T>({ first: () => ask(page.currChannelId) });
  const state = reactive({
    list: toRef(() => ranking.items),
    /** Number of the load shown, so rows drawn for another answer are not reused. */
    shown: toRef(() => ranking.version),
    status: toRef(() => ranking.status),
  });
  function load(channelId: number) {
    const outcome = ranking.load({ ask: () => ask(channelId), matters: () => page.currChannelId === channelId });
    const asked = ranking.asked;
    void outcome.then((o) => {
      if (o === 'shown') arrived?.(() => (asked === ranking.asked ? ranking.items : undefined));
    });
  }
  // Synchronous, so that every change of the chosen channel asks once, however quick.
  watch(() => page.currChannelId, load, { immediate: true, flush: 'sync' });
  return state;
}

export function HotArticleController(ctx: ScreenContext, page: HotPageState) {
  const { services, root } = ctx;
  const state = rankingList<Article>(page, (id) =>
    id === ALL_CHANNELS.id
      ? services.Articles.getHots<Article[]>({ element: 'hots' })
      : services.Channels.query<Article[]>({ id, element: 'hotarticles' }),
  );
  const rows = computed(() => rankHotArticles(state.list));
  return { state, rows, note: computed(() => listNote(rows.value.length, state.status, EMPTY_RANKING)), open: (article: Article) => root.articleDetail(article.id, article.adUrl) };
}

export function HotPublisherController(ctx: ScreenContext, page: HotPageState) {
  const { services } = ctx;
  const state = rankingList<Publisher>(
    page,
    (id) =>
      id === ALL_CHANNELS.id
        ? services.Publishers.query<Publisher[]>({ element: 'hots' })
        : services.Channels.query<Publisher[]>({ id, element: 'hotpublishers' }),
    (list) => void services.pjPublishers.markSubscribed(list),
  );
  return { state, note: computed(() => listNote(state.list.length, state.status, EMPTY_RANKING)) };
}

export function HotController(ctx: ScreenContext) {
  const { root, services } = ctx;
  const page = reactive<HotPageState>({
    currChannelId: ALL_CHANNELS.id,
    currChannelName: ALL_CHANNELS.name,
    currIndex: 0,
    channels: [],
    panelOpen: false,
  });
  let strip: HotStrip | undefined;

  // A failed channel list leaves the panel with "全部" alone.
  services.pjChannels.getNonSysChannels().done((channels) => {
    page.channels = channels;
  });

  function switchTo(index: 0 | 1) {
    page.currIndex = index;
    strip?.swipeTo(index);
  }

  function showChannel() {
    page.panelOpen = !page.panelOpen;
  }

  function choseChan(id: number, name: string, keepPanel?: boolean) {
    page.currChannelId = id;
    page.currChannelName = name;
    if (!keepPanel) showChannel();
  }

  const articles = HotArticleController(ctx, page);
  const publishers = HotPublisherController(ctx, page);

  return {
    root,
    page,
    articles,
    publishers,
    switch: switchTo,
    showChannel,
    choseChan,
    /** Back to all channels; the panel is not touched. */
    closeNotation: () => choseChan(ALL_CHANNELS.id, ALL_CHANNELS.name, true),
    /** The strip moved by a swipe. */
    stripChanged(index: number) {
      page.currIndex = index === 1 ? 1 : 0;
    },
    bindStrip(s: HotStrip) {
      strip = s;
    },
  };
}

export type HotScreen = ReturnType<typeof HotController>;
