// The app inside its Android or iOS shell, on Capacitor plugins.
import { Capacitor, CapacitorHttp, registerPlugin } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Keyboard } from '@capacitor/keyboard';
import { Preferences } from '@capacitor/preferences';
import { StatusBar, Style } from '@capacitor/status-bar';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { createWebAppearance, createWebNetwork } from '@/platform/web';
import type {
  AnalyticsTrackerBridge,
  BrowserBridge,
  DeviceEvents,
  KeyValueStore,
  NativeHttpBridge,
  Platform,
  PlatformInfo,
  QQBridge,
  WeChatBridge,
  WeiboBridge,
} from '@/platform/types';

const APP_NAME = 'Zuvano';

function logFailure(what: string) {
  return (error: unknown) => console.warn(`${what} failed`, error);
}

/** The async device stores behind the synchronous interface: read once at load, written through. */
interface AsyncStore {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

function cachedStore(backend: AsyncStore, name: string): KeyValueStore {
  const memory = new Map<string, string>();
  return {
    async load() {
      try {
        const all = await backend.keys();
        await Promise.all(
          all.map(async (key) => {
            const value = await backend.get(key);
            if (value !== null) memory.set(key, value);
          }),
        );
      } catch (error) {
        console.warn(`${name}: could not read the stored values`, error);
      }
    },
    get: (key) => memory.get(key) ?? null,
    set(key, value) {
      memory.set(key, value);
      backend.set(key, value).catch(logFailure(`${name}: storing ${key}`));
    },
    remove(key) {
      memory.delete(key);
      backend.remove(key).catch(logFailure(`${name}: removing ${key}`));
    },
  };
}

const preferencesBackend: AsyncStore = {
  keys: async () => (await Preferences.keys()).keys,
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};

const secureBackend: AsyncStore = {
  keys: () => SecureStorage.keys(),
  get: (key) => SecureStorage.getItem(key),
  set: (key, value) => SecureStorage.setItem(key, value),
  remove: (key) => SecureStorage.removeItem(key),
};

/** The keychain / keystore when the shell has the plugin, otherwise the plain preferences. */
function createSecureStore(fallback: KeyValueStore): KeyValueStore {
  if (!Capacitor.isPluginAvailable('SecureStorage')) return fallback;
  return cachedStore(secureBackend, 'secure store');
}

function createDeviceEvents(): DeviceEvents {
  const backHandlers: Array<() => boolean> = [];
  let backListening = false;

  const listenBack = () => {
    if (backListening) return;
    backListening = true;
    // With a listener the shell no longer steps back itself, so the default step is taken here.
    App.addListener('backButton', ({ canGoBack }) => {
      for (const handler of [...backHandlers].reverse()) {
        if (handler()) return;
      }
      if (canGoBack) window.history.back();
      else App.exitApp().catch(logFailure('exit'));
    }).catch(logFailure('back button listener'));
  };

  return {
    // The web view starts only once the shell is up, so the device is ready at once.
    onReady: (cb) => cb(),
    onPause(cb) {
      App.addListener('pause', cb).catch(logFailure('pause listener'));
    },
    onResume(cb) {
      App.addListener('resume', cb).catch(logFailure('resume listener'));
    },
    onBackButton(cb) {
      backHandlers.push(cb);
      listenBack();
      return () => {
        const i = backHandlers.lastIndexOf(cb);
        if (i >= 0) backHandlers.splice(i, 1);
      };
    },
  };
}

// Plugins that only some screens use load on first use, so the shell starts with less.
const loadBrowser = () => import('@capacitor/browser').then((m) => m.Browser);
const loadAppLauncher = () => import('@capacitor/app-launcher').then((m) => m.AppLauncher);

function createBrowser(): BrowserBridge {
  const openInApp = (url: string) => loadBrowser().then((browser) => browser.open({ url }));
  return {
    open(url, target) {
      if (target === 'inApp') {
        openInApp(url).catch(logFailure('in-app browser'));
        return;
      }
      loadAppLauncher()
        .then((launcher) => launcher.openUrl({ url }))
        .catch(() => openInApp(url).catch(logFailure('system browser')));
    },
  };
}

// What the shell's social and analytics plugins are expected to offer; each is optional.
/** The shell's WeChat SDK plugin, registered as "CapacitorWechat". */
interface WechatPlugin {
  isInstalled(): Promise<{ installed: boolean }>;
  auth(options: { scope: string; state: string }): Promise<{ code?: string; state?: string }>;
  share(options: {
    scene: 0 | 1;
    type: 'link';
    title: string;
    description: string;
    link: string;
    imageUrl: string;
  }): Promise<void>;
}

interface QQPlugin {
  shareToQQ(options: { url: string; title: string; description: string; image: string; appName: string }): Promise<void>;
  shareToQZone(options: {
    url: string;
    title: string;
    description: string;
    images: string[];
    appName: string;
  }): Promise<void>;
}

interface WeiboPlugin {
  share(options: { url: string; title: string; description: string; image: string; defaultText: string }): Promise<void>;
}

interface AnalyticsPlugin {
  startTrackerWithId(options: { id: string }): Promise<void>;
  trackView(options: { title: string }): Promise<void>;
  trackEvent(options: { category: string; action: string; label?: string; value?: number }): Promise<void>;
}

function shellPlugin<T>(name: string): T | undefined {
  return Capacitor.isPluginAvailable(name) ? registerPlugin<T & object>(name) : undefined;
}

export const WECHAT_PLUGIN = 'CapacitorWechat';
export const WECHAT_NOT_INSTALLED = 'WeChat is not installed';

/**
 * Inside the shell there is always a WeChat bridge: the SDK plugin where the shell build has it,
 * otherwise one that reports WeChat as not installed and refuses every request.
 */
function createWeChat(): WeChatBridge {
  const plugin = shellPlugin<WechatPlugin>(WECHAT_PLUGIN);
  if (!plugin) {
    const refuse = () => Promise.reject(new Error(WECHAT_NOT_INSTALLED));
    return { isInstalled: () => Promise.resolve(false), authorize: refuse, share: refuse };
  }
  return {
    isInstalled: async () => (await plugin.isInstalled()).installed === true,
    async authorize(scope, state) {
      const answer = await plugin.auth({ scope, state });
      if (typeof answer?.code !== 'string' || answer.code === '') throw new Error('no authorization code');
      return { code: answer.code };
    },
    share: (link, scene) =>
      plugin.share({
        scene: scene === 'timeline' ? 1 : 0,
        type: 'link',
        title: link.title,
        description: link.description,
        link: link.url,
        imageUrl: link.thumb,
      }),
  };
}

function createQQ(): QQBridge | undefined {
  const plugin = shellPlugin<QQPlugin>('QQ');
  if (!plugin) return undefined;
  return {
    shareToQQ: (link) =>
      plugin.shareToQQ({ url: link.url, title: link.title, description: link.description, image: link.thumb, appName: APP_NAME }),
    shareToQZone: (link) =>
      plugin.shareToQZone({
        url: link.url,
        title: link.title,
        description: link.description,
        images: [link.thumb],
        appName: APP_NAME,
      }),
  };
}

function createWeibo(): WeiboBridge | undefined {
  const plugin = shellPlugin<WeiboPlugin>('Weibo');
  if (!plugin) return undefined;
  return {
    share: (link) =>
      plugin.share({ url: link.url, title: link.title, description: link.description, image: link.thumb, defaultText: '' }),
  };
}

/** The maintained Firebase Analytics plugin (@capacitor-firebase/analytics), registered as "FirebaseAnalytics". */
interface FirebaseAnalyticsPlugin {
  setEnabled(options: { enabled: boolean }): Promise<void>;
  setCurrentScreen(options: { screenName: string }): Promise<void>;
  logEvent(options: { name: string; params?: Record<string, string> }): Promise<void>;
}

export const FIREBASE_ANALYTICS_PLUGIN = 'FirebaseAnalytics';
/** Event names there are plain identifiers, so a tap is one event with its category and action as parameters. */
export const CLICK_EVENT_NAME = 'click_event';

function createAnalyticsTracker(): AnalyticsTrackerBridge | undefined {
  const quiet = logFailure('analytics');
  const firebase = shellPlugin<FirebaseAnalyticsPlugin>(FIREBASE_ANALYTICS_PLUGIN);
  if (firebase) {
    return {
      // The property belongs to the shell's own Firebase configuration; starting turns collection on.
      startTrackerWithId: () => void firebase.setEnabled({ enabled: true }).catch(quiet),
      trackView: (screenName) => void firebase.setCurrentScreen({ screenName }).catch(quiet),
      trackEvent: (category, action) =>
        void firebase.logEvent({ name: CLICK_EVENT_NAME, params: { category, action } }).catch(quiet),
    };
  }
  const plugin = shellPlugin<AnalyticsPlugin>('GoogleAnalytics');
  if (!plugin) return undefined;
  return {
    startTrackerWithId: (id) => void plugin.startTrackerWithId({ id }).catch(quiet),
    trackView: (title) => void plugin.trackView({ title }).catch(quiet),
    trackEvent: (category, action, label, value) =>
      void plugin.trackEvent({ category, action, label, value }).catch(quiet),
  };
}

/** The shell's HTTP stack; the body always comes back as the text that was sent. */
function createNativeHttp(): NativeHttpBridge {
  return {
    async get(url, timeoutMs) {
      const answer = await CapacitorHttp.get({ url, responseType: 'text', connectTimeout: timeoutMs, readTimeout: timeoutMs });
      const data: unknown = answer.data;
      return { status: answer.status, text: typeof data === 'string' ? data : JSON.stringify(data ?? '') };
    },
  };
}

export function createNativePlatform(info: PlatformInfo): Platform {
  const store = cachedStore(preferencesBackend, 'preferences');
  const secureStore = createSecureStore(store);
  return {
    info,
    load: async () => {
      await store.load();
      if (secureStore !== store) await secureStore.load();
    },
    store,
    secureStore,
    device: createDeviceEvents(),
    browser: createBrowser(),
    statusBar: {
      // "Dark" is the style for a dark header: light text and icons.
      styleLightContent: () => void StatusBar.setStyle({ style: Style.Dark }).catch(logFailure('status bar')),
      styleDefault: () => void StatusBar.setStyle({ style: Style.Light }).catch(logFailure('status bar')),
    },
    keyboard: {
      // The accessory bar exists on iOS only; Android answers "unimplemented", which is fine.
      hideAccessoryBar: (hide) => void Keyboard.setAccessoryBarVisible({ isVisible: !hide }).catch(() => {}),
      disableScroll: (disable) => void Keyboard.setScroll({ isDisabled: disable }).catch(() => {}),
    },
    geolocation: {
      async getCurrentPosition() {
        const { Geolocation } = await import('@capacitor/geolocation');
        const p = await Geolocation.getCurrentPosition({ enableHighAccuracy: false, maximumAge: 0 });
        return { latitude: p.coords.latitude, longitude: p.coords.longitude };
      },
    },
    nativeHttp: createNativeHttp(),
    picturePicker: {
      async pick() {
        try {
          const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
          const photo = await Camera.getPhoto({
            source: CameraSource.Photos,
            resultType: CameraResultType.Uri,
            quality: 90,
          });
          if (!photo.webPath) return null;
          return await (await fetch(photo.webPath)).blob();
        } catch {
          // Cancelling the picker rejects; to the app it is "nothing picked".
          return null;
        }
      },
    },
    systemAlert: {
      alert: async (message, title) => (await import('@capacitor/dialog')).Dialog.alert({ message, title }),
    },
    wechat: createWeChat(),
    qq: createQQ(),
    weibo: createWeibo(),
    analyticsTracker: createAnalyticsTracker(),
    appearance: createWebAppearance(window),
    network: createWebNetwork(window),
  };
}
