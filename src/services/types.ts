// The request layer's result: a Promise that always resolves (never rejects),
// plus the two-handler form. Nothing throws across module boundaries.

export interface HttpOk<T> {
  ok: true;
  status: number;
  /** Parsed body: JSON when the answer is JSON, otherwise its text. */
  data: T;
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
