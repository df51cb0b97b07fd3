// A publisher's site on loopback for the feed tests: it serves the fixtures beside this file and
// answers the ways real feed hosts do (validators and 304, redirect chains, 410, 429/503 with
// Retry-After, slow, endless and oversized bodies, compressed bodies), and records every request.
//
// Built-in addresses (all relative to `origin`):
//   /fixtures/<name>[?encoding=gzip|br|deflate][&type=<content type>][&charset=gbk|gb18030|big5|…]
//                   [&declare=header|prolog|both|none][&validators=no]
//       the fixture, "{{origin}}" in text fixtures replaced by this server's origin; ETag and
//       Last-Modified set (unless validators=no), If-None-Match / If-Modified-Since answered by
//       304. With charset, the (UTF-8) fixture is sent in that charset, declared in the
//       Content-Type header, the XML prolog, both (default) or neither.
//   /site.html                              the site page fixture (finds its feed by <link rel>)
//   /chain/<status>,<status>,…/<path>       one redirect per listed status (301, 302, 303, 307, 308), then <path>
//   /redirect?to=<absolute address>[&status=302]   a redirect anywhere (e.g. to 127.0.0.2 or 10.0.0.1)
//   /status/<code>[?retry-after=<value>]    an empty answer with that status (and Retry-After)
//   /slow?ms=<n>[&path=<path>]              waits before answering (with <path>'s answer, else a short feed)
//   /trickle?ms=<n>                         answers 200 at once, then one byte every <n> ms, never ending
//   /endless                                answers 200 and streams bytes as fast as it can, never ending
//   /big?bytes=<n>[&length=no]              a body of n bytes, with Content-Length unless length=no
//   /bomb?bytes=<n>                         gzip of n zero bytes (small on the wire, large decoded)
// Anything else is 404 unless a test set its own answer with `answer(path, …)`.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import iconv from 'iconv-lite';

const fixturesDir = fileURLToPath(new URL('./fixtures/', import.meta.url));

const fixtureTypes: Record<string, string> = {
  '.xml': 'application/xml; charset=utf-8',
  '.rss': 'application/rss+xml; charset=utf-8',
  '.atom': 'application/atom+xml; charset=utf-8',
  '.json': 'application/feed+json; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.opml': 'text/x-opml; charset=utf-8',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.txt': 'text/plain; charset=utf-8',
};

const binary = new Set(['.jpg', '.png', '.gif', '.webp', '.bin']);

/** A fixture file's bytes as stored (no "{{origin}}" replacement). */
export function readFixture(name: string): Buffer {
  if (name.includes('..') || name.includes('\0')) throw new Error(`not a fixture name: ${name}`);
  return readFileSync(join(fixturesDir, name));
}

/** A fixture as text with "{{origin}}" replaced, for tests that parse fixtures without a server. */
export function fixtureText(name: string, origin = 'http://127.0.0.1'): string {
  return readFixture(name).toString('utf8').replaceAll('{{origin}}', origin);
}

export interface FeedServerRequest {
  method: string;
  /** Path and query as requested, with the leading "/". */
  path: string;
  headers: IncomingHttpHeaders;
  /** The request body ("" when none); hubs and subscribers post forms. */
  body: string;
  /** The address the request arrived on (which loopback address was dialled). */
  localAddress: string;
}

/** What a path answers, as data; or take the response yourself with a function answer. */
export interface Answer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** A fixture's content as the body ("{{origin}}" replaced), with its content type. */
  fixture?: string;
  /** Validators: when set, a matching If-None-Match / If-Modified-Since is answered by 304. */
  etag?: string;
  lastModified?: string;
  encoding?: 'gzip' | 'br' | 'deflate';
  /** Wait this long before answering. */
  delayMs?: number;
}

export type AnswerFn = (req: FeedServerRequest, res: ServerResponse) => void | Promise<void>;

export interface TestFeedServer {
  /** "http://127.0.0.1:<port>" (no trailing slash). */
  origin: string;
  port: number;
  /** An address on this server: `url('/fixtures/rss.xml')`. */
  url(path: string): string;
  /** Every request received, in order. */
  requests: FeedServerRequest[];
  /** Requests to one path (query ignored). */
  requestsTo(path: string): FeedServerRequest[];
  /**
   * What `path` answers from now on (query ignored when matching, exact path first). An array is
   * answered in turn, its last answer repeated.
   */
  answer(path: string, answer: Answer | AnswerFn | Array<Answer | AnswerFn>): void;
  close(): Promise<void>;
}

function contentTypeOf(name: string): string {
  return fixtureTypes[extname(name).toLowerCase()] ?? 'application/octet-stream';
}

const placeholder = Buffer.from('{{origin}}');

