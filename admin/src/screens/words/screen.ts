/*
 * Describes the 词库 screen for the registry; order 74 follows 读者 at 73.
 */
import { Memo } from '@element-plus/icons-vue';
import { defineScreen } from '../registry';

export default defineScreen({
  path: 'words',
  title: '词库',
  icon: Memo,
  order: 74,
  component: () => import('./WordsScreen.vue'),
});
