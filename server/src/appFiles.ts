// The built app's files, read once at start and sent from memory: each compressible file is
// kept as is, gzipped and brotli-compressed, and the request's Accept-Encoding picks one.
// Names that carry a content hash never change, so they may be cached for a year; index.html
// names them and is revalidated on every load; other unhashed files may be kept but are checked again.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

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

export interface AppFile {
  type: string;
  etag: string;
  cacheControl: string;
  identity: Buffer;
  gzip?: Buffer;
  br?: Buffer;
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

/** Reads and compresses every file under the app's folder, keyed by its path from there ("index.html"). */
export function loadAppFiles(root: string): Map<string, AppFile> {
  const files = new Map<string, AppFile>();
  for (const full of walk(root)) {
    const path = relative(root, full).split(sep).join('/');
    const ext = extname(path).toLowerCase();
    const identity = readFileSync(full);
    const file: AppFile = {
      type: TYPES[ext] ?? 'application/octet-stream',
      etag: `"${createHash('sha1').update(identity).digest('base64url').slice(0, 20)}"`,
      cacheControl: isHashedName(path) ? LONG_CACHE : path === 'index.html' ? REVALIDATE : SHORT_CACHE,
      identity,
    };
    // Tiny files gain nothing from compression.
    if (COMPRESSIBLE.has(ext) && identity.length > 512) {
      const gzip = gzipSync(identity, { level: 9 });
      const br = brotliCompressSync(identity, {
        params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: identity.length },
      });
      if (gzip.length < identity.length) file.gzip = gzip;
      if (br.length < identity.length) file.br = br;
    }
    files.set(path, file);
  }
  return files;
}

/** The encodings the request accepts (q=0 refuses one), by name. */
function accepted(header: string | undefined): Set<string> {
  const out = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) out.add(name);
  }
  return out;
}

function send(file: AppFile, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  void reply.header('cache-control', file.cacheControl).header('etag', file.etag).header('content-type', file.type);
  if (file.gzip || file.br) void reply.header('vary', 'Accept-Encoding');
  const match = request.headers['if-none-match'];
  if (match && match.split(',').some((t) => t.trim().replace(/^W\//, '') === file.etag)) return reply.code(304).send();
  const ok = accepted(request.headers['accept-encoding']);
  let body = file.identity;
  if (file.br && ok.has('br')) {
    body = file.br;
    void reply.header('content-encoding', 'br');
  } else if (file.gzip && (ok.has('gzip') || ok.has('x-gzip'))) {
    body = file.gzip;
    void reply.header('content-encoding', 'gzip');
  }
  return reply.send(body);
}

/** One GET (and HEAD) route per file, and "/" for index.html; anything else is left to the other routes. */
export function registerAppFiles(app: FastifyInstance, root: string): Map<string, AppFile> {
  const files = loadAppFiles(root);
  for (const [path, file] of files) {
    // A name the router would read as a parameter or a wildcard is not one the build makes.
    if (/[:*]/.test(path)) continue;
    const urls = path === 'index.html' ? ['/', '/index.html'] : [`/${path}`];
    for (const url of urls) {
      // HEAD follows each GET route on its own.
      app.get(url, (request, reply) => send(file, request, reply));
    }
  }
  return files;
}

/** Whether the folder exists and is one. */
export function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}
