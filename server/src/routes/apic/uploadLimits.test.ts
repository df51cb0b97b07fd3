/*
 * Sends several uploads at once to services with few decoding turns and waiting places, and checks
 * how many are stored and how the rest are refused. Each test starts a service with its own limits
 * and closes it in a finally block, so a failed check leaves none running. The large picture is
 * encoded once and shared, since the tests only read it.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { freshService } from '../../testing.ts';

// 40 megapixels of one colour: about 120 KB to send, tens of megabytes to decode, and long
// enough to decode that uploads sent together all reach the line while the first is decoded.
let large: Buffer;
beforeAll(async () => {
  // The size has to stay within the pixel limit that refuses 8000 × 8000 below; over it, the
  // uploads would answer 413 and never compete for a turn.
  large = await sharp({ create: { width: 8000, height: 5000, channels: 3, background: '#3366cc' } }).png({ compressionLevel: 9 }).toBuffer();
});

/**
 * The form is put together by hand as bytes. The line break before the closing boundary belongs to
 * the form, not to the file.
 */
function form(content: Buffer, filename = 'picture.png') {
  const boundary = '----zuvanolimits' + Math.random().toString(16).slice(2);
  return {
    method: 'POST' as const,
    url: '/apic/FileHandler',
    payload: Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`),
      content,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

describe('uploads decoded at once', () => {
  // Each row sends one upload more than concurrency plus queue can hold: with 1 decoding and 2
  // waiting, 3 of 4 are stored.
  it.each([
    // concurrency, queue, uploads sent together, answered with a name
    [1, 0, 2, 1],
    [2, 0, 3, 2],
    [1, 2, 4, 3],
  ])(
    'with UPLOAD_DECODE_CONCURRENCY=%i and UPLOAD_DECODE_QUEUE=%i, %i uploads at once: %i stored, one turned away with 503 and Retry-After',
    async (concurrency, queue, sent, stored) => {
      const t = await freshService({ seed: false, uploadDecodeConcurrency: concurrency, uploadDecodeQueue: queue });
      try {
        const answers = await Promise.all(Array.from({ length: sent }, () => t.app.inject(form(large))));
        const ok = answers.filter((a) => a.statusCode === 200);
        const refused = answers.filter((a) => a.statusCode !== 200);
        expect(ok).toHaveLength(stored);
        for (const a of ok) expect(existsSync(join(t.dataDir, 'Uploads', a.json().files[0].name))).toBe(true);
        // Comparing the whole list also fails the test on a second refusal or on any other status.
        expect(refused.map((a) => [a.statusCode, a.headers['retry-after'], a.json().message])).toEqual([[503, '1', '上传的人太多了，请稍后再试']]);
        // The turns are all given back: the next upload is stored.
        expect((await t.app.inject(form(large))).statusCode).toBe(200);
      } finally {
        await t.close();
      }
    },
  );

  it('answers a picture with too many pixels and a file that is no picture as before while the line is full', async () => {
    const t = await freshService({ seed: false, uploadDecodeConcurrency: 1, uploadDecodeQueue: 0 });
    try {
      const tooMany = await sharp({ create: { width: 8000, height: 8000, channels: 3, background: '#fff' } }).png().toBuffer();
      const answers = await Promise.all([
        t.app.inject(form(large)),
        t.app.inject(form(large)),
        t.app.inject(form(tooMany)),
        t.app.inject(form(Buffer.from('not a picture at all'), 'a.png')),
      ]);
      // Either large picture may win the single turn, so the statuses are sorted. Promise.all
      // keeps the order sent, which is why indexes 2 and 3 can be checked by themselves.
      expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 400, 413, 503]);
      expect(answers[2].statusCode).toBe(413);
      expect(answers[2].json().message).toBe('图片尺寸过大');
      expect(answers[3].statusCode).toBe(400);
    } finally {
      await t.close();
    }
  });
});
