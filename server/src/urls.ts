// Picture paths are stored relative ("pics/logo/x.jpg", "Uploads/y.png") and
// answered as absolute addresses on the origin the request came to.
import type { FastifyRequest } from 'fastify';

const safeHost = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** Origin of the request, e.g. "http://localhost:8080"; an odd Host header falls back to localhost. */
export function requestOrigin(request: FastifyRequest): string {
  const host = request.host;
  return `${request.protocol}://${host && safeHost.test(host) ? host : 'localhost'}`;
}

export function absoluteUrl(request: FastifyRequest, path: string | null | undefined): string {
  if (!path) return '';
  if (/^https?:\/\//i.test(path)) return path;
  return `${requestOrigin(request)}/${path.replace(/^\/+/, '')}`;
}
