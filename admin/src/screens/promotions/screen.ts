/*
 * Describes the 轮播与推广 screen for the registry, which loads its component on demand.
 */
import { Picture } from '@element-plus/icons-vue';
import { defineScreen } from '../registry';

export default defineScreen({
  path: 'promotions',
  title: '轮播与推广',
  icon: Picture,
  order: 40,
  component: () => import('./PromotionsScreen.vue'),
});
