// Feed pictures "pics/remote/{id}", resized like every other picture ("?w=&h=&mode=crop").
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { httpError } from '../errors.ts';
import { acceptsWebp, sendPicture } from '../pictures/answer.ts';
import { DecodeQueueFull } from '../pictures/decodeGate.ts';
import { resizeOptions, resizeQuerySchema, type ResizeQuery } from '../pictures/resize.ts';
import { fetchSettings } from './fetchSettings.ts';
import { RemotePictures } from './remotePictures.ts';

/**
 * Type-only merge into Fastify's own interface. The value itself is set by the `decorate` call
 * below, so the property exists only once this plugin has run.
 */
declare module 'fastify' {
  interface FastifyInstance {
    remotePictures: RemotePictures;
  }
}

async function remotePictureRoute(app: FastifyInstance): Promise<void> {
  // `decodes` is handed on as the gate, so taking in feed pictures waits on the gate owned by the
  // pictures plugin.
  const { store, decodes } = app.pictures;
  const remote = new RemotePictures(app.db, join(app.config.dataDir, 'pictures', 'remote'), decodes, fetchSettings(app.config));
  app.decorate('remotePictures', remote);

  app.get<{ Params: { id: string }; Querystring: ResizeQuery }>(
    '/pics/remote/:id',
    {
      schema: {
        params: { type: 'object', properties: { id: { type: 'string', maxLength: 20 } }, required: ['id'] },
        querystring: resizeQuerySchema,
      },
    },
    async (request, reply) => {
      const { id: text } = request.params;
      // Fifteen digits at most stay below 2^53, so `Number(text)` is exact. "01", "0" and "1.jpg"
      // end here as 404.
      if (!/^[1-9]\d{0,14}$/.test(text)) throw httpError(404, '图片不存在');
      const id = Number(text);
      let original;
      try {
        original = await remote.original(id);
      } catch (err) {
        // A full queue is not remembered as a failure by `original`, so a later request for the
        // same picture can succeed.
        if (err instanceof DecodeQueueFull) throw httpError(503, undefined, 1);
        throw err;
      }
      if (!original) throw httpError(404, '图片不存在');
      const entry = await store.file(`pics/remote/${id}`, original.path, original.format, resizeOptions(request.query), {
        webp: acceptsWebp(request.headers.accept),
      });
      if (!entry) throw httpError(404, '图片不存在');
      return sendPicture(request, reply, entry);
    },
  );
}

/**
 * `fp` lifts the plugin's encapsulation, which lets the parent app see `remotePictures`.
 */
export default fp(remotePictureRoute, { name: 'remotePictures', dependencies: ['database', 'pictures'] });
