// The app as a web page: what a browser offers, and nothing that only a phone shell has.
import type {
  AppearanceBridge,
  BrowserBridge,
  ClipboardBridge,
  DeviceEvents,
  GeolocationBridge,
  KeyValueStore,
  NetworkBridge,
  PicturePickerBridge,
  Platform,
  PlatformInfo,
  SystemAlertBridge,
  WebShareBridge,
} from '@/platform/types';

import { ANSWERED, type AnsweredMessage } from '@/sw/messages';

export const WEB_STORE_PREFIX = 'zuvano.';

/** A store over `localStorage` under a key prefix; memory only when the browser refuses storage. */
export function createWebStore(storage: Storage | undefined, prefix = WEB_STORE_PREFIX): KeyValueStore {
  const memory = new Map<string, string>();
  let usable = storage !== undefined;

  return {
    async load() {
      if (!storage) return;
      try {
        for (let i = 0; i < storage.length; i++) {
          const full = storage.key(i);
          if (full?.startsWith(prefix)) {
            const value = storage.getItem(full);
            if (value !== null) memory.set(full.slice(prefix.length), value);
          }
        }
      } catch {
        // Storage blocked (private mode, disabled cookies): the run keeps its values in memory.
        usable = false;
      }
    },
    get(key) {
      if (usable && storage) {
        try {
          return storage.getItem(prefix + key);
        } catch {
          usable = false;
        }
      }
      return memory.get(key) ?? null;
    },
    set(key, value) {
      memory.set(key, value);
      if (!usable || !storage) return;
      try {
        storage.setItem(prefix + key, value);
      } catch (error) {
        console.warn(`store: could not keep ${key}`, error);
      }
    },
    remove(key) {
      memory.delete(key);
      if (!usable || !storage) return;
      try {
        storage.removeItem(prefix + key);
      } catch {
        // Nothing to do: the value is gone from memory either way.
      }
    },
  };
}

/** Ready at once; pause and resume from the page's visibility, exactly one per transition. */
export function createWebDeviceEvents(doc: Document): DeviceEvents {
  const pauses: Array<() => void> = [];
  const resumes: Array<() => void> = [];
  let hidden = doc.visibilityState === 'hidden';
  let listening = false;

  const onChange = () => {
    const nowHidden = doc.visibilityState === 'hidden';
    if (nowHidden === hidden) return;
    hidden = nowHidden;
    for (const cb of nowHidden ? pauses : resumes) cb();
  };
  const listen = () => {
    if (listening) return;
    listening = true;
    doc.addEventListener('visibilitychange', onChange);
  };

  return {
    onReady(cb) {
      cb();
    },
    onPause(cb) {
      pauses.push(cb);
      listen();
    },
    onResume(cb) {
      resumes.push(cb);
      listen();
    },
    onBackButton() {
      return () => {};
    },
  };
}

export function createWebBrowser(win: Window): BrowserBridge {
  return {
    open(url) {
      // A browser has no in-app view: both targets get a new tab, or this one when pop-ups are blocked.
      const opened = win.open(url, '_blank');
      if (opened) opened.opener = null;
      else win.location.assign(url);
    },
  };
}

export function createWebGeolocation(nav: Navigator): GeolocationBridge | undefined {
  const geo = nav.geolocation;
  if (!geo) return undefined;
  return {
    getCurrentPosition() {
      return new Promise((resolve, reject) => {
        geo.getCurrentPosition(
          (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
          (error) => reject(error),
          { enableHighAccuracy: false, maximumAge: 0 },
        );
      });
    },
  };
}

export function createWebPicturePicker(doc: Document): PicturePickerBridge {
  return {
    pick() {
      return new Promise((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
        input.addEventListener('cancel', () => resolve(null), { once: true });
        input.click();
      });
    },
  };
}

export function createWebSystemAlert(win: Window): SystemAlertBridge {
  return {
    async alert(message, title) {
      win.alert(title ? `${title}\n${message}` : message);
    },
  };
}

/** The phone's dark setting, as the page's own media query sees it; the shell's web view sees the same. */
export function createWebAppearance(win: Window): AppearanceBridge | undefined {
  if (typeof win.matchMedia !== 'function') return undefined;
  const query = win.matchMedia('(prefers-color-scheme: dark)');
  return {
    prefersDark: () => query.matches,
    onChange: (cb) => query.addEventListener('change', () => cb()),
  };
}

/**
 * The connection as the page sees it: it comes and goes with the online and offline events, and
 * counts as gone while the service worker answers from its kept copies because the network
 * reaches nothing, until an answer comes from the network again.
 */
export function createWebNetwork(win: Window): NetworkBridge {
  const watchers = new Set<() => void>();
  let answeredFromCopies = false;
  const tell = () => {
    for (const cb of [...watchers]) cb();
  };
  win.addEventListener('online', () => {
    answeredFromCopies = false;
    tell();
  });
  win.addEventListener('offline', tell);
  win.navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as Partial<AnsweredMessage> | null;
    if (data?.type !== ANSWERED || typeof data.kept !== 'boolean' || data.kept === answeredFromCopies) return;
    answeredFromCopies = data.kept;
    tell();
  });
  return {
    isOnline: () => win.navigator.onLine !== false && !answeredFromCopies,
    onChange(cb) {
      watchers.add(cb);
      return () => void watchers.delete(cb);
    },
  };
}

/** The browser's share sheet, where it has one (phone browsers, over a secure origin). */
export function createWebShare(nav: Navigator): WebShareBridge | undefined {
  if (typeof nav.share !== 'function') return undefined;
  return {
    share: (data) => nav.share(data),
  };
}

/**
 * The clipboard: the asynchronous one where the page may use it, otherwise a selected hidden
 * text field and the copy command, which plain-HTTP pages still allow during a tap.
 */
export function createWebClipboard(win: Window): ClipboardBridge {
  const byCommand = (text: string): Promise<void> => {
    const doc = win.document;
    const field = doc.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.style.position = 'fixed';
    field.style.opacity = '0';
    doc.body.appendChild(field);
    try {
      field.select();
      return doc.execCommand('copy') ? Promise.resolve() : Promise.reject(new Error('copy refused'));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error('copy refused'));
    } finally {
      field.remove();
    }
  };
  return {
    writeText(text) {
      const clip = win.navigator.clipboard;
      if (!clip || typeof clip.writeText !== 'function') return byCommand(text);
      return clip.writeText(text).catch(() => byCommand(text));
    },
  };
}

function safeLocalStorage(win: Window): Storage | undefined {
  try {
    return win.localStorage;
  } catch {
    return undefined;
  }
}

export function createWebPlatform(info: PlatformInfo, win: Window = window): Platform {
  // One store serves both: a browser has no secure store.
  const store = createWebStore(safeLocalStorage(win));
  return {
    info,
    load: () => store.load(),
    store,
    secureStore: store,
    device: createWebDeviceEvents(win.document),
    browser: createWebBrowser(win),
    geolocation: createWebGeolocation(win.navigator),
    picturePicker: createWebPicturePicker(win.document),
    systemAlert: createWebSystemAlert(win),
    webShare: createWebShare(win.navigator),
    clipboard: createWebClipboard(win),
    appearance: createWebAppearance(win),
    network: createWebNetwork(win),
  };
}
