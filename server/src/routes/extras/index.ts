// Extras: pictures and uploads, the article web pages, and the stand-ins of outside services.
import type { FastifyInstance } from 'fastify';
import pictureRoutes from './pictures.ts';
import pageRoutes from './pages.ts';
import outsideRoutes from './outside.ts';

export default async function routes(app: FastifyInstance): Promise<void> {
  await app.register(pictureRoutes, {});
  await app.register(pageRoutes);
  await app.register(outsideRoutes, {});
}
