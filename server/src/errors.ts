// Failures that routes raise on purpose; their message is a text for the user.
export class HttpError extends Error {
  readonly statusCode: number;
  /** Set: the message is safe and meant to be shown to the user. */
  readonly userFacing = true;

  /** Whole seconds to wait before trying again, sent as Retry-After. */
  readonly retryAfter: number | undefined;

  constructor(statusCode: number, message?: string, retryAfter?: number) {
    super(message ?? defaultMessage(statusCode));
    this.statusCode = statusCode;
    this.retryAfter = retryAfter;
  }
}

export function httpError(statusCode: number, message?: string, retryAfter?: number): HttpError {
  return new HttpError(statusCode, message, retryAfter);
}

const messages: Record<number, string> = {
  400: '请求参数有误',
  401: '请先登录',
  403: '没有权限',
  404: '请求的内容不存在',
  405: '不支持的请求方法',
  406: '不支持的应答格式',
  409: '内容已存在',
  411: '请求缺少长度信息',
  413: '上传的内容过大',
  414: '请求地址过长',
  415: '不支持的内容格式',
  422: '请求内容无法处理',
  429: '请求过于频繁，请稍后再试',
  431: '请求头过大',
  500: '服务器出错了，请稍后再试',
  503: '服务暂时不可用，请稍后再试',
};

/** The plain Chinese text for a status; used whenever a failure carries no user text. */
export function defaultMessage(statusCode: number): string {
  return messages[statusCode] ?? (statusCode >= 500 ? messages[500] : messages[400]);
}
