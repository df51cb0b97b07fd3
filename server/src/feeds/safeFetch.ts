// The one way the service reaches outside addresses (feeds, sites' pages, pictures, hubs). An
// address from a feed is someone else's input: it may name the service's own machine, the
// operator's network or a cloud metadata service. So every hop is resolved once, each answer
// checked, and the connection made to the checked address itself (a name that answers
// differently the next time gets nothing more). Redirects are followed by hand, each checked the
// same way; the whole exchange has a time limit and the body a size limit, counted as it is
// decoded, so neither a slow nor a compressed giant can tie the service up.
import { lookup as dnsLookup } from 'node:dns/promises';
import { request as httpRequest, type IncomingMessage, type RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { promisify } from 'node:util';
import { brotliDecompress, gunzip, inflate, inflateRaw } from 'node:zlib';
import { addressRefusal, bareHost, isAddressLiteral, noPrivateAddresses, type AllowList } from './addresses.ts';

/** Resolves a name to its addresses (the system resolver by default; tests hand in their own). */
export type Resolver = (hostname: string) => Promise<Array<{ address: string; family: number }>>;

export interface SafeFetchOptions {
  method?: 'GET' | 'HEAD' | 'POST';
  /** Accept, If-None-Match, If-Modified-Since, Content-Type… (User-Agent and Accept-Encoding are set here). */
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Addresses and ranges that may be reached although private (FEED_ALLOW_PRIVATE). */
  allow?: AllowList;
  /** Largest body taken, decoded (default 5 MB). */
  maxBytes?: number;
  /** Time for the whole exchange, redirects and body included (default 20 s). */
  timeoutMs?: number;
  /** Redirects followed for GET and HEAD (default 5); a POST's redirect is answered as it is. */
  maxRedirects?: number;
  userAgent?: string;
  resolve?: Resolver;
  signal?: AbortSignal;
}

export interface RedirectHop {
  /** The address that answered with the redirect. */
  url: string;
  status: number;
  /** Where it sent us, made absolute. */
  location: string;
}

export interface SafeResponse {
  status: number;
  /** Header names in lower case; repeated headers joined with ", " (Set-Cookie dropped). */
  headers: Record<string, string>;
  /** The address that gave this answer, after redirects. */
  url: string;
  /** The redirects followed, in order. */
  redirects: RedirectHop[];
  /** The body, decoded from gzip, brotli or deflate (empty for HEAD and bodiless answers). */
  body: Buffer;
}

/** Anything that kept a fetch from giving an answer. */
export class FetchError extends Error {
  constructor(
    message: string,
    readonly url: string,
  ) {
    super(message);
    this.name = new.target.name;
  }
}
/** The address is not http(s), or names or resolves to an address the service must not reach. */
export class FetchRefused extends FetchError {}
/** The body (or its declared length) is larger than allowed. */
export class FetchTooLarge extends FetchError {}
/** The time limit passed before the whole answer was in. */
export class FetchTimeout extends FetchError {}
/** More redirects than allowed. */
export class FetchTooManyRedirects extends FetchError {}
/** The caller gave up (its signal was aborted). */
export class FetchAborted extends FetchError {}
/** The name did not resolve, the connection or TLS failed, or the answer could not be decoded. */
export class FetchFailed extends FetchError {}

export const DEFAULT_MAX_BYTES = 5 * 1024 * 1024;
export const DEFAULT_TIMEOUT_MS = 20_000;
export const DEFAULT_MAX_REDIRECTS = 5;
export const DEFAULT_USER_AGENT = 'Zuvano-FeedReader/1.0';

const systemResolver: Resolver = (hostname) => dnsLookup(hostname, { all: true, verbatim: true });

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** The name's first address that may be reached; the refusal reason when none may. */
async function checkedAddress(url: URL, allow: AllowList, resolve: Resolver, signal: AbortSignal): Promise<{ address: string; family: 4 | 6 }> {
  const host = bareHost(url.hostname);
  let found: Array<{ address: string; family: number }>;
  if (isAddressLiteral(host)) {
    found = [{ address: host, family: host.includes(':') ? 6 : 4 }];
  } else {
    // The time limit covers the name's lookup too: a resolver that never answers ends with it.
    const givenUp = new Promise<never>((_, reject) => signal.addEventListener('abort', () => reject(signal.reason), { once: true }));
    try {
      found = await Promise.race([resolve(host), givenUp]);
    } catch (err) {
      if (signal.aborted) throw signal.reason;
      throw new FetchFailed(`name not found: ${host} (${(err as { code?: string }).code ?? 'no answer'})`, url.href);
    }
    if (found.length === 0) throw new FetchFailed(`name not found: ${host}`, url.href);
  }
  let refusal = '';
  for (const a of found) {
    const why = addressRefusal(a.address, allow);
    if (!why) return { address: a.address, family: a.address.includes(':') ? 6 : 4 };
    refusal ||= why;
  }
  throw new FetchRefused(`refused ${url.host}: ${refusal}`, url.href);
}

function checkedUrl(text: string, base?: string): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    throw new FetchRefused(`not an address: ${text.slice(0, 200)}`, text);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new FetchRefused(`not an http or https address: ${url.protocol}`, url.href);
  return url;
}

