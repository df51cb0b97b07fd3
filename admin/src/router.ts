// The console's addresses: the sign-in screen and, inside the layout, one route per screen of
// the registry. Addresses are fragments (#/feeds), so every screen opens directly from its address
// with the one page the service serves.
import { createRouter, createWebHashHistory, type RouteLocationRaw, type Router } from 'vue-router';
import type { Session } from './lib/session';
import { errorText } from './lib/api';
import { screens, screensFor, type ConsoleScreen } from './screens/registry';
import AdminLayout from './layout/AdminLayout.vue';
import SignInScreen from './layout/SignInScreen.vue';

declare module 'vue-router' {
  interface RouteMeta {
    screen?: ConsoleScreen;
  }
}

import { CONSOLE_TITLE } from './lib/title';

export function createConsoleRouter(session: Session): Router {
  const router = createRouter({
    history: createWebHashHistory(),
    routes: [
      { path: '/login', name: 'login', component: SignInScreen },
      {
        path: '/',
        component: AdminLayout,
        children: screens.map((screen) => ({ path: screen.path, name: screen.path, component: screen.component, meta: { screen } })),
      },
      { path: '/:rest(.*)*', redirect: '/' },
    ],
  });

  /** The first screen this operator may open. */
  const home = (): RouteLocationRaw => {
    const first = screensFor(session.isAdmin.value)[0];
    return first ? { name: first.path } : { name: 'login' };
  };

  /** A redirect target from the address, when it names a screen of the console. */
  const redirectOf = (value: unknown): RouteLocationRaw | undefined => {
    if (typeof value !== 'string' || !value.startsWith('/') || value.startsWith('//')) return undefined;
    const target = router.resolve(value);
    return target.meta.screen ? target.fullPath : undefined;
  };

  router.beforeEach(async (to) => {
    if (!session.state.checked) {
      try {
        await session.restore();
      } catch (error) {
        session.state.notice = errorText(error);
      }
    }
    const signedIn = session.state.operator !== null;
    if (to.name === 'login') return signedIn ? (redirectOf(to.query.redirect) ?? home()) : true;
    if (!signedIn) return { name: 'login', query: to.fullPath === '/' ? {} : { redirect: to.fullPath } };
    const screen = to.meta.screen;
    if (!screen || (screen.adminOnly && !session.isAdmin.value)) return home();
    return true;
  });

  router.afterEach((to) => {
    const title = to.meta.screen?.title ?? (to.name === 'login' ? '登录' : '');
    document.title = title ? `${title} - ${CONSOLE_TITLE}` : CONSOLE_TITLE;
  });

  session.onEnded(() => {
    const current = router.currentRoute.value;
    if (current.name === 'login') return;
    void router.replace({ name: 'login', query: { redirect: current.fullPath } });
  });

  return router;
}
