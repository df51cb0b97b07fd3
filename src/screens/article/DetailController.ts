// The article detail screen: the article with its publisher, body, comments and sponsored
// items, the three sheets, sharing, favorites and the reading font.
import { reactive } from 'vue';
import { listenWhileMounted } from '@/app/events';
import type { ScreenContext } from '@/app/context';
import type { LoadStatus } from '@/app/paging/loadStatus';
import type { Article } from '@/services/records';
import { getRandomArbitrary } from '@/app/utils';
import { prepareSponsored } from '@/screens/home/feedRules';
import { createPjShare, shareMessage, type PjShare, type ShareTarget } from '@/services/pjShare';
import { channelNameList, pickSponsored, type RangeRandom } from '@/screens/article/detailRules';
import { SIGN_IN_FIRST, useComments } from '@/screens/article/comments';

export type DetailSheet = 'share' | 'setting' | 'leave_comment';

export interface DetailState {
  id: string;
  article: Article | undefined;
  /** Whether the article has arrived, is still on its way, or could not be had. */
  status: LoadStatus;
  ads: Article[];
  channelNames: string[];
  /** The open sheet, if any. */
  modal: DetailSheet | null;
}

export const LINK_COPIED = '链接已复制';
export const LINK_NOT_COPIED = '链接复制失败，请重试';

export interface DetailOptions {
  random?: RangeRandom;
  share?: PjShare;
}

export function DetailController(ctx: ScreenContext, options: DetailOptions = {}) {
  const { root, services, settings, events, router, platform } = ctx;
  const popup = settings.app_option.popup;
  const random = options.random ?? getRandomArbitrary;
  const pjShare = options.share ?? createPjShare({ platform });
  const id = String(ctx.route.params.id ?? '');

  const state = reactive<DetailState>({ id, article: undefined, status: 'loading', ads: [], channelNames: [], modal: null });

  const closeModal = (name?: DetailSheet) => {
    if (!name || state.modal === name) state.modal = null;
  };

  const comments = useComments(ctx, id, {
    article: () => state.article,
    refusalText: () => popup.comment_like_error ?? '',
    closeSheet: () => closeModal('leave_comment'),
  });

  function articleArrived(article: Article) {
    state.article = article;
    state.status = 'done';
    state.channelNames = channelNameList(article);
    ctx.analytics?.articleView(article);
    // With no channel to name there is nothing to ask for; the block shows its heading alone.
    const first = state.channelNames[0];
    if (first !== undefined) {
      services.pjArticles.getAllAdsByChannelName(first).done((items) => {
        state.ads = pickSponsored(items.map((item) => prepareSponsored(item)), random);
      });
    }
    const publisherId = article.publisher?.id;
    if (publisherId !== undefined && publisherId !== null) {
      services.pjPublishers.getById(publisherId).done((publisher) => {
        if (state.article && publisher && typeof publisher === 'object') state.article.publisher = publisher;
      });
    }
  }

  // The four requests of a build go out together; none waits for another.
  services.Articles.get({ id }).then((response) => {
    if (response.ok && response.data && typeof response.data === 'object') articleArrived(response.data);
    else state.status = 'error';
  });
  void comments.loadComments(true);
  void services.UserArticles.addRead(id);
  void services.pjCredits.addCredit(settings.creditTypes.read);

  // A post on the comment screen of this article refreshes this screen's comments and count.
  const stopListening = listenWhileMounted(events, 'commentsChanged', (articleId) => {
    if (state.article && String(state.article.id) === String(articleId)) void comments.loadComments();
  });

  return {
    root,
    state,
    ...comments.forScreen,
    stopListening,
    openModal(name: DetailSheet) {
      if (name === 'leave_comment') comments.prepareSheet();
      state.modal = name;
    },
    closeModal,
    share(target: ShareTarget) {
      if (!state.article) return;
      const { title, thumb, link } = shareMessage(state.article, root.baseUrl, root.self);
      pjShare[target](title, thumb, link);
    },
    /** Whether the browser offers its own share sheet (a phone's browser outside the shell). */
    canBrowserShare: Boolean(platform.webShare),
    /** Hands the article's shared link to the browser's share sheet; the outcome is only logged. */
    browserShare() {
      const bridge = platform.webShare;
      if (!state.article || !bridge) return;
      const { title, link } = shareMessage(state.article, root.baseUrl, root.self);
      bridge.share({ title, url: link }).then(
        () => console.log('share browser: success'),
        (reason: unknown) => console.log('share browser: failed', reason instanceof Error ? reason.name : reason),
      );
    },
    /** Puts the article's shared link on the clipboard and says whether it worked. */
    copyLink(): Promise<void> {
      const bridge = platform.clipboard;
      if (!state.article) return Promise.resolve();
      if (!bridge) {
        root.popupNation(LINK_NOT_COPIED);
        return Promise.resolve();
      }
      const { link } = shareMessage(state.article, root.baseUrl, root.self);
      return bridge.writeText(link).then(
        () => root.popupNation(LINK_COPIED),
        () => root.popupNation(LINK_NOT_COPIED),
      );
    },
    favorite(articleId: number | string = id): Promise<void> {
      if (!root.self) {
        root.popupNation(SIGN_IN_FIRST);
        void router.push({ name: 'login' });
        closeModal('share');
        return Promise.resolve();
      }
      closeModal('share');
      return services.UserArticles.addFavorite(articleId).then((response) => {
        if (response.ok) root.popupNation(popup.favorite_added_success);
        else root.popupNation(popup.favorite_added_error, response.data);
      });
    },
    setFont(name: string) {
      root.settings.setFont(name);
    },
    goComments() {
      void router.push({ name: 'detail_comment', params: { id } });
    },
  };
}

export type DetailScreen = ReturnType<typeof DetailController>;
