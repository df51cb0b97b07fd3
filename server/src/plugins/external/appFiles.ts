// The built app's files, read once at start and sent from memory: each compressible file is
// kept as is, gzipped and brotli-compressed, and the request's Accept-Encoding picks one.
// Names that carry a content hash never change, so they may be cached for a year; index.html
// names them and is revalidated on every load; other unhashed files may be kept but are checked again.
// Every answer's headers are put together once per file and encoding at start, and a plain GET of
// a file is answered before the service's routing and hooks, none of which a file needs.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.map', '.ico', '.ttf']);

/** A build output name with a content hash before its extension, e.g. "assets/_home-B2GACyQ4.js". */
export function isHashedName(path: string): boolean {
  return /^assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(path);
}

export const LONG_CACHE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';
/** Other files without a hash: cacheable, but checked again before each use. */
export const SHORT_CACHE = 'public, max-age=0';

type Encoding = 'identity' | 'gzip' | 'br';

/** One answer, ready to go: status, every header, the body. */
interface Answer {
  status: number;
  headers: OutgoingHttpHeaders;
  body: Buffer | null;
}

export interface AppFile {
  type: string;
  etag: string;
  cacheControl: string;
  identity: Buffer;
  gzip?: Buffer;
  br?: Buffer;
  /** The ready answers: one per encoding the file has, and the one to an unchanged revalidation. */
  answers: Partial<Record<Encoding, Answer>> & { identity: Answer; notModified: Answer };
}

/** Settings of the app page's own answers. */
export interface PageOptions {
  /** Content-Security-Policy of the app page. */
  policy?: string;
}

// The service worker and the manifest are asked again on every start, so a new build is found.
const ASKED_AGAIN = new Set(['sw.js', 'manifest.webmanifest']);

function cacheControlOf(path: string): string {
  if (isHashedName(path)) return LONG_CACHE;
  if (path === 'index.html' || ASKED_AGAIN.has(path)) return REVALIDATE;
  return SHORT_CACHE;
}

function walk(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...walk(full));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

/** Value of one attribute of a tag's text, or undefined. */
function attribute(tag: string, name: string): string | undefined {
  const m = new RegExp(`\\s${name}(?:\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s"'>]+)))?(?=[\\s/>])`, 'i').exec(tag);
  if (!m) return undefined;
  return m[1] ?? m[2] ?? m[3] ?? '';
}

// An address the Link header can carry as it stands: a relative or root-relative path, nothing
// that would end the <...> or the header.
const PLAIN_PATH = /^(?:\.\/|\/(?!\/))?[A-Za-z0-9._~%/-]+$/;

/**
 * The Link header that announces the files the page itself loads first: its module scripts,
 * module preloads, preloads and style sheets, in the page's order, each with the fetch mode the page
 * will use, so the browser's own request finds the early one. Only files the service has are named.
 */
