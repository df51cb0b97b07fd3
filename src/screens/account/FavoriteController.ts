// The favorites list: a tap on the heart cancels a favorite; the entry stays in place, grey.
import type { ScreenContext } from '@/app/context';
import type { Article } from '@/services/records';
import { PersonalListController } from '@/screens/account/personalList';

export const UNFAVORITE_FAILED = '取消收藏失败，请重试';

export function FavoriteController(ctx: Pick<ScreenContext, 'root' | 'services'>) {
  const { services, root } = ctx;
  const list = PersonalListController<Article>(ctx, () => services.Users.getFavorite());
  // The latest removal asked for each article: only its failure takes the grey mark back.
  const latest = new Map<Article, number>();
  let asked = 0;

  return {
    ...list,
    /** Greys the heart at once and asks for the removal; a failure takes the mark back. */
    unFavorite(entry: Article, event?: Event): Promise<void> {
      event?.stopPropagation();
      entry.cancelled = true;
      const seq = ++asked;
      latest.set(entry, seq);
      return services.UserArticles.removeFavorite(entry.id).then((response) => {
        if (response.ok || latest.get(entry) !== seq) return;
        entry.cancelled = false;
        root.popupNation(UNFAVORITE_FAILED);
      });
    },
  };
}

export type FavoriteScreen = ReturnType<typeof FavoriteController>;
