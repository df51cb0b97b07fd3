// `accessHandler`: the access token lives under `access_token`, as JSON text like every stored value.
import type { KeyValueStore } from '@/platform/types';
import type { AccessHandler } from '@/services/types';
import { keys } from '@/services/keys';

function readToken(store: KeyValueStore): string {
  const text = store.get(keys.accessToken);
  if (!text) return '';
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'string' ? value : '';
  } catch {
    // A token written as bare text by an older build is still a token.
    return text;
  }
}

export function createAccessHandler(store: KeyValueStore): AccessHandler {
  return {
    getToken() {
      const token = readToken(store);
      return token ? `bearer ${token}` : undefined;
    },
    hasToken() {
      return readToken(store) !== '';
    },
    removeToken() {
      store.remove(keys.accessToken);
    },
    setToken(token) {
      store.set(keys.accessToken, JSON.stringify(token));
    },
  };
}
