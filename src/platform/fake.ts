// An in-memory platform for tests: every bridge records its calls, and the device events are fired by hand.
import { detectPlatform } from '@/platform/detect';
import type { KeyValueStore, Platform, PlatformInfo, PlatformKind, Position } from '@/platform/types';

export interface FakeCall {
  bridge: string;
  method: string;
  args: unknown[];
}

export interface FakeOptions {
  /** Default 'android' (inside the shell, every bridge present). 'browser', 'windows', 'mac': no shell bridges. */
  kind?: PlatformKind;
  info?: Partial<PlatformInfo>;
  /** Values already in the store (or the secure store) before the run. */
  stored?: Record<string, string>;
  secureStored?: Record<string, string>;
  /** When false, `onReady` waits for `fireReady()`. Default true. */
  ready?: boolean;
  wechatInstalled?: boolean | Error;
  /** The authorization answer's code, or the failure the user causes by refusing. */
  wechatCode?: string | Error;
  /** Makes every share of every bridge fail with this reason. */
  shareFailure?: Error;
  position?: Position | Error;
  picked?: Blob | null;
  /** Makes the browser share sheet fail (for example dismissed by the reader) with this reason. */
  webShareFailure?: Error;
  /** Makes copying to the clipboard fail with this reason. */
  clipboardFailure?: Error;
  /** Whether the phone starts in its dark setting; change it later with `setDark`. */
  dark?: boolean;
  /** Whether the device starts with a connection (default true); change it later with `setOnline`. */
  online?: boolean;
}

export type FakePlatformOverrides = FakeOptions & Partial<Omit<Platform, 'info'>>;

export interface FakePlatform extends Platform {
  calls: FakeCall[];
  /** The calls of one bridge (and method), in order. */
  callsOf(bridge: string, method?: string): FakeCall[];
  fireReady(): void;
  /** Turns the phone's dark setting on or off, telling whoever listens. */
  setDark(dark: boolean): void;
  /** Takes the connection away or gives it back, telling whoever listens. */
  setOnline(online: boolean): void;
  firePause(): void;
  fireResume(): void;
  /** Presses the device back button; true when a handler took it. */
  pressBack(): boolean;
  /** The back steps that no handler took. */
  deviceBackSteps: number;
}

export function createMemoryStore(initial: Record<string, string> = {}): KeyValueStore & { values: Map<string, string> } {
  const values = new Map(Object.entries(initial));
  return {
    values,
    load: async () => {},
    get: (key) => values.get(key) ?? null,
    set: (key, value) => void values.set(key, value),
    remove: (key) => void values.delete(key),
  };
}

function answer<T>(value: T | Error): Promise<T> {
  return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
}

