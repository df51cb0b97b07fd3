// Uploaded pictures "Uploads/{name}", as apic/FileHandler stored them.
import type { FastifyInstance } from 'fastify';
import { httpError } from '../../errors.ts';
import { acceptsWebp, sendPicture } from '../../pictures/answer.ts';
import { resizeQuerySchema, resizeOptions, type ResizeQuery } from '../../pictures/resize.ts';
import { uploadNamePattern } from '../../pictures/upload.ts';

export default async function uploads(app: FastifyInstance): Promise<void> {
  const { store } = app.pictures;

  app.get<{ Params: { name: string }; Querystring: ResizeQuery }>(
    '/Uploads/:name',
    {
      schema: {
        params: { type: 'object', properties: { name: { type: 'string', maxLength: 80 } }, required: ['name'] },
        querystring: resizeQuerySchema,
      },
    },
    async (request, reply) => {
      // Only names this service made can be asked for, so no path leaves the upload folder.
      const name = request.params.name.toLowerCase();
      if (!uploadNamePattern.test(name)) throw httpError(404, '图片不存在');
      const entry = await store.upload(name, resizeOptions(request.query), { webp: acceptsWebp(request.headers.accept) });
      if (!entry) throw httpError(404, '图片不存在');
      return sendPicture(request, reply, entry);
    },
  );
}