function fixtureBody(name: string, origin: string): Buffer {
  const raw = readFixture(name);
  if (binary.has(extname(name).toLowerCase())) return raw;
  // Replaced byte for byte, so a fixture stored in another charset keeps its bytes.
  const parts: Buffer[] = [];
  let from = 0;
  for (let at = raw.indexOf(placeholder); at >= 0; at = raw.indexOf(placeholder, from)) {
    parts.push(raw.subarray(from, at), Buffer.from(origin));
    from = at + placeholder.length;
  }
  parts.push(raw.subarray(from));
  return Buffer.concat(parts);
}

/** A UTF-8 text fixture sent in another charset, declared in the XML prolog when asked. */
function transcoded(body: Buffer, charset: string, declare: string): Buffer {
  if (!iconv.encodingExists(charset)) throw new Error(`no such charset: ${charset}`);
  let text = body.toString('utf8').replace(/^\ufeff/, '');
  const prolog = /^<\?xml[^>]*\?>/.exec(text);
  if (prolog) {
    let head = prolog[0].replace(/\s+encoding=["'][^"']*["']/, '');
    if (declare === 'prolog' || declare === 'both') head = head.replace(/^<\?xml(\s+version=["'][^"']*["'])?/, `<?xml$1 encoding="${charset}"`);
    text = head + text.slice(prolog[0].length);
  }
  return iconv.encode(text, charset);
}

function encode(body: Buffer, encoding: Answer['encoding']): Buffer {
  if (encoding === 'gzip') return gzipSync(body);
  if (encoding === 'br') return brotliCompressSync(body);
  if (encoding === 'deflate') return deflateSync(body);
  return body;
}

