// Generated pictures "pics/{kind}/{name}.jpg", uploads "apic/FileHandler" and "Uploads/{name}".
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, httpError } from '../../errors.ts';
import { isPictureKind, pictureNamePattern } from '../../pictures/generate.ts';
import { resizeQuerySchema, resizeOptions, type ResizeQuery } from '../../pictures/resize.ts';
import { DecodeGate, DecodeQueueFull } from '../../pictures/decodeGate.ts';
import { PictureStore, type PictureEntry } from '../../pictures/store.ts';
import { NotAPictureError, storeUpload, TooManyPixelsError, uploadNamePattern } from '../../pictures/upload.ts';

export interface PictureRoutesOptions {
  /** Largest accepted upload, in bytes. */
  uploadMaxBytes?: number;
}

/**
 * Comes to 31,536,000 seconds and is sent as the max-age of each picture answer.
 */
const yearSeconds = 365 * 24 * 3600;

/**
 * Whether the request takes WebP. Browsers that draw it name it in `Accept`; a client that only
 * takes any picture or anything at all gets the JPEG, which every client can draw.
 */
export function acceptsWebp(accept: string | undefined): boolean {
  // A missing header becomes one empty part, which names no type, so the answer is false and the
  // client gets JPEG.
  for (const part of (accept ?? '').toLowerCase().split(',')) {
    // For "image/webp;q=0.8" the type is "image/webp" and params holds "q=0.8". Trimming matters
    // because clients usually put a space after each comma.
    const [type, ...params] = part.split(';').map((p) => p.trim());
    if (type !== 'image/webp') continue;
    // Other parameters give undefined and are passed over, so only a readable q counts.
    const q = params.map((p) => /^q\s*=\s*([0-9.]+)$/.exec(p)?.[1]).find((v) => v !== undefined);
    // The first WebP entry decides. Without a q it is accepted, and "q=0" is a refusal. A value
    // such as "1.2.3" fits the pattern but turns into NaN, which is not above 0, so it refuses
    // too.
    return q === undefined || Number(q) > 0;
  }
  return false;
}

/**
 * Shared by both picture routes, so generated pictures and uploads follow the same caching rules.
 */
function send(request: FastifyRequest, reply: FastifyReply, entry: PictureEntry): FastifyReply {
  // The headers are set before the tag is compared, so a 304 carries the same cache lifetime and
  // etag as a full answer.
  reply.headers({
    'content-type': entry.type,
    // A resized copy is WebP or JPEG by what the request accepts.
    vary: 'Accept',
    'cache-control': `public, max-age=${yearSeconds}, immutable`,
    etag: entry.etag,
    'x-content-type-options': 'nosniff',
  });
  // The comparison is on the exact text. A header that lists several tags does not match and
  // simply gets the full picture.
  if (request.headers['if-none-match'] === entry.etag) return reply.code(304).send();
  return reply.send(entry.body);
}

/**
 * The store and the decode gate are created once per registration and shared by the handlers below
 * through closure.
 */
export default async function pictureRoutes(app: FastifyInstance, opts: PictureRoutesOptions): Promise<void> {
  const store = new PictureStore(app.config.dataDir);
  const uploadMaxBytes = opts.uploadMaxBytes ?? 5 * 1024 * 1024;
  // Rounds to one decimal for the 413 message: 5,242,880 bytes reads as 5, and 1,600,000 bytes
  // (about 1.526) reads as 1.5.
  const uploadMaxMb = Math.round((uploadMaxBytes / 1024 / 1024) * 10) / 10;
  // All uploads must pass through this one gate. A gate made per request would limit nothing
  // across requests.
  const decodes = new DecodeGate(app.config.uploadDecodeConcurrency, app.config.uploadDecodeQueue);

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
      // The WebP choice is made here from the request header, which is why the answer has to vary
      // by Accept.
      const entry = await store.generated(kind, name, resizeOptions(request.query), { webp: acceptsWebp(request.headers.accept) });
      if (!entry) throw httpError(404, '图片不存在');
      return send(request, reply, entry);
    },
  );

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
      return send(request, reply, entry);
    },
  );

  // The nested scope keeps the multipart parser to the upload route. Registered on the outer app,
  // it would also apply to the routes around it.
  await app.register(async (scope) => {
    // Two files are let through although one is allowed, so that a second file reaches the loop
    // below and gets its own message. The 12 parts are the 10 fields and 2 files together.
    await scope.register(multipart, {
      limits: { fileSize: uploadMaxBytes, files: 2, fields: 10, fieldSize: 1024, parts: 12, headerPairs: 50 },
    });

    scope.post(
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
          // Parts arrive as a stream in form order, and plain fields are skipped.
          for await (const part of request.parts()) {
            if (part.type !== 'file') continue;
            // An empty first file is still a Buffer and therefore truthy, so a second file is
            // refused even then.
            if (picture) throw httpError(400, '一次只能上传一张图片');
            // The file has to be read to its end here before the loop can move on. Passing the
            // size limit makes this call throw, which the catch turns into a 413.
            picture = await part.toBuffer();
          }
        } catch (err) {
          const code = (err as { code?: string }).code;
          if (code === 'FST_REQ_FILE_TOO_LARGE') throw httpError(413, `图片过大，请选择不超过 ${uploadMaxMb} MB 的图片`);
          if (code === 'FST_FILES_LIMIT') throw httpError(400, '一次只能上传一张图片');
          // Keeps the 400 thrown inside the loop from being replaced by the general message below.
          if (err instanceof HttpError) throw err;
          // Anything else here is a form that cannot be read: truncated, without a boundary, malformed.
          throw httpError(400, '上传的表单无法读取，请重新选择图片');
        }
        // Null means the form had no file part. A length of 0 is what a browser sends for a file
        // field left blank.
        if (!picture || picture.length === 0) throw httpError(400, '请选择一张图片');
        try {
          const name = await storeUpload(store.uploadsDir, picture, decodes);
          return { files: [{ name }] };
        } catch (err) {
          if (err instanceof NotAPictureError) throw httpError(400, '上传的文件不是图片');
          if (err instanceof TooManyPixelsError) throw httpError(413, '图片尺寸过大');
          if (err instanceof DecodeQueueFull) throw httpError(503, '上传的人太多了，请稍后再试', 1);
          // An unexpected failure, such as a full disk, is passed on and not blamed on the
          // picture.
          throw err;
        }
      },
    );
  });
}