export function firstLoadLinks(page: string, has: (path: string) => boolean): string | undefined {
  const head = page.split(/<\/head\s*>/i)[0] ?? '';
  const links: string[] = [];
  for (const [tag] of head.matchAll(/<(?:script|link)\b[^>]*>/gi)) {
    const isScript = /^<script/i.test(tag);
    const rel = (attribute(tag, 'rel') ?? '').toLowerCase().split(/\s+/);
    const url = isScript ? attribute(tag, 'src') : attribute(tag, 'href');
    if (!url || !PLAIN_PATH.test(url)) continue;
    // A disabled style sheet is never fetched: announcing it would add a request.
    if (!isScript && attribute(tag, 'disabled') !== undefined) continue;
    // Relative to the page, which is served at the root.
    const path = url.replace(/^\.?\//, '');
    if (!has(path)) continue;
    const crossorigin = attribute(tag, 'crossorigin');
    const cors = crossorigin === undefined ? '' : crossorigin.toLowerCase() === 'use-credentials' ? '; crossorigin=use-credentials' : '; crossorigin';
    let link: string | undefined;
    if (isScript) {
      if ((attribute(tag, 'type') ?? '').toLowerCase() === 'module') link = `<${url}>; rel=modulepreload${cors}`;
    } else if (rel.includes('modulepreload')) {
      link = `<${url}>; rel=modulepreload${cors}`;
    } else if (rel.includes('stylesheet')) {
      link = `<${url}>; rel=preload; as=style${cors}`;
    } else if (rel.includes('preload')) {
      const as = attribute(tag, 'as');
      if (as && /^[a-z]+$/i.test(as)) link = `<${url}>; rel=preload; as=${as.toLowerCase()}${cors}`;
    }
    if (link && !links.includes(link)) links.push(link);
  }
  return links.length > 0 ? links.join(', ') : undefined;
}

/** Reads and compresses every file under the app's folder, keyed by its path from there ("index.html"). */
export function loadAppFiles(root: string, options: PageOptions = {}): Map<string, AppFile> {
  const read = new Map<string, Buffer>();
  for (const full of walk(root)) read.set(relative(root, full).split(sep).join('/'), readFileSync(full));
  const page = read.get('index.html');
  const links = page ? firstLoadLinks(page.toString('utf8'), (path) => read.has(path)) : undefined;

  const files = new Map<string, AppFile>();
  for (const [path, identity] of read) {
    const ext = extname(path).toLowerCase();
    const type = TYPES[ext] ?? 'application/octet-stream';
    const etag = `"${createHash('sha1').update(identity).digest('base64url').slice(0, 20)}"`;
    const cacheControl = cacheControlOf(path);
    let gzip: Buffer | undefined;
    let br: Buffer | undefined;
    // Tiny files gain nothing from compression.
    if (COMPRESSIBLE.has(ext) && identity.length > 512) {
      const gz = gzipSync(identity, { level: 9 });
      const b = brotliCompressSync(identity, {
        params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: identity.length },
      });
      if (gz.length < identity.length) gzip = gz;
      if (b.length < identity.length) br = b;
    }
    // The same headers whichever way the file is asked for; a file in one form only varies by
    // nothing of ours, and keeps the Vary the cross-origin rules give every answer.
    const common: OutgoingHttpHeaders = {
      vary: gzip || br ? 'Accept-Encoding' : 'Origin',
      'cache-control': cacheControl,
      etag,
      'content-type': type,
    };
    if (path === 'index.html') {
      if (options.policy) common['content-security-policy'] = options.policy;
      if (links) common.link = links;
    }
    const answer = (body: Buffer, encoding: Encoding): Answer => ({
      status: 200,
      headers: {
        ...common,
        ...(encoding === 'identity' ? {} : { 'content-encoding': encoding }),
        'content-length': String(body.length),
      },
      body,
    });
    const answers: AppFile['answers'] = {
      identity: answer(identity, 'identity'),
      notModified: { status: 304, headers: common, body: null },
    };
    if (gzip) answers.gzip = answer(gzip, 'gzip');
    if (br) answers.br = answer(br, 'br');
    files.set(path, { type, etag, cacheControl, identity, gzip, br, answers });
  }
  return files;
}

/** Which of brotli and gzip an Accept-Encoding allows (q=0 refuses one). */
function accepted(header: string | undefined): { br: boolean; gzip: boolean } {
  const out = { br: false, gzip: false };
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q && Number(q.slice(2)) === 0) continue;
    if (name === 'br') out.br = true;
    else if (name === 'gzip' || name === 'x-gzip') out.gzip = true;
  }
  return out;
}

// Browsers send a handful of distinct Accept-Encoding values; each is read once.
const acceptedSeen = new Map<string, { br: boolean; gzip: boolean }>();
function acceptedCached(header: string | undefined): { br: boolean; gzip: boolean } {
  const key = header ?? '';
  let ok = acceptedSeen.get(key);
  if (!ok) {
    ok = accepted(key);
    // Any client may send any value: the memory stays bounded.
    if (acceptedSeen.size >= 64) acceptedSeen.clear();
    acceptedSeen.set(key, ok);
  }
  return ok;
}

