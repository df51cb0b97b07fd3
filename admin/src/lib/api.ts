// The console's one way to the service's api/admin/: JSON in and out, the session's CSRF token on
// every change, a time limit on every request, and every failure as an ApiError carrying the
// service's own Chinese message. A 401 on anything but the session itself means the session has
// ended: the handler set by the session module takes the operator back to the sign-in screen.

/** A failed request: the HTTP status (0 when no answer came) and a message to show as it stands. */
export class ApiError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
  }
}

/** Whether an error is the caller's own cancel (a newer request took its place). */
export function isAborted(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

export type QueryValue = string | number | boolean | null | undefined;

export interface RequestOptions {
  query?: Record<string, QueryValue>;
  /** A JSON body, or FormData for an upload. */
  body?: unknown;
  signal?: AbortSignal;
  /** A body that is text (an OPML document), sent as `textType` (plain text unless given). */
  text?: string;
  textType?: string;
  /** The answer is read as text rather than JSON (an OPML export). */
  asText?: boolean;
  /** A 401 here is an answer of its own (signing in), not the end of the session. */
  ownUnauthorized?: boolean;
  timeoutMs?: number;
}

export interface ApiHooks {
  /** The CSRF token of the current session, '' when none. */
  csrfToken: () => string;
  /** The session has ended on the service; `message` says how. */
  unauthorized: (message: string) => void;
}

const DEFAULT_TIMEOUT_MS = 30_000;
const NO_CONNECTION = '无法连接服务，请检查网络后重试';
const TIMED_OUT = '服务没有及时响应，请稍后重试';

/** The message of an answer that is not one of the service's { message } failures. */
function statusMessage(status: number): string {
  if (status === 401) return '请先登录';
  if (status === 403) return '没有权限';
  if (status === 404) return '要找的内容不存在';
  if (status === 413) return '文件太大';
  if (status === 429) return '操作太频繁，请稍后再试';
  if (status >= 500) return '服务暂时出错，请稍后重试';
  return `请求失败（${status}）`;
}

export interface ApiClient {
  request<T>(method: string, path: string, options?: RequestOptions): Promise<T>;
  get<T>(path: string, query?: Record<string, QueryValue>, signal?: AbortSignal): Promise<T>;
  post<T>(path: string, body?: unknown, options?: RequestOptions): Promise<T>;
  put<T>(path: string, body?: unknown, options?: RequestOptions): Promise<T>;
  patch<T>(path: string, body?: unknown, options?: RequestOptions): Promise<T>;
  del<T = void>(path: string, query?: Record<string, QueryValue>): Promise<T>;
}

/**
 * A client for the service at `base` (its root, ending with "/"; paths are relative to it, e.g.
 * "api/admin/feeds").
 */
export function createApi(base: string, hooks: ApiHooks, fetchImpl: typeof fetch = (...args) => fetch(...args)): ApiClient {
  async function request<T>(method: string, path: string, options: RequestOptions = {}): Promise<T> {
    const url = new URL(path, base);
    for (const [name, value] of Object.entries(options.query ?? {})) {
      if (value === undefined || value === null || value === '') continue;
      url.searchParams.set(name, String(value));
    }
    const headers: Record<string, string> = { Accept: options.asText ? '*/*' : 'application/json' };
    let body: BodyInit | undefined;
    if (options.text !== undefined) {
      headers['Content-Type'] = `${options.textType ?? 'text/plain'}; charset=utf-8`;
      body = options.text;
    } else if (options.body instanceof FormData) {
      body = options.body;
    } else if (options.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(options.body);
    }
    if (method !== 'GET' && method !== 'HEAD') {
      const token = hooks.csrfToken();
      if (token) headers['X-CSRF-Token'] = token;
    }

    // The caller's cancel and the time limit both end the request; only the first is an abort.
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    const onAbort = () => controller.abort();
    if (options.signal?.aborted) controller.abort();
    options.signal?.addEventListener('abort', onAbort, { once: true });

    try {
      let res: Response;
      try {
        res = await fetchImpl(url, { method, headers, body, credentials: 'same-origin', cache: 'no-store', signal: controller.signal });
      } catch (error) {
        throw failureOf(error, timedOut, options.signal);
      }
      let text: string;
      try {
        text = await res.text();
      } catch (error) {
        throw failureOf(error, timedOut, options.signal);
      }
      if (!res.ok) {
        const message = messageOf(text) ?? statusMessage(res.status);
        if (res.status === 401 && !options.ownUnauthorized) hooks.unauthorized(message);
        throw new ApiError(res.status, message);
      }
      if (options.asText) return text as T;
      if (res.status === 204 || text === '') return undefined as T;
      try {
        return JSON.parse(text) as T;
      } catch {
        throw new ApiError(res.status, '服务的回答无法读取');
      }
    } finally {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
    }
  }

  return {
    request,
    get: (path, query, signal) => request('GET', path, { query, signal }),
    post: (path, body, options) => request('POST', path, { ...options, body }),
    put: (path, body, options) => request('PUT', path, { ...options, body }),
    patch: (path, body, options) => request('PATCH', path, { ...options, body }),
    del: (path, query) => request('DELETE', path, { query }),
  };
}

/** A request that got no answer: the caller's cancel stays an abort, anything else a message. */
function failureOf(error: unknown, timedOut: boolean, signal: AbortSignal | undefined): unknown {
  if (signal?.aborted) return new DOMException('请求已取消', 'AbortError');
  if (timedOut) return new ApiError(0, TIMED_OUT);
  return error instanceof ApiError ? error : new ApiError(0, NO_CONNECTION);
}

/** The service's { message } in a failure's body, when it is one. */
function messageOf(text: string): string | undefined {
  try {
    const parsed = JSON.parse(text) as { message?: unknown };
    return typeof parsed?.message === 'string' && parsed.message.trim() ? parsed.message : undefined;
  } catch {
    return undefined;
  }
}

/** The message to show for any failure. */
export function errorText(error: unknown): string {
  if (error instanceof ApiError) return error.message;
  return '操作失败，请稍后重试';
}
