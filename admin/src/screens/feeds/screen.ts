/*
 * Describes the feeds screen, its component fetched when the route first opens.
 */
import { Connection } from '@element-plus/icons-vue';
import { defineScreen } from '../registry';

export default defineScreen({
  path: 'feeds',
  title: '信息源',
  icon: Connection,
  order: 10,
  component: () => import('./FeedsScreen.vue'),
});
