// Test helper: the real root, router and services against a loopback service, with notices
// that only record what they showed, and a screen context for controllers.
import { expect, vi } from 'vitest';
import { ref } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { createSettings } from '@/app/settings';
import { createFakePlatform, type FakeOptions } from '@/platform/fake';
import { serviceBaseFor, type Loopback } from '@test-support/testLoopback';
import { createAppRouter } from '@/app/routes';
import { createRouteHooks } from '@/app/routeHooks';
import { createEventBus } from '@/app/events';
import type { Notices, Popup } from '@/app/notices';
import { RootController } from '@/app/RootController';
import type { ScreenContext, ScreenRoute } from '@/app/context';

/** For a wait that ends on a lazily loaded screen: its module loads on first use, slowly on a busy machine. */
export const SCREEN_LOAD = { timeout: 15000 };

export interface RecordingNotices extends Notices {
  /** Every notice text, in the order shown, with the kind of notice. */
  shown: string[];
  alerts: string[];
  modals: string[];
}

/**
 * Notices that record what they showed: every popup stays on the stack (none times out), and a
 * confirm waits there for the test's answer.
 */
export function recordingNotices(): RecordingNotices {
  let id = 0;
  const stack: Popup[] = [];
  const shown: string[] = [];
  const alerts: string[] = [];
  const modals: string[] = [];
  const notice = (list: string[], title: string) => {
    list.push(title);
    stack.push({ id: ++id, kind: 'notice', title });
  };
  const close = (pid: number) => stack.splice(stack.findIndex((p) => p.id === pid), 1);
  return {
    state: { stack, loading: false },
    shown,
    alerts,
    modals,
    popupNation: (content, data) => notice(shown, String(content ?? (typeof data === 'string' ? data : ''))),
    pjAlert: { show: (content) => notice(alerts, content) },
    pjModal: {
      show: (msg) => notice(modals, msg),
      confirm: ({ title, content }) =>
        new Promise<boolean>((resolve) => {
          const pid = ++id;
          stack.push({ id: pid, kind: 'confirm', title, html: content, answer: (ok) => (close(pid), resolve(ok)) });
        }),
    },
    showLoading() {},
    hideLoading() {},
    closeTopmost: () => false,
  };
}

export interface TestRootOptions extends FakeOptions {
  /** A token stored before the root is created. */
  token?: string;
}

export function startTestRoot(baseUrl: string, options: TestRootOptions = {}) {
  const platform = createFakePlatform({ kind: 'android', ...options });
  const router = createAppRouter(createMemoryHistory());
  const hooks = createRouteHooks();
  hooks.install(router);
  const events = createEventBus();
  const notices = recordingNotices();
  const services = serviceBaseFor(baseUrl);
  if (options.token) services.accessHandler.setToken(options.token);
  const settings = createSettings({}, baseUrl.replace(/\/$/, ''));
  const root = RootController({ settings, platform, services, router, hooks, events, notices, now: ref(Date.now()) });
  /** The context a screen hands its controller, for a route with these params. */
  const screen = (name: string, params: Record<string, string> = {}): ScreenContext => {
    const route: ScreenRoute = { name, params, query: {}, fullPath: `/${name}`, path: `/${name}`, meta: {} };
    return { root, services, platform, router, events, notices, hooks, settings, route };
  };
  return { platform, router, hooks, events, notices, services, settings, root, screen };
}

export type TestRoot = ReturnType<typeof startTestRoot>;

/** A root signed in as user 1 against the loopback service, once its profile has arrived. */
export async function signedInTestRoot(service: Loopback): Promise<TestRoot> {
  service.on('GET api/users/self', { body: { id: 1 } });
  const t = startTestRoot(service.baseUrl, { token: 'tok' });
  await vi.waitFor(() => expect(t.root.self).toBeDefined());
  return t;
}

/** A pending step the test lets go of when it chooses: for answers held back to arrive out of order. */
export function deferred(): { promise: Promise<void>; release: () => void } {
  let release!: () => void;
  const promise = new Promise<void>((r) => (release = r));
  return { promise, release };
}
