/*
 * Describes the channels screen, its component imported when the route is opened.
 */
import { Menu } from '@element-plus/icons-vue';
import { defineScreen } from '../registry';

export default defineScreen({
  path: 'channels',
  title: '频道',
  icon: Menu,
  order: 30,
  component: () => import('./ChannelsScreen.vue'),
});