function flatHeaders(res: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(res.headers)) {
    if (value === undefined || name === 'set-cookie') continue;
    out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/** One request to a checked address; resolves once the answer's head is in. */
function exchange(url: URL, target: { address: string; family: 4 | 6 }, options: SafeFetchOptions, headers: Record<string, string>, signal: AbortSignal) {
  // The connection goes to the address checked above; a name is not looked up again.
  const pinned: LookupFunction = (_host, opts, callback) => {
    if (opts.all) callback(null, [{ address: target.address, family: target.family }]);
    else callback(null, target.address, target.family);
  };
  const requestOptions: RequestOptions = {
    method: options.method ?? 'GET',
    headers,
    lookup: pinned,
    // No pooled connection: one made for another name must never carry this request.
    agent: false,
    signal,
  };
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise<IncomingMessage>((resolve, reject) => {
    const req = send(url, requestOptions, resolve);
    req.on('error', reject);
    req.end(options.method === 'POST' ? options.body : undefined);
  });
}

const gunzipAsync = promisify(gunzip);
const brotliAsync = promisify(brotliDecompress);
const inflateAsync = promisify(inflate);
const inflateRawAsync = promisify(inflateRaw);

/** Undoes the answer's content codings, last applied first, never making more than `maxBytes`. */
async function decode(raw: Buffer, encoding: string, url: string, maxBytes: number): Promise<Buffer> {
  let body = raw;
  const codings = encoding.toLowerCase().split(',').map((c) => c.trim()).filter((c) => c && c !== 'identity').reverse();
  for (const coding of codings) {
    const limit = { maxOutputLength: maxBytes };
    try {
      if (coding === 'gzip' || coding === 'x-gzip') body = await gunzipAsync(body, limit);
      else if (coding === 'br') body = await brotliAsync(body, limit);
      // Some servers send "deflate" without its zlib wrapping.
      else if (coding === 'deflate') body = await inflateAsync(body, limit).catch((err: { code?: string }) => (err.code === 'Z_DATA_ERROR' ? inflateRawAsync(body, limit) : Promise.reject(err)));
      else throw new FetchFailed(`unsupported content encoding: ${coding}`, url);
    } catch (err) {
      if (err instanceof FetchError) throw err;
      if ((err as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') throw new FetchTooLarge(`body larger than ${maxBytes} bytes once decoded`, url);
      throw new FetchFailed(`body could not be decoded (${coding}): ${(err as Error).message}`, url);
    }
  }
  return body;
}

/** The body as sent, stopped as soon as it passes `maxBytes`. */
function readRaw(res: IncomingMessage, url: string, maxBytes: number, signal: AbortSignal): Promise<Buffer> {
  const declared = Number(res.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes) {
    res.destroy();
    return Promise.reject(new FetchTooLarge(`body of ${declared} bytes is larger than ${maxBytes}`, url));
  }
  return new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (err: unknown, body?: Buffer) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      if (err) {
        res.destroy();
        reject(err);
      } else {
        resolve(body as Buffer);
      }
    };
    const onAbort = () => finish(signal.reason);
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    res.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) finish(new FetchTooLarge(`body larger than ${maxBytes} bytes`, url));
      else chunks.push(chunk);
    });
    res.on('end', () => finish(null, Buffer.concat(chunks)));
    res.on('error', (err) => finish(signal.aborted ? signal.reason : new FetchFailed(`connection broke: ${err.message}`, url)));
    res.on('close', () => {
      if (!res.complete) finish(signal.aborted ? signal.reason : new FetchFailed('connection broke before the body ended', url));
    });
  });
}

