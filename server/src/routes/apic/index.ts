// Picture uploads "apic/FileHandler": one picture file in a multipart form, decoded and stored
// anew under a new name (served under Uploads/).
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { HttpError, httpError } from '../../errors.ts';
import { DecodeQueueFull } from '../../pictures/decodeGate.ts';
import { NotAPictureError, storeUpload, TooManyPixelsError } from '../../pictures/upload.ts';

export interface UploadOptions {
  /** Largest accepted upload, in bytes. */
  uploadMaxBytes?: number;
}

export default async function apic(app: FastifyInstance, opts: UploadOptions): Promise<void> {
  const { store, decodes } = app.pictures;
  const uploadMaxBytes = opts.uploadMaxBytes ?? 5 * 1024 * 1024;
  const uploadMaxMb = Math.round((uploadMaxBytes / 1024 / 1024) * 10) / 10;

  // Multipart forms are read on this route only; every other route refuses such a body (415).
  await app.register(multipart, {
    limits: { fileSize: uploadMaxBytes, files: 2, fields: 10, fieldSize: 1024, parts: 12, headerPairs: 50 },
  });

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
    async (request) => {
      if (!request.isMultipart()) throw httpError(400, '请以表单上传一张图片');
      let picture: Buffer | null = null;
      try {
        for await (const part of request.parts()) {
          if (part.type !== 'file') continue;
          if (picture) throw httpError(400, '一次只能上传一张图片');
          picture = await part.toBuffer();
        }
      } catch (err) {
        const code = (err as { code?: string }).code;
        if (code === 'FST_REQ_FILE_TOO_LARGE') throw httpError(413, `图片过大，请选择不超过 ${uploadMaxMb} MB 的图片`);
        if (code === 'FST_FILES_LIMIT') throw httpError(400, '一次只能上传一张图片');
        if (err instanceof HttpError) throw err;
        // Anything else here is a form that cannot be read: truncated, without a boundary, malformed.
        throw httpError(400, '上传的表单无法读取，请重新选择图片');
      }
      if (!picture || picture.length === 0) throw httpError(400, '请选择一张图片');
      try {
        const name = await storeUpload(store.uploadsDir, picture, decodes);
        return { files: [{ name }] };
      } catch (err) {
        if (err instanceof NotAPictureError) throw httpError(400, '上传的文件不是图片');
        if (err instanceof TooManyPixelsError) throw httpError(413, '图片尺寸过大');
        if (err instanceof DecodeQueueFull) throw httpError(503, '上传的人太多了，请稍后再试', 1);
        throw err;
      }
    },
  );
}
