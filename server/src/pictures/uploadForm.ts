// A picture sent as a multipart form, as apic/FileHandler and the console take one: one file part,
// recognised by its content, decoded in turn and written anew under a new name in the uploads.
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError, httpError } from '../errors.ts';
import { DecodeQueueFull } from './decodeGate.ts';
import { NotAPictureError, storeUpload, TooManyPixelsError } from './upload.ts';

/** Lets the routes of the plugin that registers it read a multipart form with one picture of at most `maxBytes`. */
export async function pictureForms(app: FastifyInstance, maxBytes: number): Promise<void> {
  await app.register(multipart, {
    limits: { fileSize: maxBytes, files: 2, fields: 10, fieldSize: 1024, parts: 12, headerPairs: 50 },
  });
}

/** Stores the form's one picture (of at most `maxBytes`, as its plugin registered); answers its new name. */
export async function storeFormPicture(app: FastifyInstance, request: FastifyRequest, maxBytes: number): Promise<string> {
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
    if (code === 'FST_REQ_FILE_TOO_LARGE') {
      const maxMb = Math.round((maxBytes / 1024 / 1024) * 10) / 10;
      throw httpError(413, `图片过大，请选择不超过 ${maxMb} MB 的图片`);
    }
    if (code === 'FST_FILES_LIMIT') throw httpError(400, '一次只能上传一张图片');
    if (err instanceof HttpError) throw err;
    // Anything else here is a form that cannot be read: truncated, without a boundary, malformed.
    throw httpError(400, '上传的表单无法读取，请重新选择图片');
  }
  if (!picture || picture.length === 0) throw httpError(400, '请选择一张图片');
  try {
    return await storeUpload(app.pictures.store.uploadsDir, picture, app.pictures.decodes);
  } catch (err) {
    if (err instanceof NotAPictureError) throw httpError(400, '上传的文件不是图片');
    if (err instanceof TooManyPixelsError) throw httpError(413, '图片尺寸过大');
    if (err instanceof DecodeQueueFull) throw httpError(503, '上传的人太多了，请稍后再试', 1);
    throw err;
  }
}
