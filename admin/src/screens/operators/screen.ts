/*
 * Describes the operators screen; the router sends anyone but an administrator to `home`.
 */
import { UserFilled } from '@element-plus/icons-vue';
import { defineScreen } from '../registry';

export default defineScreen({
  path: 'operators',
  title: '操作员',
  icon: UserFilled,
  order: 90,
  adminOnly: true,
  component: () => import('./OperatorsScreen.vue'),
});