function notModified(req: FeedServerRequest, etag?: string, lastModified?: string): boolean {
  const tags = req.headers['if-none-match'];
  if (etag && tags) return tags.split(',').some((t) => t.trim() === etag || t.trim() === '*');
  const since = req.headers['if-modified-since'];
  if (lastModified && since) return Date.parse(since) >= Date.parse(lastModified);
  return false;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function send(req: FeedServerRequest, res: ServerResponse, answer: Answer, origin: string): Promise<void> {
  if (answer.delayMs) await sleep(answer.delayMs);
  const headers: Record<string, string> = {};
  let body: Buffer = Buffer.alloc(0);
  if (answer.fixture) {
    headers['Content-Type'] = contentTypeOf(answer.fixture);
    body = fixtureBody(answer.fixture, origin);
  }
  if (answer.body !== undefined) body = Buffer.isBuffer(answer.body) ? answer.body : Buffer.from(answer.body);
  if (answer.etag) headers.ETag = answer.etag;
  if (answer.lastModified) headers['Last-Modified'] = answer.lastModified;
  Object.assign(headers, answer.headers);
  if (notModified(req, answer.etag, answer.lastModified)) {
    delete headers['Content-Type'];
    res.writeHead(304, headers);
    res.end();
    return;
  }
  if (answer.encoding) {
    body = encode(body, answer.encoding);
    headers['Content-Encoding'] = answer.encoding;
  }
  headers['Content-Length'] = String(body.length);
  res.writeHead(answer.status ?? 200, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
}

const shortFeed = `<?xml version="1.0" encoding="utf-8"?><rss version="2.0"><channel><title>慢速源</title><link>http://127.0.0.1/</link><item><guid>slow-1</guid><title>慢慢来</title></item></channel></rss>`;

/** Starts the site on a free port of `host` (default 127.0.0.1; "::1" for IPv6 tests). */
export async function startFeedServer(options: { host?: string } = {}): Promise<TestFeedServer> {
  const host = options.host ?? '127.0.0.1';
  const requests: FeedServerRequest[] = [];
  const answers = new Map<string, { list: Array<Answer | AnswerFn>; next: number }>();
  const streams = new Set<NodeJS.Timeout>();
  let origin = '';

  const builtIn = async (req: FeedServerRequest, res: ServerResponse, url: URL): Promise<boolean> => {
    const path = url.pathname;
    const q = url.searchParams;
    if (path.startsWith('/fixtures/') || path === '/site.html') {
      const name = path === '/site.html' ? 'site.html' : decodeURIComponent(path.slice('/fixtures/'.length));
      let body: Buffer;
      try {
        body = fixtureBody(name, origin);
      } catch {
        return false;
      }
      let type = q.get('type') ?? contentTypeOf(name);
      const charset = q.get('charset');
      if (charset) {
        const declare = q.get('declare') ?? 'both';
        body = transcoded(body, charset, declare);
        type = type.replace(/;\s*charset=[^;]*/i, '');
        if (declare === 'header' || declare === 'both') type += `; charset=${charset}`;
      }
      const validators = q.get('validators') !== 'no';
      const etag = `"${createHash('sha1').update(body).digest('hex').slice(0, 16)}"`;
      const encoding = q.get('encoding') as Answer['encoding'] | null;
      await send(req, res, {
        body,
        etag: validators ? etag : undefined,
        lastModified: validators ? 'Sun, 03 Jan 2027 00:00:00 GMT' : undefined,
        encoding: encoding ?? undefined,
        headers: { 'Content-Type': type },
      }, origin);
      return true;
    }
    const chain = /^\/chain\/([0-9,]+)(\/.*)$/.exec(path);
    if (chain) {
      const [first, ...rest] = chain[1].split(',');
      const target = rest.length > 0 ? `/chain/${rest.join(',')}${chain[2]}` : chain[2];
      res.writeHead(Number(first), { Location: target + url.search });
      res.end();
      return true;
    }
    if (path === '/redirect') {
      res.writeHead(Number(q.get('status') ?? 302), { Location: q.get('to') ?? '/' });
      res.end();
      return true;
    }
    const status = /^\/status\/(\d{3})$/.exec(path);
    if (status) {
      const headers: Record<string, string> = {};
      if (q.has('retry-after')) headers['Retry-After'] = q.get('retry-after') ?? '';
      res.writeHead(Number(status[1]), headers);
      res.end();
      return true;
    }
    if (path === '/slow') {
      await sleep(Number(q.get('ms') ?? 5000));
      if (res.destroyed) return true;
      const inner = q.get('path');
      if (inner) return builtIn(req, res, new URL(inner, origin));
      await send(req, res, { body: shortFeed, headers: { 'Content-Type': 'application/rss+xml; charset=utf-8' } }, origin);
      return true;
    }
    if (path === '/trickle' || path === '/endless') {
      res.writeHead(200, { 'Content-Type': 'application/rss+xml; charset=utf-8' });
      res.write('<?xml version="1.0"?><rss version="2.0"><channel><title>');
      const chunk = path === '/trickle' ? Buffer.from('a') : Buffer.alloc(64 * 1024, 'a');
      const timer = setInterval(() => {
        if (res.destroyed) {
          clearInterval(timer);
          streams.delete(timer);
        } else if (res.writableNeedDrain === false || path === '/trickle') {
          res.write(chunk);
        }
      }, path === '/trickle' ? Number(q.get('ms') ?? 200) : 1);
      streams.add(timer);
      res.on('close', () => {
        clearInterval(timer);
        streams.delete(timer);
      });
      return true;
    }
    if (path === '/big') {
      const bytes = Number(q.get('bytes') ?? 6 * 1024 * 1024);
      const headers: Record<string, string> = { 'Content-Type': 'application/rss+xml; charset=utf-8' };
      if (q.get('length') !== 'no') headers['Content-Length'] = String(bytes);
      res.writeHead(200, headers);
      // Written in pieces, so a client that stops reading early does not make us buffer it all.
      let left = bytes;
      const piece = Buffer.alloc(64 * 1024, ' ');
      const more = () => {
        while (left > 0 && !res.destroyed) {
          const n = Math.min(left, piece.length);
          left -= n;
          if (!res.write(n === piece.length ? piece : piece.subarray(0, n))) return void res.once('drain', more);
        }
        if (!res.destroyed) res.end();
      };
      more();
      return true;
    }
    if (path === '/bomb') {
      const body = gzipSync(Buffer.alloc(Number(q.get('bytes') ?? 50 * 1024 * 1024)));
      res.writeHead(200, { 'Content-Type': 'application/rss+xml', 'Content-Encoding': 'gzip', 'Content-Length': String(body.length) });
      res.end(body);
      return true;
    }
    return false;
  };

  const handle = async (message: IncomingMessage, body: string, res: ServerResponse) => {
    const url = new URL(message.url ?? '/', 'http://loopback');
    const req: FeedServerRequest = {
      method: message.method ?? 'GET',
      path: message.url ?? '/',
      headers: message.headers,
      body,
      localAddress: message.socket.localAddress ?? '',
    };
    requests.push(req);
    const own = answers.get(url.pathname);
    if (own) {
      const answer = own.list[Math.min(own.next, own.list.length - 1)];
      own.next += 1;
      if (typeof answer === 'function') await answer(req, res);
      else await send(req, res, answer, origin);
      return;
    }
    if (await builtIn(req, res, url)) return;
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('not found');
  };

  const server = createServer((message, res) => {
    const chunks: Buffer[] = [];
    message.on('data', (chunk: Buffer) => chunks.push(chunk));
    message.on('end', () => {
      handle(message, Buffer.concat(chunks).toString('utf8'), res).catch((error: unknown) => {
        if (!res.headersSent) res.writeHead(500);
        res.end(String(error));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  origin = host.includes(':') ? `http://[${host}]:${port}` : `http://${host}:${port}`;

  return {
    origin,
    port,
    url: (path) => origin + (path.startsWith('/') ? path : `/${path}`),
    requests,
    requestsTo: (path) => requests.filter((r) => new URL(r.path, 'http://loopback').pathname === path),
    answer(path, answer) {
      answers.set(path, { list: Array.isArray(answer) ? answer : [answer], next: 0 });
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of streams) clearInterval(timer);
        streams.clear();
        // Requests left hanging by a test (the time-limit cases) must not keep the server open.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
