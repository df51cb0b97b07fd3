/*
 * Describes the audit screen, which the router's guard opens only to administrators.
 */
import { Tickets } from '@element-plus/icons-vue';
import { defineScreen } from '../registry';

export default defineScreen({
  path: 'audit',
  title: '操作记录',
  icon: Tickets,
  order: 80,
  adminOnly: true,
  component: () => import('./AuditScreen.vue'),
});
