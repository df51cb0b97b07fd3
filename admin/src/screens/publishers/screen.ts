/*
 * Describes the 媒体 screen for the registry; order 20 puts it before 频道.
 */
import { OfficeBuilding } from '@element-plus/icons-vue';
import { defineScreen } from '../registry';

export default defineScreen({
  path: 'publishers',
  title: '媒体',
  icon: OfficeBuilding,
  order: 20,
  component: () => import('./PublishersScreen.vue'),
});
