// The route table: one screen per route, hash addresses, anything unmatched goes home.
import { createRouter, createWebHashHistory, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router';
import _home from '@/screens/home/_home.vue';

declare module 'vue-router' {
  interface RouteMeta {
    /** The screen's title, for placeholders and page views. */
    title?: string;
    /** Built afresh on every entry. */
    noCache?: boolean;
  }
}

export type RouteName =
  | 'home' | 'hot' | 'nav' | 'nav_recommend' | 'nav_category' | 'public' | 'detail' | 'detail_comment'
  | 'find' | 'categories' | 'search' | 'classify' | 'aboutme' | 'login' | 'register' | 'mysub'
  | 'favorite' | 'history' | 'share' | 'comment' | 'set' | 'feedback' | 'font' | 'about' | 'info'
  | 'points' | 'exchange';

// Every screen but home loads on first use, so the first load stays small.
export const routes: RouteRecordRaw[] = [
  { name: 'home', path: '/', component: _home, meta: { title: '首页' } },
  { name: 'hot', path: '/hot', component: () => import('@/screens/publishers/_hot.vue'), meta: { title: '热门' } },
  { name: 'nav', path: '/nav', component: () => import('@/screens/directory/_nav.vue'), meta: { title: '网址导航' } },
  { name: 'nav_recommend', path: '/nav_recommend', component: () => import('@/screens/directory/_nav_recommend.vue'), meta: { title: '推荐网址' } },
  { name: 'nav_category', path: '/nav_category/:id', component: () => import('@/screens/directory/_nav_category.vue'), meta: { title: '网址分类' } },
  { name: 'public', path: '/public/:id', component: () => import('@/screens/publishers/_public.vue'), meta: { title: '媒体主页' } },
  { name: 'detail', path: '/detail/:id', component: () => import('@/screens/article/_detail.vue'), meta: { title: '文章详情' } },
  { name: 'detail_comment', path: '/detail_comment/:id', component: () => import('@/screens/article/_detail_comment.vue'), meta: { title: '评论' } },
  { name: 'find', path: '/find', component: () => import('@/screens/publishers/_find.vue'), meta: { title: '发现' } },
  { name: 'categories', path: '/categories', component: () => import('@/screens/publishers/_categories.vue'), meta: { title: '分类' } },
  { name: 'search', path: '/search/:element?', component: () => import('@/screens/publishers/_search.vue'), meta: { title: '搜索' } },
  { name: 'classify', path: '/classify', component: () => import('@/screens/home/_classify.vue'), meta: { title: '频道管理', noCache: true } },
  { name: 'aboutme', path: '/aboutme', component: () => import('@/screens/account/_aboutme.vue'), meta: { title: '我的' } },
  { name: 'login', path: '/login/:fromPage?/:fromid?', component: () => import('@/screens/account/_login.vue'), meta: { title: '登录' } },
  { name: 'register', path: '/register', component: () => import('@/screens/account/_register.vue'), meta: { title: '注册' } },
  { name: 'mysub', path: '/mysub', component: () => import('@/screens/publishers/_mysub.vue'), meta: { title: '我的订阅' } },
  { name: 'favorite', path: '/favorite', component: () => import('@/screens/account/_favorite.vue'), meta: { title: '我的收藏' } },
  { name: 'history', path: '/history', component: () => import('@/screens/account/_history.vue'), meta: { title: '阅读历史' } },
  { name: 'share', path: '/share', component: () => import('@/screens/account/_share.vue'), meta: { title: '我的分享' } },
  { name: 'comment', path: '/comment', component: () => import('@/screens/account/_comment.vue'), meta: { title: '我的评论' } },
  { name: 'set', path: '/set', component: () => import('@/screens/account/_set.vue'), meta: { title: '设置' } },
  { name: 'feedback', path: '/feedback', component: () => import('@/screens/account/_feedback.vue'), meta: { title: '意见反馈' } },
  { name: 'font', path: '/font', component: () => import('@/screens/account/_font.vue'), meta: { title: '字体大小' } },
  { name: 'about', path: '/about', component: () => import('@/screens/account/_about.vue'), meta: { title: '关于' } },
  { name: 'info', path: '/info', component: () => import('@/screens/account/_info.vue'), meta: { title: '个人资料' } },
  { name: 'points', path: '/points', component: () => import('@/screens/account/_points.vue'), meta: { title: '我的积分' } },
  { name: 'exchange', path: '/exchange', component: () => import('@/screens/account/_exchange.vue'), meta: { title: '积分兑换' } },
  // Any address that matches no route shows home.
  { path: '/:pathMatch(.*)*', redirect: '/' },
];

export function createAppRouter(history: RouterHistory = createWebHashHistory()): Router {
  return createRouter({ history, routes });
}
