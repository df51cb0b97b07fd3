// Requests to services that answer only in the callback form ("name({...})"). Inside the app shell
// the shell's own HTTP stack fetches the answer and the callback text is read as data, so no
// outside script runs in the page; a web page has only the script element, used with a fresh
// callback per request that is removed again, whatever the outcome.
import type { NativeHttpBridge } from '@/platform/types';
import type { QueryParams } from '@/services/types';
import { withQuery } from '@/services/http';

export type JsonpRequest = (url: string, query: QueryParams) => Promise<unknown>;

export interface JsonpOptions {
  /** The query key that names the callback. */
  callbackKey?: string;
  timeoutMs: number;
  /** The shell's HTTP stack; without it the request goes through a script element. */
  nativeHttp?: NativeHttpBridge;
  /** The page that runs the script element. */
  win?: Window;
}

export const CALLBACK_PREFIX = 'zuvanoJsonp_';

let issued = 0;

/** A callback name no other request holds: a counter of this page plus a random part. */
export function callbackName(): string {
  issued += 1;
  return `${CALLBACK_PREFIX}${issued.toString(36)}_${Math.random().toString(36).slice(2, 10)}`;
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function asRecord(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/**
 * The object that the answer hands to the callback `name` ("name({...})", "name&&name({...})",
 * with an optional leading comment), or a plain JSON object; anything else is undefined.
 * Only JSON is read: the text is never run.
 */
export function unwrapCallback(text: string, name: string): Record<string, unknown> | undefined {
  const n = escapeForPattern(name);
  const wrapped = new RegExp(`^\\s*(?:/\\*\\*/\\s*)?(?:${n}\\s*&&\\s*)?${n}\\s*\\(([\\s\\S]*)\\)\\s*;?\\s*$`).exec(text);
  const body = wrapped ? wrapped[1] : text;
  try {
    return asRecord(JSON.parse(body));
  } catch {
    return undefined;
  }
}

function throughShell(http: NativeHttpBridge, url: string, query: QueryParams, key: string, timeoutMs: number) {
  const name = callbackName();
  return http.get(withQuery(url, { ...query, [key]: name }), timeoutMs).then((answer) => {
    if (answer.status < 200 || answer.status >= 300) throw new Error(`jsonp: answer ${answer.status}`);
    const data = unwrapCallback(answer.text, name);
    if (!data) throw new Error('jsonp: the answer holds no object');
    return data;
  });
}

function throughScript(win: Window, url: string, query: QueryParams, key: string, timeoutMs: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const name = callbackName();
    const slots = win as unknown as Record<string, unknown>;
    const doc = win.document;
    const script = doc.createElement('script');
    const finish = () => {
      clearTimeout(timer);
      script.onload = null;
      script.onerror = null;
      script.remove();
      delete slots[name];
    };
    slots[name] = (data: unknown) => {
      finish();
      resolve(data);
    };
    script.onerror = () => {
      finish();
      reject(new Error('jsonp: the script did not load'));
    };
    // A script that ran without calling back fails now rather than at the time limit.
    script.onload = () => {
      finish();
      reject(new Error('jsonp: the answer did not call back'));
    };
    const timer = setTimeout(() => {
      finish();
      reject(new Error('jsonp: no answer in time'));
    }, timeoutMs);
    script.async = true;
    script.src = withQuery(url, { ...query, [key]: name });
    (doc.head ?? doc.documentElement).appendChild(script);
  });
}

/** A JSONP requester; each request fails on a failed load, a wrong answer and the time limit. */
export function createJsonp(options: JsonpOptions): JsonpRequest {
  const key = options.callbackKey ?? 'callback';
  return (url, query) => {
    if (options.nativeHttp) return throughShell(options.nativeHttp, url, query, key, options.timeoutMs);
    const win = options.win ?? (typeof window === 'undefined' ? undefined : window);
    if (!win) return Promise.reject(new Error('jsonp: no page to run the request'));
    return throughScript(win, url, query, key, options.timeoutMs);
  };
}
