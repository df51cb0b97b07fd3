// Picture paths are stored relative ("pics/logo/x.jpg", "Uploads/y.png") and answered as
// absolute addresses on the service's public origin: the PUBLIC_URL setting; without it the
// origin the request came to in sandbox mode (development, tests), and otherwise the address
// the service listens on. Outside sandbox mode the Host header never decides, so a shared cache
// cannot be fed answers that point elsewhere.
import type { FastifyInstance, FastifyRequest } from 'fastify';

const safeHost = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The address the service listens on, with a wildcard host shown as localhost. */
export function listeningOrigin(app: FastifyInstance): string {
  const bound = app.server.address();
  const port = bound && typeof bound === 'object' ? bound.port : app.config.port;
  const host = app.config.host === '0.0.0.0' || app.config.host === '::' ? 'localhost' : app.config.host;
  const shown = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `http://${shown}${port === 80 ? '' : `:${port}`}`;
}

/** Origin put in front of picture paths, e.g. "https://news.example.com". */
export function requestOrigin(request: FastifyRequest): string {
  const { config } = request.server;
  if (config.publicUrl) return config.publicUrl;
  if (!config.sandbox) return listeningOrigin(request.server);
  const host = request.host;
  return `${request.protocol}://${host && safeHost.test(host) ? host : 'localhost'}`;
}

export function absoluteUrl(request: FastifyRequest, path: string | null | undefined): string {
  if (!path) return '';
  if (/^https?:\/\//i.test(path)) return path;
  return `${requestOrigin(request)}/${path.replace(/^\/+/, '')}`;
}
