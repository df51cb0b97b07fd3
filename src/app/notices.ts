// Notices, the confirm dialog and the loading overlay: one popup stack that NoticeLayer.vue draws.
import { reactive } from 'vue';
import { errorMessage } from '@/services/types';

export const ALERT_TIMEOUT_MS = 1500;
export const MODAL_TIMEOUT_MS = 1000;

export interface NoticePopup {
  id: number;
  kind: 'notice';
  /** Plain text; markup in it shows as characters. */
  title: string;
}

export interface ConfirmPopup {
  id: number;
  kind: 'confirm';
  title: string;
  /** Sanitized rich text; empty until the sanitizer has read the body. */
  html: string;
  answer(ok: boolean): void;
}

export type Popup = NoticePopup | ConfirmPopup;

export interface NoticeState {
  /** Open popups, oldest first; only the last is shown, the others are covered. */
  stack: Popup[];
  loading: boolean;
}

export interface Notices {
  readonly state: NoticeState;
  /** Root notice: `content`, else the service's answer `data`, else the default text. */
  popupNation(content?: string | null, data?: unknown): void;
  pjAlert: { show(content: string): void };
  pjModal: {
    show(msg: string): void;
    confirm(options: { title: string; content: string }): Promise<boolean>;
  };
  showLoading(): void;
  hideLoading(): void;
  /** The device's back button: closes the topmost popup; false when none was open. */
  closeTopmost(): boolean;
}

export interface NoticeOptions {
  /** How long a root notice stays open. */
  timeout: number;
  defaultMessage: string;
}

/** The text a root notice shows for the arguments it was given. */
export function noticeText(content: string | null | undefined, data: unknown, defaultMessage: string): string {
  if (content !== undefined && content !== null && content !== '') return content;
  if (data === undefined || data === null) return defaultMessage;
  if (typeof data === 'string') return data;
  if (typeof data === 'number' || typeof data === 'boolean') return String(data);
  return errorMessage(data) ?? defaultMessage;
}

const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Markup shown as characters, for when the sanitizer cannot be had. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => escapes[c]);
}

// The sanitizer is large and only a confirm's body needs it, so it loads on first use.
let purifier: Promise<(html: string) => string> | undefined;

/** A confirm's body under the article body's policy: the service's markup gets one policy wherever it shows. */
export function sanitizeHtml(html: string): Promise<string> {
  purifier ??= import('@/components/sanitize').then(({ sanitizeArticle }) => sanitizeArticle);
  return purifier.then(
    (sanitize) => sanitize(html),
    (error: unknown) => {
      // A later confirm may try the load again.
      purifier = undefined;
      console.warn('the sanitizer could not be loaded', error);
      return escapeHtml(html);
    },
  );
}

export function createNotices(options: NoticeOptions): Notices {
  const state = reactive<NoticeState>({ stack: [], loading: false });
  let nextId = 1;

  function close(id: number) {
    const i = state.stack.findIndex((p) => p.id === id);
    if (i >= 0) state.stack.splice(i, 1);
  }

  function notice(title: string, ms: number) {
    const id = nextId++;
    state.stack.push({ id, kind: 'notice', title });
    // Each notice closes at its own time, whatever opened or closed in between.
    setTimeout(() => close(id), ms);
  }

  return {
    state,
    popupNation(content, data) {
      notice(noticeText(content, data, options.defaultMessage), options.timeout);
    },
    pjAlert: { show: (content) => notice(String(content ?? ''), ALERT_TIMEOUT_MS) },
    pjModal: {
      show: (msg) => notice(String(msg ?? ''), MODAL_TIMEOUT_MS),
      confirm({ title, content }) {
        return new Promise<boolean>((resolve) => {
          const id = nextId++;
          const body = String(content ?? '');
          state.stack.push({
            id,
            kind: 'confirm',
            title: String(title ?? ''),
            html: '',
            answer(ok) {
              close(id);
              resolve(ok);
            },
          });
          // The popup takes its place in the stack at once; its body follows once sanitized.
          if (body === '') return;
          void sanitizeHtml(body).then((html) => {
            const popup = state.stack.find((p) => p.id === id);
            if (popup?.kind === 'confirm') popup.html = html;
          });
        });
      },
    },
    showLoading() {
      state.loading = true;
    },
    hideLoading() {
      state.loading = false;
    },
    closeTopmost() {
      const top = state.stack[state.stack.length - 1];
      if (!top) return false;
      if (top.kind === 'confirm') top.answer(false);
      else close(top.id);
      return true;
    },
  };
}
