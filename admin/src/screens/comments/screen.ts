/*
 * Describes the comments screen, open to every signed-in operator, with a lazily loaded component.
 */
import { ChatLineSquare } from '@element-plus/icons-vue';
import { defineScreen } from '../registry';

export default defineScreen({
  path: 'comments',
  title: '评论',
  icon: ChatLineSquare,
  order: 72,
  component: () => import('./CommentsScreen.vue'),
});
