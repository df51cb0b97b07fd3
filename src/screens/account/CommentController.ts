// The user's own comments; only each entry's "原文：" line opens its article.
import type { ScreenContext } from '@/app/context';
import type { Comment } from '@/services/records';
import { PersonalListController } from '@/screens/account/personalList';

export function CommentController(ctx: Pick<ScreenContext, 'root' | 'services'>) {
  const { services } = ctx;
  return {
    ...PersonalListController<Comment>(ctx, () => services.Users.getComments()),
    /**
     * Whether the service holds the comment for review: public to nobody but its author until
     * an operator approves it. Only a true `held` counts; anything else is an ordinary comment.
     */
    isHeld: (comment: Comment) => comment.held === true,
  };
}

export type CommentScreen = ReturnType<typeof CommentController>;
