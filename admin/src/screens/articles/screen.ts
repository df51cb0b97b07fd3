/*
 * Describes the articles screen; the router loads its component on first visit.
 */
import { Document } from '@element-plus/icons-vue';
import { defineScreen } from '../registry';

export default defineScreen({
  path: 'articles',
  title: '文章',
  icon: Document,
  order: 50,
  component: () => import('./ArticlesScreen.vue'),
});