/**
 * Fetches `address` under the service's rules. Any HTTP status is an answer (the caller reads
 * it); only what keeps an answer from coming is thrown.
 * @throws FetchRefused, FetchTooLarge, FetchTimeout, FetchTooManyRedirects, FetchAborted, FetchFailed
 */
export async function safeFetch(address: string, options: SafeFetchOptions = {}): Promise<SafeResponse> {
  const allow = options.allow ?? noPrivateAddresses;
  const resolve = options.resolve ?? systemResolver;
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  const maxRedirects = options.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const method = options.method ?? 'GET';

  let url = checkedUrl(address);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new FetchTimeout(`no whole answer within ${timeoutMs} ms`, url.href)), timeoutMs);
  const onCallerAbort = () => controller.abort(new FetchAborted('the fetch was given up', url.href));
  if (options.signal?.aborted) onCallerAbort();
  options.signal?.addEventListener('abort', onCallerAbort, { once: true });
  const { signal } = controller;

  const headers: Record<string, string> = {
    'user-agent': options.userAgent ?? DEFAULT_USER_AGENT,
    'accept-encoding': 'gzip, br, deflate',
  };
  for (const [name, value] of Object.entries(options.headers ?? {})) headers[name.toLowerCase()] = value;

  const redirects: RedirectHop[] = [];
  try {
    for (;;) {
      if (signal.aborted) throw signal.reason;
      const target = await checkedAddress(url, allow, resolve, signal);
      if (signal.aborted) throw signal.reason;
      let res: IncomingMessage;
      try {
        res = await exchange(url, target, options, headers, signal);
      } catch (err) {
        if (signal.aborted) throw signal.reason;
        throw new FetchFailed(`could not connect to ${url.host}: ${(err as Error).message}`, url.href);
      }
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (redirectStatuses.has(status) && location && method !== 'POST') {
        // A redirect's body is never read: its connection ends here, however long the body.
        res.destroy();
        const next = checkedUrl(location, url.href);
        redirects.push({ url: url.href, status, location: next.href });
        if (redirects.length > maxRedirects) throw new FetchTooManyRedirects(`more than ${maxRedirects} redirects`, address);
        url = next;
        continue;
      }
      const body = method === 'HEAD' || status === 204 || status === 304 ? (res.resume(), Buffer.alloc(0)) : await decode(await readRaw(res, url.href, maxBytes, signal), res.headers['content-encoding'] ?? '', url.href, maxBytes);
      return { status, headers: flatHeaders(res), url: url.href, redirects, body };
    }
  } catch (err) {
    if (err instanceof FetchError) throw err;
    if (signal.aborted) throw signal.reason;
    throw new FetchFailed((err as Error).message, url.href);
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', onCallerAbort);
  }
}

/** One Chinese phrase for an operator's screen or log line. */
export function describeFetchError(error: unknown): string {
  if (error instanceof FetchRefused) return /metadata|private|loopback|reserved/.test(error.message) ? '地址指向本机或内网，不允许访问' : '地址不是 http 或 https 网址';
  if (error instanceof FetchTooLarge) return '内容过大';
  if (error instanceof FetchTimeout) return '等待超时';
  if (error instanceof FetchTooManyRedirects) return '重定向次数过多';
  if (error instanceof FetchAborted) return '已取消';
  if (error instanceof FetchFailed) return /^name not found/.test(error.message) ? '找不到该网站' : '无法连接或读取';
  return '读取失败';
}
