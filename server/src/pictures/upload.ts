// Uploaded pictures: recognised by their content, decoded and written anew (no metadata,
// no trailing payload), stored under a name the server makes.
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp, { type Metadata } from 'sharp';
import type { DecodeGate } from './decodeGate.ts';
import { maxInputPixels, maxSide } from './resize.ts';

const acceptedFormats = new Set(['jpeg', 'png', 'webp', 'gif', 'tiff', 'heif']);

/** Names handed out by the upload: 32 hex digits and the extension of the stored format. */
export const uploadNamePattern = /^[0-9a-f]{32}\.(jpg|png)$/;

export class NotAPictureError extends Error {}
export class TooManyPixelsError extends Error {}

/**
 * The header is read first, at no cost, so a file that is no picture or has too many pixels is
 * answered at once; only the decoding itself waits for its turn at the gate.
 */
export async function reencodeUpload(input: Buffer, gate: DecodeGate): Promise<{ body: Buffer; ext: 'jpg' | 'png' }> {
  let meta: Metadata;
  try {
    meta = await sharp(input, { limitInputPixels: false }).metadata();
  } catch {
    throw new NotAPictureError('not a picture');
  }
  if (!meta.format || !acceptedFormats.has(meta.format) || !meta.width || !meta.height) {
    throw new NotAPictureError('not a picture');
  }
  if (meta.width * meta.height > maxInputPixels) throw new TooManyPixelsError('too many pixels');
  return gate.run(async () => {
    // Read from top to bottom, the picture is shrunk as its rows arrive and is never whole in memory.
    const image = sharp(input, { limitInputPixels: maxInputPixels, sequentialRead: true, failOn: 'error' })
      .rotate()
      .resize(maxSide, maxSide, { fit: 'inside', withoutEnlargement: true });
    try {
      if (meta.hasAlpha) return { body: await image.png().toBuffer(), ext: 'png' };
      return { body: await image.jpeg({ quality: 85 }).toBuffer(), ext: 'jpg' };
    } catch {
      // A header that parses but a body that does not decode.
      throw new NotAPictureError('not a picture');
    }
  });
}

export async function storeUpload(uploadsDir: string, input: Buffer, gate: DecodeGate): Promise<string> {
  const { body, ext } = await reencodeUpload(input, gate);
  const name = `${randomBytes(16).toString('hex')}.${ext}`;
  await writeFile(join(uploadsDir, name), body, { flag: 'wx' });
  return name;
}
