// The comment screen: every comment of one article, the write-comment sheet and likes.
// A successful post here tells the open detail screens of the article.
import { reactive } from 'vue';
import type { ScreenContext } from '@/app/context';
import type { Article } from '@/services/records';
import { useComments } from '@/screens/article/comments';

export interface DetailCommentState {
  id: string;
  article: Article | undefined;
  sheetOpen: boolean;
}

export function Detail_commentController(ctx: ScreenContext) {
  const { root, services, events } = ctx;
  // A route without an id gives an empty string instead of "undefined", and both loads below still
  // run with it.
  const id = String(ctx.route.params.id ?? '');
  const state = reactive<DetailCommentState>({ id, article: undefined, sheetOpen: false });

  // The article is handed over as a getter because it is still undefined here; a reload that
  // finishes before it arrives skips the comment count.
  const comments = useComments(ctx, id, {
    article: () => state.article,
    afterPostReload: () => events.emit('commentsChanged', id),
    refusalText: (message) => message,
    closeSheet: () => (state.sheetOpen = false),
  });

  services.Articles.get({ id }).done((article) => {
    if (article && typeof article === 'object') state.article = article;
  });
  void comments.loadComments(true);

  return {
    root,
    state,
    ...comments.forScreen,
    openModal(name: 'leave_comment') {
      if (name !== 'leave_comment') return;
      // Runs before the sheet shows, so the field already holds its text. The call uses up a
      // failed post's text, so call it once per opening.
      comments.prepareSheet();
      state.sheetOpen = true;
    },
    closeModal(name: 'leave_comment') {
      if (name === 'leave_comment') state.sheetOpen = false;
    },
  };
}

export type DetailCommentScreen = ReturnType<typeof Detail_commentController>;
