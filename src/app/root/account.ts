// Root slice: who is signed in. `self` is the sign-in service's own value, so the root and
// `Users` never disagree; the profile load starts once, when the root is created.
import type { Router } from 'vue-router';
import type { ServiceBase } from '@/services';
import type { UserProfile } from '@/services/records';
import type { Notices } from '@/app/notices';
import type { EventBus } from '@/app/events';
import type { Root } from '@/app/RootController';

export const LOGOUT_NOTICE = '退出登录';

/** The signed-in user's profile. */
export type SelfProfile = UserProfile;

export interface AccountSliceDeps {
  services: ServiceBase;
  notices: Notices;
  events: EventBus;
  router: Router;
  root: () => Root;
}

export function createAccountSlice({ services, notices, events, router }: AccountSliceDeps) {
  const { Users } = services;
  // Award notices need the notices, which exist only once the services do.
  services.pjCredits.setNotifier((msg) => notices.pjModal.show(msg));
  const slice = {
    // reactive() unwraps the ref: `root.self` reads and replaces the service's value.
    self: Users.self as unknown as SelfProfile | undefined,
    /** The start-up load: a stored token that yields no profile is removed, without a notice. */
    getSelf(): Promise<void> {
      return Users.loadSelfAtStart();
    },
    /** "退出登录": forgets the token and `self` (nothing is sent), then shows the me screen. */
    logout(): void {
      Users.Logout();
      events.emit('signedOut');
      notices.pjAlert.show(LOGOUT_NOTICE);
      void router.push({ name: 'aboutme' });
    },
  };
  void slice.getSelf();
  return slice;
}

export type AccountSlice = ReturnType<typeof createAccountSlice>;
