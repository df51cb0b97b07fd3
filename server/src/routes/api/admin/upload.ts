// A picture sent to a console route as a multipart form, taken in as apic/FileHandler takes one:
// recognised by its content, decoded in turn and written anew under a new name. Register
// `pictureForms` in the route plugin that takes such forms; `uploadedPicture` answers the stored
// path ("Uploads/{name}").
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError, httpError } from '../../../errors.ts';
import { DecodeQueueFull } from '../../../pictures/decodeGate.ts';
import { NotAPictureError, storeUpload, TooManyPixelsError } from '../../../pictures/upload.ts';

const UPLOAD_MAX_BYTES = 5 * 1024 * 1024;

/** Lets the routes of this plugin read a multipart form with one picture. */
export async function pictureForms(app: FastifyInstance): Promise<void> {
  await app.register(multipart, {
    limits: { fileSize: UPLOAD_MAX_BYTES, files: 2, fields: 10, fieldSize: 1024, parts: 12, headerPairs: 50 },
  });
}

/** Stores the form's one picture; the answer is its path, as pictures are stored. */
export async function uploadedPicture(app: FastifyInstance, request: FastifyRequest): Promise<string> {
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
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw httpError(413, '图片过大，请选择不超过 5 MB 的图片');
    if (code === 'FST_FILES_LIMIT') throw httpError(400, '一次只能上传一张图片');
    if (err instanceof HttpError) throw err;
    throw httpError(400, '上传的表单无法读取，请重新选择图片');
  }
  if (!picture || picture.length === 0) throw httpError(400, '请选择一张图片');
  try {
    return `Uploads/${await storeUpload(app.pictures.store.uploadsDir, picture, app.pictures.decodes)}`;
  } catch (err) {
    if (err instanceof NotAPictureError) throw httpError(400, '上传的文件不是图片');
    if (err instanceof TooManyPixelsError) throw httpError(413, '图片尺寸过大');
    if (err instanceof DecodeQueueFull) throw httpError(503, '上传的人太多了，请稍后再试', 1);
    throw err;
  }
}
