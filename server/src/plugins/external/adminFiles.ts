// The operator console's built page at /admin/ (ADMIN_DIR), prepared and sent the way the app's
// files are (see appFiles.ts): read and compressed once at start, hashed names cached for a year,
// the page revalidated on every load, a plain GET answered ahead of routing. The console is a
// folder of its own, so none of its files is in the app's build or the phone's offline copy.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { answerFor, isFolder, loadAppFiles, type AppFile } from './appFiles.ts';

export const CONSOLE_PATH = '/admin/';

/**
 * Content-Security-Policy of the console page: everything from the service's own origin only,
 * no inline script or style, pictures also as data and blob addresses (a logo being chosen is
 * shown before it is sent), no frames, plugins, workers, base element or form posts elsewhere, and
 * never inside another site's frame.
 */
export function consolePagePolicy(publicUrl: string | null = null): string {
  // Picture addresses in answers carry the public origin, which may differ from the one the
  // console is opened on.
  const pictures = ["img-src 'self' data: blob:", publicUrl].filter(Boolean).join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "connect-src 'self'",
    pictures,
    "font-src 'self'",
    "object-src 'none'",
    "frame-src 'none'",
    "worker-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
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

/** One GET (and HEAD) route per file under /admin/, and /admin/ for index.html. */
export function registerConsoleFiles(app: FastifyInstance, root: string, policy: string): Map<string, AppFile> {
  const files = loadAppFiles(root, { policy });
  const byUrl = new Map<string, AppFile>();
  for (const [path, file] of files) {
    if (/[:*]/.test(path)) continue;
    const urls = path === 'index.html' ? [CONSOLE_PATH, `${CONSOLE_PATH}index.html`] : [`${CONSOLE_PATH}${path}`];
    for (const url of urls) {
      byUrl.set(url, file);
      app.get(url, (request, reply) => {
        // The router takes "/admin" for "/admin/"; the page's relative addresses need the slash.
        if (url === CONSOLE_PATH && !pathOf(request.url).endsWith('/')) return reply.redirect(withSlash(request.url), 301);
        const answer = answerFor(file, request.headers['if-none-match'], request.headers['accept-encoding']);
        return reply.code(answer.status).headers(answer.headers).send(answer.body ?? undefined);
      });
    }
  }

  const server = app.server;
  const routed = server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
  server.removeAllListeners('request');
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (answerDirect(byUrl, req, res)) return;
    for (const listener of routed) listener.call(server, req, res);
  });
  return files;
}

/** A plain GET or HEAD of one of the console's exact addresses, with no Origin; anything else goes the usual way. */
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

async function adminFiles(app: FastifyInstance): Promise<void> {
  const { adminDir, publicUrl } = app.config;
  if (adminDir && isFolder(adminDir)) registerConsoleFiles(app, adminDir, consolePagePolicy(publicUrl));
}

export default fp(adminFiles, { name: 'admin-files' });