function notModified(file: AppFile, match: string | undefined): boolean {
  if (!match) return false;
  if (match === file.etag) return true;
  return match.split(',').some((t) => t.trim().replace(/^W\//, '') === file.etag);
}

/** The answer to a GET or HEAD of the file with these request headers. */
export function answerFor(file: AppFile, ifNoneMatch: string | undefined, acceptEncoding: string | undefined): Answer {
  if (notModified(file, ifNoneMatch)) return file.answers.notModified;
  const { br, gzip } = file.answers;
  if (!br && !gzip) return file.answers.identity;
  const ok = acceptedCached(acceptEncoding);
  if (br && ok.br) return br;
  if (gzip && ok.gzip) return gzip;
  return file.answers.identity;
}

/** The path of a request address, without its query. */
function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/** "/admin" → "/admin/", keeping the query: the page's own addresses are relative to its folder. */
function withSlash(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? `${url}/` : `${url.slice(0, q)}/${url.slice(q)}`;
}

/**
 * Answers a request for one of the files straight from the HTTP server, ahead of routing, when
 * nothing of the service's own handling could change the answer: a GET or HEAD of a file's exact
 * address with no Origin (the cross-origin headers are the CORS plugin's to write).
 * Anything else returns false and goes the usual way, to the same answers through the routes.
 */
function answerDirect(byUrl: Map<string, AppFile>, req: IncomingMessage, res: ServerResponse): boolean {
  const method = req.method;
  if (method !== 'GET' && method !== 'HEAD') return false;
  if (req.headers.origin !== undefined) return false;
  const file = byUrl.get(pathOf(req.url ?? ''));
  if (!file) return false;
  const answer = answerFor(file, req.headers['if-none-match'], req.headers['accept-encoding']);
  res.writeHead(answer.status, answer.headers);
  if (answer.body && method === 'GET') res.end(answer.body);
  else res.end();
  return true;
}

/**
 * One GET (and HEAD) route per file of the built folder under `folder` (an address ending in "/"),
 * and the folder's own address for index.html; anything else is left to the other routes.
 */
export function registerFilesAt(app: FastifyInstance, root: string, folder: string, options: PageOptions = {}): Map<string, AppFile> {
  const files = loadAppFiles(root, options);
  const byUrl = new Map<string, AppFile>();
  // The router takes "/admin" for "/admin/"; the page's relative addresses need the slash.
  const slashFirst = folder !== '/';
  for (const [path, file] of files) {
    // A name the router would read as a parameter or a wildcard is not one the build makes.
    if (/[:*]/.test(path)) continue;
    const urls = path === 'index.html' ? [folder, `${folder}index.html`] : [`${folder}${path}`];
    for (const url of urls) {
      byUrl.set(url, file);
      // HEAD follows each GET route on its own.
      app.get(url, (request, reply) => {
        if (slashFirst && url === folder && !pathOf(request.url).endsWith('/')) return reply.redirect(withSlash(request.url), 301);
        const answer = answerFor(file, request.headers['if-none-match'], request.headers['accept-encoding']);
        return reply.code(answer.status).headers(answer.headers).send(answer.body ?? undefined);
      });
    }
  }
  // The routes stay for every other form of the address (letter case, a trailing slash, an Origin).
  const server = app.server;
  const routed = server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
  server.removeAllListeners('request');
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (answerDirect(byUrl, req, res)) return;
    for (const listener of routed) listener.call(server, req, res);
  });
  return files;
}

/** One GET (and HEAD) route per file, and "/" for index.html; anything else is left to the other routes. */
export function registerAppFiles(app: FastifyInstance, root: string, options: PageOptions = {}): Map<string, AppFile> {
  return registerFilesAt(app, root, '/', options);
}

/**
 * Content-Security-Policy of the app page: scripts, requests, styles and fonts from the page's own
 * origin; pictures from anywhere (article bodies); inline styles, which article bodies and the UI
 * kit set; no frames, plugins, base element or form posts elsewhere.
 */
export const APP_PAGE_POLICY = appPagePolicy('');

/** The origin of an absolute address, or '' for anything else. */
function originOf(address: string): string {
  try {
    const origin = address ? new URL(address).origin : '';
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}

/**
 * The app page's policy; a reverse geocoder on another host answers in script form in a phone's
 * browser, so scripts from that one origin may run too. The analytics script on another host may
 * run as well, and its hits go back to that same host.
 */
export function appPagePolicy(geocoderAddress: string, analyticsScriptAddress = ''): string {
  const geocoder = originOf(geocoderAddress);
  const analytics = originOf(analyticsScriptAddress);
  const scriptHosts = [...new Set([geocoder, analytics].filter(Boolean))];
  const scripts = ["script-src 'self'", ...scriptHosts].join(' ');
  const connect = analytics ? `connect-src 'self' ${analytics}` : "connect-src 'self'";
  return [
    "default-src 'self'",
    scripts,
    connect,
    "img-src 'self' data: blob: http: https:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "media-src 'self' http: https:",
    "object-src 'none'",
    "frame-src 'none'",
    // The app's own service worker only.
    "worker-src 'self'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Whether the folder exists and is one. */
export function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The built app at "/" (APP_DIR), when its folder is there. Its page runs only the app's own
 * scripts, whatever an article body carries.
 */
async function appFiles(app: FastifyInstance): Promise<void> {
  const { appDir, geocoderAddress, analyticsScriptAddress } = app.config;
  if (appDir && isFolder(appDir)) registerAppFiles(app, appDir, { policy: appPagePolicy(geocoderAddress, analyticsScriptAddress) });
}

export default fp(appFiles, { name: 'app-files' });
