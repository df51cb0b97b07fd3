// How the console tells an operator what happened: a short message after an action, and a
// confirmation before anything is removed.
import { ElMessage, ElMessageBox } from 'element-plus';
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import { errorText } from './api';

export function showDone(message: string): void {
  ElMessage({ type: 'success', message, grouping: true });
}

export function showError(error: unknown): void {
  ElMessage({ type: 'error', message: errorText(error), grouping: true, duration: 5000 });
}

/**
 * Asks before a removal; true only when the operator confirms. `what` names the thing ("信息源
 * “科技日报”"); `detail` says what else goes with it.
 */
export async function confirmRemoval(what: string, detail = '', action = '删除'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(detail ? `${action}${what}？${detail}` : `${action}${what}？`, `确认${action}`, {
      type: 'warning',
      confirmButtonText: action,
      cancelButtonText: '取消',
      confirmButtonClass: 'el-button--danger',
      closeOnClickModal: false,
      autofocus: false,
    });
    return true;
  } catch {
    return false;
  }
}

/** Asks before a change that cannot be taken back easily, other than a removal. */
export async function confirmChange(message: string, title: string, confirmText: string): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, { type: 'warning', confirmButtonText: confirmText, cancelButtonText: '取消', closeOnClickModal: false });
    return true;
  } catch {
    return false;
  }
}
