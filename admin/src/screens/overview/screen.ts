/*
 * Describes the 总览 screen for the registry; order 71 seats it after 版本.
 */
import { DataAnalysis } from '@element-plus/icons-vue';
import { defineScreen } from '../registry';

export default defineScreen({
  path: 'overview',
  title: '总览',
  icon: DataAnalysis,
  order: 71,
  component: () => import('./OverviewScreen.vue'),
});
