/*
 * Describes the 版本 screen for the registry; order 70 puts it after 网址导航.
 */
import { Cellphone } from '@element-plus/icons-vue';
import { defineScreen } from '../registry';

export default defineScreen({
  path: 'versions',
  title: '版本',
  icon: Cellphone,
  order: 70,
  component: () => import('./VersionsScreen.vue'),
});
