// The pictures under DATA_DIR (generated, resized and uploaded, with the memory cache in front of
// them) and the line that uploads wait in to be decoded, one of each per process.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { DecodeGate } from '../../pictures/decodeGate.ts';
import { PictureStore } from '../../pictures/store.ts';

declare module 'fastify' {
  interface FastifyInstance {
    pictures: { store: PictureStore; decodes: DecodeGate };
  }
}

async function pictures(app: FastifyInstance): Promise<void> {
  const { dataDir, uploadDecodeConcurrency, uploadDecodeQueue } = app.config;
  app.decorate('pictures', { store: new PictureStore(dataDir), decodes: new DecodeGate(uploadDecodeConcurrency, uploadDecodeQueue) });
}

export default fp(pictures, { name: 'pictures' });
