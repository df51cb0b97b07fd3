// The sign-in screen: two fields and the sign-in action with its return rule.
import { getCurrentInstance, onUnmounted, reactive } from 'vue';
import type { ScreenContext } from '@/app/context';
import { screenVisits } from '@/screens/account/screenVisit';

export const LOGIN_SUCCESS = '登陆成功';
export const LOGIN_FAILED = '登录失败，请检查重试';

export function LoginController(ctx: ScreenContext) {
  const { root, services, events, notices, router, hooks } = ctx;
  const state = reactive({ username: '', password: '' });
  const clear = () => Object.assign(state, { username: '', password: '' });

  // A kept sign-in screen never holds a password: it is emptied when the screen is left, and
  // both fields start empty on every opening that is not a step back to the screen.
  const stop = hooks.afterRouteChange((to, from, info) => {
    if (from.fullPath === ctx.route.fullPath && to.fullPath !== ctx.route.fullPath) state.password = '';
    if (to.fullPath === ctx.route.fullPath && info.direction !== 'back') clear();
  });
  // A phone passed on after "退出登录" shows nothing of what the previous account typed here.
  const stopClearing = events.on('signedOut', clear);
  if (getCurrentInstance()) {
    onUnmounted(stop);
    onUnmounted(stopClearing);
  }
  const visits = screenVisits(ctx);

  return {
    root,
    state,
    /** Sends the fields as they stand (the name without surrounding blanks); nothing is checked first. */
    login(): Promise<void> {
      const stillShown = visits.begin();
      return services.Users.Login(state.username.trim(), state.password).then((response) => {
        if (!response.ok) {
          notices.pjAlert.show(LOGIN_FAILED);
          return;
        }
        clear();
        events.emit('loginSuccess');
        // Signed in all the same, but a reader who left meanwhile is not stepped back from where they went.
        if (!stillShown()) {
          notices.pjAlert.show(LOGIN_SUCCESS);
          return;
        }
        // A back step that finds a notice open only closes it; a notice still up here (the
        // "请登陆" that brought the user) must not keep a signed-in user on this screen.
        while (notices.closeTopmost()) {
          // closes one per call
        }
        // The notice follows the step.
        const stop = router.afterEach(() => {
          stop();
          notices.pjAlert.show(LOGIN_SUCCESS);
        });
        root.goBack('aboutme');
      });
    },
    register() {
      void router.push({ name: 'register' });
    },
  };
}

export type LoginScreen = ReturnType<typeof LoginController>;
