// What the device offers the app, behind small interfaces. A bridge that the
// device lacks is `undefined` on Platform; callers decide what its absence means.

/** Where the app runs. `windows` and `mac` show only the desktop panel. */
export type PlatformKind = 'android' | 'ios' | 'browser' | 'windows' | 'mac';

export interface PlatformInfo {
  kind: PlatformKind;
  /** Inside the native app shell (Android or iOS). */
  isNative: boolean;
  /** A phone's web browser: screen at most 750 px wide, social controls hidden. */
  isPhoneBrowser: boolean;
  /** A desktop computer: only the desktop panel is shown. */
  isDesktop: boolean;
  /** The phone's own system, in the shell or in a phone's browser (from its user agent); none on a desktop. */
  system?: 'ios' | 'android';
}

/** App-private persistent store of text values. Reads are answered from memory after `load`. */
export interface KeyValueStore {
  /** Reads every stored key once at start-up. */
  load(): Promise<void>;
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface DeviceEvents {
  /** Calls back once when the device is ready (at once if it already is). */
  onReady(cb: () => void): void;
  onPause(cb: () => void): void;
  onResume(cb: () => void): void;
  /**
   * The device back button (Android). Handlers run newest first until one returns true;
   * when none does, the device's own back step happens. Returns an unsubscribe function.
   * A browser has no such button, so the callback never runs there.
   */
  onBackButton(cb: () => boolean): () => void;
}

export interface StatusBarBridge {
  /** Light text and icons, for a dark header. */
  styleLightContent(): void;
  /** The device's default (dark) text and icons. */
  styleDefault(): void;
}

export interface KeyboardBridge {
  hideAccessoryBar(hide: boolean): void;
  disableScroll(disable: boolean): void;
}

export interface BrowserBridge {
  /** Opens `url` in the in-app browser (over the app) or the phone's own browser. */
  open(url: string, target: 'inApp' | 'system'): void;
}

export interface Position {
  latitude: number;
  longitude: number;
}

export interface GeolocationBridge {
  getCurrentPosition(): Promise<Position>;
}

/** An answer of the shell's own HTTP stack: the status and the body as text. */
export interface NativeHttpAnswer {
  status: number;
  text: string;
}

/**
 * GET requests made by the shell outside the web page, so a cross-origin answer comes back as
 * data to read; a web page has no such bridge.
 */
export interface NativeHttpBridge {
  get(url: string, timeoutMs: number): Promise<NativeHttpAnswer>;
}

export interface ShareLink {
  title: string;
  description: string;
  /** Address of the shared page. */
  url: string;
  /** Address of the thumbnail picture. */
  thumb: string;
}

export type WeChatScene = 'session' | 'timeline';

export interface WeChatBridge {
  isInstalled(): Promise<boolean>;
  /** Asks WeChat for an authorization code. */
  authorize(scope: string, state: string): Promise<{ code: string }>;
  share(link: ShareLink, scene: WeChatScene): Promise<void>;
}

export interface QQBridge {
  shareToQQ(link: ShareLink): Promise<void>;
  shareToQZone(link: ShareLink): Promise<void>;
}

export interface WeiboBridge {
  share(link: ShareLink): Promise<void>;
}

/** The analytics tracker of the native shell (the web page uses a script instead). */
export interface AnalyticsTrackerBridge {
  startTrackerWithId(propertyId: string): void;
  trackView(screen: string): void;
  trackEvent(category: string, action: string, label?: string, value?: number): void;
}

export interface PicturePickerBridge {
  /** Lets the user pick one picture; resolves with it, or null when cancelled. */
  pick(): Promise<Blob | null>;
}

export interface SystemAlertBridge {
  alert(message: string, title?: string): Promise<void>;
}

/** The appearance the phone asks for (its dark setting); the page follows it in its styles. */
export interface AppearanceBridge {
  prefersDark(): boolean;
  /** Calls back whenever the phone's setting changes. */
  onChange(cb: () => void): void;
}

/** Whether the device has a network connection, as the web view knows it. */
export interface NetworkBridge {
  isOnline(): boolean;
  /** Calls back whenever the connection comes or goes; returns an unsubscribe function. */
  onChange(cb: () => void): () => void;
}

/** The browser's own share sheet (a phone's browser); absent where the browser has none. */
export interface WebShareBridge {
  /** Resolves once handed over; rejects when the reader dismisses the sheet or the browser refuses. */
  share(data: { title: string; url: string }): Promise<void>;
}

export interface ClipboardBridge {
  /** Resolves once the text is on the clipboard; rejects when the browser refuses. */
  writeText(text: string): Promise<void>;
}

export interface Platform {
  info: PlatformInfo;
  /** Loads both stores; call once at start-up before reading either. */
  load(): Promise<void>;
  store: KeyValueStore;
  /**
   * Where the access token lives: the shell's secure store when it has one,
   * otherwise the same store as the rest.
   */
  secureStore: KeyValueStore;
  device: DeviceEvents;
  browser: BrowserBridge;
  statusBar?: StatusBarBridge;
  keyboard?: KeyboardBridge;
  geolocation?: GeolocationBridge;
  nativeHttp?: NativeHttpBridge;
  wechat?: WeChatBridge;
  qq?: QQBridge;
  weibo?: WeiboBridge;
  analyticsTracker?: AnalyticsTrackerBridge;
  picturePicker?: PicturePickerBridge;
  systemAlert?: SystemAlertBridge;
  webShare?: WebShareBridge;
  clipboard?: ClipboardBridge;
  appearance?: AppearanceBridge;
  network?: NetworkBridge;
}
