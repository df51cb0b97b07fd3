// The reading history: the articles the user read, as the service lists them.
import type { ScreenContext } from '@/app/context';
import type { Article } from '@/services/records';
import { PersonalListController } from '@/screens/account/personalList';

export function HistoryController(ctx: Pick<ScreenContext, 'root' | 'services'>) {
  const { root, services } = ctx;
  return {
    ...PersonalListController<Article>(ctx, () => services.Users.getHistory()),
    /** Reached with no previous screen, the back arrow lands on the me screen. */
    back: () => root.goBack('aboutme'),
  };
}

export type HistoryScreen = ReturnType<typeof HistoryController>;
