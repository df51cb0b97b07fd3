// The request layer's result: a Promise that always resolves (never rejects),
// plus the two-handler form. Nothing throws across module boundaries.

export interface HttpOk<T> {
  ok: true;
  status: number;
  /** Parsed body: JSON when the answer is JSON, otherwise its text. */
  data: T;
  /** The answer is the device's offline copy of an earlier one, not the service's own now. */
  kept?: true;
}

export interface HttpFailure {
  ok: false;
  /** 0 when no answer came (network failure or the time limit). */
  status: number;
  /** Parsed error body; a record with `message` when the service sent one. */
  data: unknown;
}

export type HttpResponse<T> = HttpOk<T> | HttpFailure;

export interface HttpResult<T> extends Promise<HttpResponse<T>> {
  /** Two-handler form: success gets the parsed body, failure the parsed error body. */
  done(onSuccess: (data: T) => void, onFailure?: (error: unknown) => void): HttpResult<T>;
}

/** The service's `message` from an error body, when it sent one. */
export function errorMessage(error: unknown): string | undefined {
  if (error && typeof error === 'object' && 'message' in error) {
    const m = (error as { message: unknown }).message;
    if (typeof m === 'string' && m) return m;
  }
  return undefined;
}

/** Query parameters: absent or null members are left out. */
export type QueryParams = Record<string, string | number | boolean | null | undefined>;

/** `$httpa`: joins a path to `baseUrl` and sends the bearer token when one is stored. */
export interface Http {
  get<T = unknown>(relativeUrl: string, data?: QueryParams): HttpResult<T>;
  /** Without `data` the request has no body; `{}` is sent as "{}". */
  post<T = unknown>(relativeUrl: string, data?: unknown): HttpResult<T>;
  delete<T = unknown>(relativeUrl: string): HttpResult<T>;
}

/** `accessHandler`: reads and deletes the stored access token; only the sign-in writes it. */
export interface AccessHandler {
  /** "bearer " + token, or undefined when none (or an empty one) is stored. */
  getToken(): string | undefined;
  hasToken(): boolean;
  removeToken(): void;
  /** Stores the token granted at sign-in, replacing any stored one. */
  setToken(token: string): void;
}

/** `pjStore`: JSON values in the device key-value store. */
export interface JsonStore {
  set(key: string, value: unknown): void;
  get<T = unknown>(key: string): T | undefined;
  remove(key: string): void;
}
