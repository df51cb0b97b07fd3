// The app events: one small typed bus owned by the root; screens listen while they live.
import { getCurrentInstance, onUnmounted } from 'vue';

/** Each event's payload; `void` events carry none. */
export interface AppEventMap {
  devicePause: void;
  deviceResume: void;
  lazyScrollEvent: void;
  bannerLoaded: void;
  appInitCompleted: void;
  /** The id of the article whose comments changed. */
  commentsChanged: number | string;
  loginSuccess: void;
  /** "退出登录": screens empty what the previous account typed. */
  signedOut: void;
}

export type AppEventName = keyof AppEventMap;
export type AppEventHandler<K extends AppEventName> = (payload: AppEventMap[K]) => void;

export interface EventBus {
  /** Listens to an event; returns a function that stops listening. */
  on<K extends AppEventName>(name: K, handler: AppEventHandler<K>): () => void;
  off<K extends AppEventName>(name: K, handler: AppEventHandler<K>): void;
  emit<K extends AppEventName>(name: K, ...payload: AppEventMap[K] extends void ? [] : [AppEventMap[K]]): void;
}

export function createEventBus(): EventBus {
  const handlers = new Map<AppEventName, Set<(payload: unknown) => void>>();
  const bus: EventBus = {
    on(name, handler) {
      let set = handlers.get(name);
      if (!set) handlers.set(name, (set = new Set()));
      set.add(handler as (payload: unknown) => void);
      return () => bus.off(name, handler);
    },
    off(name, handler) {
      handlers.get(name)?.delete(handler as (payload: unknown) => void);
    },
    emit(name, ...payload) {
      // A copy, so a handler that stops listening does not skip its neighbour.
      for (const handler of [...(handlers.get(name) ?? [])]) {
        try {
          handler(payload[0]);
        } catch (e) {
          console.error(`app event ${name}: a listener failed`, e);
        }
      }
    },
  };
  return bus;
}

/** Listens to an app event for the life of the calling component (kept screens keep listening). */
export function listenWhileMounted<K extends AppEventName>(bus: EventBus, name: K, handler: AppEventHandler<K>): () => void {
  const stop = bus.on(name, handler);
  if (getCurrentInstance()) onUnmounted(stop);
  return stop;
}
