// Picture uploads "apic/FileHandler": one picture file in a multipart form, decoded and stored
// anew under a new name (served under Uploads/).
import type { FastifyInstance } from 'fastify';
import { pictureForms, storeFormPicture } from '../../pictures/uploadForm.ts';

export interface UploadOptions {
  /** Largest accepted upload, in bytes. */
  uploadMaxBytes?: number;
}

export default async function apic(app: FastifyInstance, opts: UploadOptions): Promise<void> {
  const uploadMaxBytes = opts.uploadMaxBytes ?? 5 * 1024 * 1024;

  // Multipart forms are read on this route only; every other route refuses such a body (415).
  await pictureForms(app, uploadMaxBytes);

  app.post(
    '/apic/FileHandler',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: {
              files: { type: 'array', items: { type: 'object', properties: { name: { type: 'string' } }, required: ['name'] } },
            },
            required: ['files'],
          },
        },
      },
    },
    async (request) => ({ files: [{ name: await storeFormPicture(app, request, uploadMaxBytes) }] }),
  );
}
