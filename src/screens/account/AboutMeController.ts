// The me screen: who is signed in, the counts and the balance, and the personal entries.
// Everything follows `self` at every moment; the profile is fetched again each time it shows.
import { computed, getCurrentInstance, onUnmounted, reactive } from 'vue';
import type { ScreenContext } from '@/app/context';
import type { UserProfile } from '@/services/records';
import { resized } from '@/services/format';

export const SIGN_IN_LINE = '立即登录';

/** The name line: the nickname, else the user name, else the sign-in invitation. */
export function headName(self: UserProfile | undefined): string {
  return (self?.nickname || self?.userName || SIGN_IN_LINE) as string;
}

/** The avatar's resized address, or "" when the profile has none (the glyph shows instead). */
export function avatarAddress(self: UserProfile | undefined): string {
  return self?.avatarUrl ? resized(String(self.avatarUrl), 200, 200, false) : '';
}

/** A count of the profile, blank when nobody is signed in or the service sent none. */
const count = (self: UserProfile | undefined, value: number | undefined): string =>
  self && value !== undefined && value !== null ? String(value) : '';

export function AboutMeController(ctx: Pick<ScreenContext, 'root' | 'services' | 'hooks' | 'router'>) {
  const { root, services, hooks, router } = ctx;
  const view = reactive({
    signedIn: computed(() => !!root.self),
    name: computed(() => headName(root.self)),
    avatar: computed(() => avatarAddress(root.self)),
    favoritesCount: computed(() => count(root.self, root.self?.favoritesCount)),
    commentsCount: computed(() => count(root.self, root.self?.commentsCount)),
    creditAmount: computed(() => count(root.self, root.self?.creditAmount)),
  });

  const refresh = (): Promise<void> => services.Users.refreshInfoIfLoggedIn();
  void refresh();
  // A kept screen shown again runs no setup: every return to it is heard here.
  const stop = hooks.afterRouteChange((to) => {
    if (to.name === 'aboutme') void refresh();
  });
  if (getCurrentInstance()) onUnmounted(stop);

  const open = (name: string) => void router.push({ name });

  return {
    root,
    view,
    refresh,
    /** The head: the profile screen when signed in, otherwise the sign-in screen. */
    gotoLogin: () => open(root.self ? 'info' : 'login'),
    open,
  };
}

export type AboutMeScreen = ReturnType<typeof AboutMeController>;
