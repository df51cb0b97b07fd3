/*
 * Describes the directory screen, whose component stays unloaded until its route opens.
 */
import { Guide } from '@element-plus/icons-vue';
import { defineScreen } from '../registry';

export default defineScreen({
  path: 'directory',
  title: '网址导航',
  icon: Guide,
  order: 60,
  component: () => import('./DirectoryScreen.vue'),
});
