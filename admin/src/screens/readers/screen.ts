/*
 * Describes the 读者 screen for the registry, placed between 评论 and 词库.
 */
import { User } from '@element-plus/icons-vue';
import { defineScreen } from '../registry';

export default defineScreen({
  path: 'readers',
  title: '读者',
  icon: User,
  order: 73,
  component: () => import('./ReadersScreen.vue'),
});
