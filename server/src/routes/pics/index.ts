// Generated pictures "pics/{kind}/{name}.jpg": the name is the seed of the drawing.
import type { FastifyInstance } from 'fastify';
import { httpError } from '../../errors.ts';
import { acceptsWebp, sendPicture } from '../../pictures/answer.ts';
import { isPictureKind, pictureNamePattern } from '../../pictures/generate.ts';
import { resizeQuerySchema, resizeOptions, type ResizeQuery } from '../../pictures/resize.ts';

export default async function pics(app: FastifyInstance): Promise<void> {
  const { store } = app.pictures;

  app.get<{ Params: { kind: string; file: string }; Querystring: ResizeQuery }>(
    '/pics/:kind/:file',
    {
      schema: {
        params: {
          type: 'object',
          properties: { kind: { type: 'string', maxLength: 16 }, file: { type: 'string', maxLength: 80 } },
          required: ['kind', 'file'],
        },
        querystring: resizeQuerySchema,
      },
    },
    async (request, reply) => {
      // Paths match without regard to case, names included.
      const kind = request.params.kind.toLowerCase();
      const file = request.params.file.toLowerCase();
      const name = file.endsWith('.jpg') ? file.slice(0, -4) : '';
      if (!isPictureKind(kind) || !pictureNamePattern.test(name)) throw httpError(404, '图片不存在');
      const entry = await store.generated(kind, name, resizeOptions(request.query), { webp: acceptsWebp(request.headers.accept) });
      if (!entry) throw httpError(404, '图片不存在');
      return sendPicture(request, reply, entry);
    },
  );
}
