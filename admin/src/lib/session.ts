// The operator's session as the page knows it: who is signed in and the CSRF token the service
// gave with the session. The session itself is the service's HttpOnly cookie; the page keeps
// nothing of it in storage, and asks the service again when it loads.
import { computed, reactive, type ComputedRef } from 'vue';
import { ApiError, createApi, type ApiClient } from './api';

export type OperatorRole = 'admin' | 'editor';

export interface Operator {
  id: number;
  name: string;
  role: OperatorRole;
}

export interface SessionAnswer {
  operator: Operator;
  csrfToken: string;
}

export interface SessionState {
  operator: Operator | null;
  csrfToken: string;
  /** Whether the service has been asked once since the page loaded. */
  checked: boolean;
  /** Why the operator is at the sign-in screen, when not of their own choice ("登录已失效…"). */
  notice: string;
}

export interface Session {
  state: SessionState;
  api: ApiClient;
  isAdmin: ComputedRef<boolean>;
  /** Asks the service for the current session; a 401 leaves the page signed out. */
  restore(): Promise<void>;
  signIn(user: string, password: string): Promise<void>;
  /** Ends the session on the service; a failure leaves it as it was and is thrown. */
  signOut(): Promise<void>;
  /** Called when the service answers 401 to a signed-in page. */
  onEnded(handler: (message: string) => void): void;
}

export const ROLE_NAMES: Record<OperatorRole, string> = { admin: '管理员', editor: '编辑' };

const SESSION_PATH = 'api/admin/session';

export function createSession(base: string, fetchImpl?: typeof fetch): Session {
  const state = reactive<SessionState>({ operator: null, csrfToken: '', checked: false, notice: '' });
  let ended: (message: string) => void = () => {};

  const clear = () => {
    state.operator = null;
    state.csrfToken = '';
  };

  const api = createApi(
    base,
    {
      csrfToken: () => state.csrfToken,
      unauthorized: (message) => {
        const wasSignedIn = state.operator !== null;
        clear();
        if (!wasSignedIn) return;
        state.notice = message;
        ended(message);
      },
    },
    fetchImpl,
  );

  const take = (answer: SessionAnswer) => {
    state.operator = { id: answer.operator.id, name: answer.operator.name, role: answer.operator.role };
    state.csrfToken = answer.csrfToken;
    state.notice = '';
  };

  return {
    state,
    api,
    isAdmin: computed(() => state.operator?.role === 'admin'),
    async restore() {
      try {
        take(await api.request<SessionAnswer>('GET', SESSION_PATH, { ownUnauthorized: true }));
      } catch (error) {
        if (!(error instanceof ApiError && error.status === 401)) throw error;
        clear();
      } finally {
        state.checked = true;
      }
    },
    async signIn(user, password) {
      take(await api.request<SessionAnswer>('POST', SESSION_PATH, { body: { user, password }, ownUnauthorized: true }));
      state.checked = true;
    },
    async signOut() {
      try {
        await api.request('DELETE', SESSION_PATH, { ownUnauthorized: true });
      } catch (error) {
        // A session the service no longer has is ended all the same.
        if (!(error instanceof ApiError && error.status === 401)) throw error;
      }
      clear();
      state.notice = '';
    },
    onEnded(handler) {
      ended = handler;
    },
  };
}