export function createFakePlatform(overrides: FakePlatformOverrides = {}): FakePlatform {
  const kind = overrides.kind ?? 'android';
  const base = detectPlatform('', kind === 'android' || kind === 'ios', kind);
  const info: PlatformInfo =
    kind === 'windows' || kind === 'mac' ? { kind, isNative: false, isPhoneBrowser: false, isDesktop: true } : base;
  Object.assign(info, overrides.info);

  const calls: FakeCall[] = [];
  const record = (bridge: string, method: string, ...args: unknown[]) => {
    calls.push({ bridge, method, args });
  };
  let dark = overrides.dark ?? false;
  let online = overrides.online ?? true;
  const networkWatchers = new Set<() => void>();
  const appearanceWatchers: Array<() => void> = [];
  const shared = () => (overrides.shareFailure ? Promise.reject(overrides.shareFailure) : Promise.resolve());

  let ready = overrides.ready ?? true;
  const readyWaiters: Array<() => void> = [];
  const pauses: Array<() => void> = [];
  const resumes: Array<() => void> = [];
  const backHandlers: Array<() => boolean> = [];

  const store = createMemoryStore(overrides.stored);
  const secureStore = createMemoryStore(overrides.secureStored);
  const native = info.isNative;

  const fake: FakePlatform = {
    info,
    load: async () => {},
    store,
    secureStore,
    device: {
      onReady(cb) {
        if (ready) cb();
        else readyWaiters.push(cb);
      },
      onPause: (cb) => void pauses.push(cb),
      onResume: (cb) => void resumes.push(cb),
      onBackButton(cb) {
        backHandlers.push(cb);
        return () => {
          const i = backHandlers.lastIndexOf(cb);
          if (i >= 0) backHandlers.splice(i, 1);
        };
      },
    },
    browser: { open: (url, target) => record('browser', 'open', url, target) },
    geolocation: {
      getCurrentPosition: () => {
        record('geolocation', 'getCurrentPosition');
        return answer(overrides.position ?? { latitude: 39.9042, longitude: 116.4074 });
      },
    },
    // The shell's HTTP stack, here over the test run's own fetch, so it reaches a loopback service.
    nativeHttp: native
      ? {
          get: async (url, timeoutMs) => {
            record('nativeHttp', 'get', url);
            const response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
            return { status: response.status, text: await response.text() };
          },
        }
      : undefined,
    picturePicker: {
      pick: () => {
        record('picturePicker', 'pick');
        return Promise.resolve(overrides.picked === undefined ? new Blob(['picture'], { type: 'image/jpeg' }) : overrides.picked);
      },
    },
    systemAlert: {
      alert: (message, title) => {
        record('systemAlert', 'alert', message, title);
        return Promise.resolve();
      },
    },
    statusBar: native
      ? {
          styleLightContent: () => record('statusBar', 'styleLightContent'),
          styleDefault: () => record('statusBar', 'styleDefault'),
        }
      : undefined,
    keyboard: native
      ? {
          hideAccessoryBar: (hide) => record('keyboard', 'hideAccessoryBar', hide),
          disableScroll: (disable) => record('keyboard', 'disableScroll', disable),
        }
      : undefined,
    wechat: native
      ? {
          isInstalled: () => {
            record('wechat', 'isInstalled');
            return answer(overrides.wechatInstalled ?? true);
          },
          authorize: (scope, state) => {
            record('wechat', 'authorize', scope, state);
            return answer(overrides.wechatCode ?? 'fake-code').then((code) => ({ code }));
          },
          share: (link, scene) => {
            record('wechat', 'share', link, scene);
            return shared();
          },
        }
      : undefined,
    qq: native
      ? {
          shareToQQ: (link) => {
            record('qq', 'shareToQQ', link);
            return shared();
          },
          shareToQZone: (link) => {
            record('qq', 'shareToQZone', link);
            return shared();
          },
        }
      : undefined,
    weibo: native
      ? {
          share: (link) => {
            record('weibo', 'share', link);
            return shared();
          },
        }
      : undefined,
    analyticsTracker: native
      ? {
          startTrackerWithId: (id) => record('analyticsTracker', 'startTrackerWithId', id),
          trackView: (screen) => record('analyticsTracker', 'trackView', screen),
          trackEvent: (...args) => record('analyticsTracker', 'trackEvent', ...args),
        }
      : undefined,
    // Only a phone's browser offers its own share sheet; the clipboard is there everywhere.
    webShare: native
      ? undefined
      : {
          share: (data) => {
            record('webShare', 'share', data);
            return overrides.webShareFailure ? Promise.reject(overrides.webShareFailure) : Promise.resolve();
          },
        },
    clipboard: {
      writeText: (text) => {
        record('clipboard', 'writeText', text);
        return overrides.clipboardFailure ? Promise.reject(overrides.clipboardFailure) : Promise.resolve();
      },
    },
    appearance: {
      prefersDark: () => dark,
      onChange: (cb) => void appearanceWatchers.push(cb),
    },
    network: {
      isOnline: () => online,
      onChange(cb) {
        networkWatchers.add(cb);
        return () => void networkWatchers.delete(cb);
      },
    },
    setOnline(value) {
      online = value;
      for (const cb of [...networkWatchers]) cb();
    },
    setDark(value) {
      dark = value;
      for (const cb of [...appearanceWatchers]) cb();
    },
    calls,
    callsOf: (bridge, method) => calls.filter((c) => c.bridge === bridge && (!method || c.method === method)),
    fireReady() {
      ready = true;
      for (const cb of readyWaiters.splice(0)) cb();
    },
    firePause: () => pauses.forEach((cb) => cb()),
    fireResume: () => resumes.forEach((cb) => cb()),
    pressBack() {
      for (const handler of [...backHandlers].reverse()) {
        if (handler()) return true;
      }
      fake.deviceBackSteps++;
      return false;
    },
    deviceBackSteps: 0,
  };

  // Explicit members replace the defaults; `{ wechat: undefined }` removes a bridge.
  const bridgeNames = [
    'store',
    'secureStore',
    'device',
    'browser',
    'statusBar',
    'keyboard',
    'geolocation',
    'nativeHttp',
    'wechat',
    'qq',
    'weibo',
    'analyticsTracker',
    'picturePicker',
    'systemAlert',
    'webShare',
    'clipboard',
    'appearance',
    'network',
    'load',
  ] as const;
  for (const name of bridgeNames) {
    if (name in overrides) (fake as unknown as Record<string, unknown>)[name] = overrides[name];
  }
  return fake;
}
