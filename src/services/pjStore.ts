// `pjStore`: values go into the device store as JSON text and come back parsed.
import type { KeyValueStore } from '@/platform/types';
import type { JsonStore } from '@/services/types';

export function createPjStore(store: KeyValueStore): JsonStore {
  return {
    set(key, value) {
      if (value === undefined) {
        store.remove(key);
        return;
      }
      let text: string;
      try {
        text = JSON.stringify(value);
      } catch (error) {
        // A value that cannot become JSON (a cycle) is a caller's bug; keep the old value.
        console.error(`pjStore: value for ${key} is not storable`, error);
        return;
      }
      store.set(key, text);
    },
    get<T>(key: string): T | undefined {
      const text = store.get(key);
      if (text === null || text === undefined) return undefined;
      try {
        return JSON.parse(text) as T;
      } catch {
        return undefined;
      }
    },
    remove(key) {
      store.remove(key);
    },
  };
}
