// The comment part both article screens share: the list, the write-comment sheet's text,
// posting and liking. Each screen names its article, what follows a post and how a refusal reads.
import { computed, getCurrentInstance, onUnmounted, reactive, toRef } from 'vue';
import type { ScreenContext } from '@/app/context';
import type { LoadStatus } from '@/app/paging/loadStatus';
import { createPager } from '@/app/paging/pager';
import type { Article, Comment } from '@/services/records';
import { commentMemoryOf, ownCopy, withOwnFirst } from '@/screens/article/commentMemory';

export const SIGN_IN_FIRST = '请登陆';
export const EMPTY_COMMENT = '请填写评论';
export const LIKE_FAILED = '点赞失败，请重试';

export interface CommentsOptions {
  /** The screen's article, whose comment count follows every successful reload (not the first load). */
  article: () => Article | undefined;
  /** After a successful post's reload (the comment screen announces `commentsChanged`). */
  afterPostReload?: (comments: Comment[]) => void;
  /** The text shown when the device refuses a second like. */
  refusalText: (message: string) => string;
  /** Closes the write-comment sheet. */
  closeSheet: () => void;
}

export interface CommentsState {
  readonly comments: Comment[];
  /** Whether a list has arrived yet, or the first load could not be had; a failed reload keeps the list's standing. */
  readonly status: LoadStatus;
  /** The write-comment sheet's field. */
  commentText: string;
  /** Ids of the comments this device has liked, as text, so their like control shows it. */
  liked: string[];
}

export function useComments(ctx: ScreenContext, articleId: string, options: CommentsOptions) {
  const { root, services, settings, router } = ctx;
  const popup = settings.app_option.popup;
  // Every load replaces the list; a reload that fails leaves it, and what it said, as it was.
  const list = createPager<Comment>({
    first: () => services.Articles.getComments({ id: articleId, element: 'comments' }),
    failedRefresh: 'keep',
  });
  const state: CommentsState = reactive({
    comments: toRef(() => list.items),
    status: toRef(() => list.status),
    commentText: '',
    liked: [] as string[],
  });
  // Read again with every list, since the other article screen may have liked meanwhile.
  const readLiked = () => void (state.liked = services.pjComments.likedIds());
  // The text of a post that failed, offered again at the next opening of the sheet.
  let unsent: string | undefined;
  // Shared with the other screen of this article: the text sent to the sign-in, the comment just posted.
  const memory = commentMemoryOf(root);
  const release = memory.hold(articleId);
  if (getCurrentInstance()) onUnmounted(release);
  /** The list with the reader's comment just posted first, for as long as the reader stays with the article. */
  const withOwn = computed(() => withOwnFirst(state.comments, memory.own(articleId)));

  /** The first load only replaces the list; a reload also updates what follows from it. */
  function loadComments(first = false): Promise<Comment[] | undefined> {
    return (first ? list.load() : list.refresh()).then((outcome) => {
      // A failed load leaves the list as it was.
      if (outcome === 'failed') return undefined;
      // A newer list shown meanwhile stands for this one: it has already done what follows.
      if (outcome === 'dropped') return list.items;
      readLiked();
      const article = options.article();
      if (!first && article) article.commentsCount = list.items.length;
      return list.items;
    });
  }

  const part = {
    state,
    loadComments,
    withOwn,
    /**
     * Empties the field, unless the last "发送" went to the sign-in or its post failed: then its
     * text comes back once.
     */
    prepareSheet(): void {
      state.commentText = memory.takeKept(articleId) ?? unsent ?? '';
      unsent = undefined;
    },
    submitComment(text: string): Promise<void> {
      if (!root.self) {
        // Kept for the sheet's next opening on this article, in either article screen.
        if (text !== '') memory.keepForSignIn(articleId, text);
        unsent = undefined;
        root.popupNation(SIGN_IN_FIRST);
        void router.push({ name: 'login' });
        options.closeSheet();
        return Promise.resolve();
      }
      if (text === '') {
        root.popupNation(EMPTY_COMMENT);
        return Promise.resolve();
      }
      const author = root.self;
      const posting = services.UserComments.Create(articleId, text);
      options.closeSheet();
      return posting.then((response) => {
        if (!response.ok) {
          unsent = text;
          root.popupNation(popup.comment_leave_error, response.data);
          return;
        }
        memory.setOwn(articleId, ownCopy(text, author, response.data, Date.now()));
        void loadComments().then((list) => {
          if (list) options.afterPostReload?.(list);
        });
        root.popupNation(popup.comment_leave_success);
        void services.pjCredits.addCredit(settings.creditTypes.comment);
      });
    },
    likeComment(commentId: number | string): Promise<void> {
      return services.pjComments.like(commentId).then((outcome) => {
        readLiked();
        if (outcome.status === 'liked') {
          void loadComments();
          root.popupNation(popup.comment_like_success);
        } else if (outcome.status === 'refused') {
          root.popupNation(options.refusalText(outcome.message));
        } else {
          root.popupNation(LIKE_FAILED);
        }
      });
    },
  };
  return {
    ...part,
    /** What both article screens hand their templates under the same names. */
    forScreen: { comments: state, withOwn, loadComments, submitComment: part.submitComment, likeComment: part.likeComment },
  };
}

export type CommentsPart = ReturnType<typeof useComments>;
