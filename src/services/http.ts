// The one request implementation: `$httpa` and every direct request of the domain services use it.
import type {
  AccessHandler,
  Http,
  HttpFailure,
  HttpResponse,
  HttpResult,
  QueryParams,
} from '@/services/types';
import { KEPT_COPY_HEADER } from '@/sw/messages';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** Default time limit of one request, in milliseconds. */
export const DEFAULT_TIMEOUT_MS = 20000;

/** Form fields, in order; absent or null values are left out. */
export type FormFields = Array<[string, string | number | boolean | null | undefined]> | QueryParams;

export interface RequestOptions {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Full address; may already hold a query string. */
  url: string;
  query?: QueryParams;
  headers?: Record<string, string>;
  /** JSON body; undefined or null means no body at all. */
  json?: unknown;
  /** Form-encoded body (percent-encoding with %20, never "+"). */
  form?: FormFields;
  /** Multipart body; the browser sets its Content-Type with the boundary. */
  multipart?: FormData;
  /** Overrides the requester's time limit for this request. */
  timeoutMs?: number;
}

export interface RequesterOptions {
  timeoutMs?: number;
  fetch?: FetchLike;
}

export type Requester = <T = unknown>(options: RequestOptions) => HttpResult<T>;

// Lone surrogates would make encodeURIComponent throw; they become U+FFFD instead.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Percent-encodes a text as UTF-8, every character but A-Z a-z 0-9 - _ . ! ~ * ' ( ). */
export function encodeText(value: string): string {
  return encodeURIComponent(value.replace(LONE_SURROGATE, '\uFFFD'));
}

function encodeValue(value: string | number | boolean): string {
  if (typeof value === 'number') return String(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return encodeText(value);
}

function encodePairs(fields: FormFields): string {
  const pairs = Array.isArray(fields) ? fields : Object.entries(fields);
  const parts: string[] = [];
  for (const [key, value] of pairs) {
    if (value === undefined || value === null) continue;
    parts.push(`${encodeText(key)}=${encodeValue(value)}`);
  }
  return parts.join('&');
}

/** The query text of `params` without a leading "?"; absent and null members are left out. */
export function encodeQuery(params: QueryParams | undefined): string {
  return params ? encodePairs(params) : '';
}

/** A form-encoded body in the given order. */
export function encodeForm(fields: FormFields): string {
  return encodePairs(fields);
}

/** Appends query parameters after "?" or, when the address already has a query, after "&". */
export function withQuery(url: string, params: QueryParams | undefined): string {
  const query = encodeQuery(params);
  if (!query) return url;
  if (!url.includes('?')) return `${url}?${query}`;
  return url.endsWith('?') || url.endsWith('&') ? url + query : `${url}&${query}`;
}

/** The "Authorization" header from the stored token, or no header when none is stored. */
export function authHeaders(accessHandler: AccessHandler): Record<string, string> {
  const token = accessHandler.getToken();
  return token ? { Authorization: token } : {};
}

/** Gives a pending response the two-handler form as well. */
export function toHttpResult<T>(pending: Promise<HttpResponse<T>>): HttpResult<T> {
  const result = pending as HttpResult<T>;
  result.done = (onSuccess, onFailure) => {
    pending
      .then((response) => {
        if (response.ok) onSuccess(response.data);
        else onFailure?.(response.data);
      })
      // A faulty handler is a bug of its caller; it must not become an unhandled rejection.
      .catch((error: unknown) => console.error('request handler failed', error));
    return result;
  };
  return result;
}

function looksLikeJson(text: string): boolean {
  const t = text.trim();
  return (t.startsWith('{') && t.endsWith('}')) || (t.startsWith('[') && t.endsWith(']'));
}

/** JSON when the answer is JSON, otherwise its text; an empty body is "". */
export function parseBody(text: string, contentType: string | null): unknown {
  if (!text) return '';
  const declaredJson = /[/+]json\b/i.test(contentType ?? '');
  if (declaredJson || looksLikeJson(text)) {
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
  return text;
}

/** The answer of a request that got none: no network, or the time limit. */
export const NO_ANSWER: HttpFailure = { ok: false, status: 0, data: null };

const defaultFetch: FetchLike = (input, init) => globalThis.fetch(input, init);

/** A requester with one time limit and one fetch for every request it sends. */
export function createRequester(options: RequesterOptions = {}): Requester {
  const fetchImpl = options.fetch ?? defaultFetch;
  const defaultTimeout = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;

  async function send<T>(opts: RequestOptions): Promise<HttpResponse<T>> {
    const headers: Record<string, string> = { Accept: 'application/json, text/plain, */*', ...opts.headers };
    let body: BodyInit | undefined;
    if (opts.multipart) {
      body = opts.multipart;
    } else if (opts.form) {
      body = encodeForm(opts.form);
      headers['Content-Type'] = 'application/x-www-form-urlencoded';
    } else if (opts.json !== undefined && opts.json !== null) {
      body = JSON.stringify(opts.json);
      headers['Content-Type'] = 'application/json;charset=utf-8';
    }

    const controller = new AbortController();
    const limit = opts.timeoutMs ?? defaultTimeout;
    // A request that never answers must fail like one that got no answer, so no control stays busy.
    const timer = setTimeout(() => controller.abort(), limit);
    try {
      const response = await fetchImpl(withQuery(opts.url, opts.query), {
        method: opts.method,
        headers,
        body,
        signal: controller.signal,
      });
      const text = await response.text();
      const data = parseBody(text, response.headers.get('Content-Type'));
      if (response.status >= 200 && response.status < 300) {
        // The offline copy's answer is what the reader saw before; callers that need the service's
        // word now (a refresh) tell the two apart.
        if (response.headers.get(KEPT_COPY_HEADER) === '1') return { ok: true, status: response.status, data: data as T, kept: true };
        return { ok: true, status: response.status, data: data as T };
      }
      return { ok: false, status: response.status, data };
    } catch {
      return NO_ANSWER;
    } finally {
      clearTimeout(timer);
    }
  }

  return <T>(opts: RequestOptions) => toHttpResult<T>(send<T>(opts));
}

export interface HttpOptions {
  baseUrl: string;
  accessHandler: AccessHandler;
  timeoutMs?: number;
  fetch?: FetchLike;
  /** Shares one requester with the rest of the service base. */
  request?: Requester;
}

/** `$httpa`: `baseUrl` followed directly by the relative path, with the token whenever one is stored. */
export function createHttp(options: HttpOptions): Http {
  const request = options.request ?? createRequester(options);
  const { baseUrl, accessHandler } = options;
  const address = (relativeUrl: string) => baseUrl + relativeUrl;

  return {
    get: <T>(relativeUrl: string, data?: QueryParams) =>
      request<T>({ method: 'GET', url: address(relativeUrl), query: data, headers: authHeaders(accessHandler) }),
    post: <T>(relativeUrl: string, data?: unknown) =>
      request<T>({ method: 'POST', url: address(relativeUrl), json: data, headers: authHeaders(accessHandler) }),
    delete: <T>(relativeUrl: string) =>
      request<T>({ method: 'DELETE', url: address(relativeUrl), headers: authHeaders(accessHandler) }),
  };
}
