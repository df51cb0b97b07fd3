// The route table: one screen per route, hash addresses, anything unmatched goes home.
import { createRouter, createWebHashHistory, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router';
import _home from '@/screens/home/_home.vue';

/**
 * The import above makes this file a module, so the block merges into vue-router's own `RouteMeta`
 * instead of declaring the package anew. `meta.noCache` is then type-checked in the table below
 * and wherever a route's meta is read. Only `classify` sets it; on every other route it is
 * undefined, so readers must treat a missing flag as false.
 */
declare module 'vue-router' {
  interface RouteMeta {
    /** Built afresh on every entry. */
    noCache?: boolean;
  }
}

// Every screen but home loads on first use, so the first load stays small.
export const routes: RouteRecordRaw[] = [
  { name: 'home', path: '/', component: _home },
  { name: 'hot', path: '/hot', component: () => import('@/screens/publishers/_hot.vue') },
  { name: 'nav', path: '/nav', component: () => import('@/screens/directory/_nav.vue') },
  { name: 'nav_recommend', path: '/nav_recommend', component: () => import('@/screens/directory/_nav_recommend.vue') },
  { name: 'nav_category', path: '/nav_category/:id', component: () => import('@/screens/directory/_nav_category.vue') },
  { name: 'public', path: '/public/:id', component: () => import('@/screens/publishers/_public.vue') },
  { name: 'detail', path: '/detail/:id', component: () => import('@/screens/article/_detail.vue') },
  { name: 'detail_comment', path: '/detail_comment/:id', component: () => import('@/screens/article/_detail_comment.vue') },
  { name: 'find', path: '/find', component: () => import('@/screens/publishers/_find.vue') },
  { name: 'categories', path: '/categories', component: () => import('@/screens/publishers/_categories.vue') },
  { name: 'search', path: '/search/:element?', component: () => import('@/screens/publishers/_search.vue') },
  { name: 'classify', path: '/classify', component: () => import('@/screens/home/_classify.vue'), meta: { noCache: true } },
  { name: 'aboutme', path: '/aboutme', component: () => import('@/screens/account/_aboutme.vue') },
  { name: 'login', path: '/login/:fromPage?/:fromid?', component: () => import('@/screens/account/_login.vue') },
  { name: 'register', path: '/register', component: () => import('@/screens/account/_register.vue') },
  { name: 'mysub', path: '/mysub', component: () => import('@/screens/publishers/_mysub.vue') },
  { name: 'favorite', path: '/favorite', component: () => import('@/screens/account/_favorite.vue') },
  { name: 'history', path: '/history', component: () => import('@/screens/account/_history.vue') },
  { name: 'share', path: '/share', component: () => import('@/screens/account/_share.vue') },
  { name: 'comment', path: '/comment', component: () => import('@/screens/account/_comment.vue') },
  { name: 'set', path: '/set', component: () => import('@/screens/account/_set.vue') },
  { name: 'feedback', path: '/feedback', component: () => import('@/screens/account/_feedback.vue') },
  { name: 'font', path: '/font', component: () => import('@/screens/account/_font.vue') },
  { name: 'about', path: '/about', component: () => import('@/screens/account/_about.vue') },
  { name: 'info', path: '/info', component: () => import('@/screens/account/_info.vue') },
  { name: 'points', path: '/points', component: () => import('@/screens/account/_points.vue') },
  { name: 'exchange', path: '/exchange', component: () => import('@/screens/account/_exchange.vue') },
  // Any address that matches no route shows home.
  { path: '/:pathMatch(.*)*', redirect: '/' },
];

/** Whether the screen the router has reached is the app's own home screen. */
export function isStartScreenHome(router: Router): boolean {
  // The test is on the component's identity, not the route's name or address. It can work because
  // `_home` is imported statically: the record holds that very object, while the other screens are
  // loaded on demand and never equal it. An unmatched address such as `/nowhere` is redirected to
  // `/` and so answers true. Before the first navigation completes `matched` is empty, and the
  // optional chaining turns that into false.
  return router.currentRoute.value.matched[0]?.components?.default === _home;
}

/**
 * The default is evaluated on each call that passes no history, so the hash history, which needs
 * the browser's location, is not touched when a caller hands in another one. The same object stays
 * reachable as `router.options.history`, which `createRouteHooks` listens to and reads positions
 * from.
 */
export function createAppRouter(history: RouterHistory = createWebHashHistory()): Router {
  // vue-router ranks paths by how specific they are, so the catch-all loses to every real path
  // wherever it stands in the table.
  return createRouter({ history, routes });
}
