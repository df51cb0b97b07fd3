// The operator console's built page at /admin/ (ADMIN_DIR), prepared and sent the way the app's
// files are (see appFiles.ts): read and compressed once at start, hashed names cached for a year,
// the page revalidated on every load, a plain GET answered ahead of routing. The console is a
// folder of its own, so none of its files is in the app's build or the phone's offline copy.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { isFolder, registerFilesAt, type AppFile } from './appFiles.ts';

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

/** One GET (and HEAD) route per file under /admin/, and /admin/ for index.html. */
export function registerConsoleFiles(app: FastifyInstance, root: string, policy: string): Map<string, AppFile> {
  return registerFilesAt(app, root, CONSOLE_PATH, { policy });
}

async function adminFiles(app: FastifyInstance): Promise<void> {
  const { adminDir, publicUrl } = app.config;
  if (adminDir && isFolder(adminDir)) registerConsoleFiles(app, adminDir, consolePagePolicy(publicUrl));
}

export default fp(adminFiles, { name: 'admin-files' });
