// Resized copies as picture addresses ask for them: "?w=240&h=165&mode=crop&scale=both".
import sharp from 'sharp';

export const maxSide = 2000;
/** Decoding stops above this many input pixels (a 40-megapixel photo still passes). */
export const maxInputPixels = 40_000_000;

// Each libvips thread working on a picture keeps rows of it in memory of its own, so a picture
// costs more the more threads it gets. Requests already run side by side; one thread per picture
// keeps the cost of a decode the same on every machine (sharp picks one itself on most Linux
// systems, and one per core elsewhere).
sharp.concurrency(1);

export interface ResizeQuery {
  w?: number;
  h?: number;
  mode?: 'crop' | 'max';
  scale?: 'both' | 'down';
}

/** Query schema shared by every picture route; out-of-bounds sizes are refused with 400. */
export const resizeQuerySchema = {
  type: 'object',
  properties: {
    w: { type: 'integer', minimum: 1, maximum: maxSide },
    h: { type: 'integer', minimum: 1, maximum: maxSide },
    mode: { type: 'string', enum: ['crop', 'max'] },
    scale: { type: 'string', enum: ['both', 'down'] },
  },
} as const;

export interface ResizeOptions {
  w: number | null;
  h: number | null;
  crop: boolean;
  enlarge: boolean;
}

/** The normalised request, or null for the picture as stored. */
export function resizeOptions(q: ResizeQuery): ResizeOptions | null {
  const w = q.w ?? null;
  const h = q.h ?? null;
  if (w === null && h === null) return null;
  return { w, h, crop: q.mode === 'crop' && w !== null && h !== null, enlarge: q.scale === 'both' };
}

/** Cache key part of a resize request: only normalised values, so stray query keys cannot multiply the cache. */
export function sizeKey(size: ResizeOptions | null): string {
  if (!size) return '';
  return `w${size.w ?? ''}h${size.h ?? ''}${size.crop ? 'c' : 'm'}${size.enlarge ? 'b' : 'd'}`;
}

export type OutputFormat = 'jpeg' | 'png' | 'webp';

/**
 * Crop: exactly w×h, or without "scale=both" the largest box of that shape the picture holds.
 * Otherwise: fit inside w×h, keeping the shape, enlarged only with "scale=both".
 */
export async function resizePicture(input: Buffer | string, size: ResizeOptions, format: OutputFormat): Promise<Buffer> {
  const image = sharp(input, { limitInputPixels: maxInputPixels, failOn: 'error' }).rotate();
  if (size.crop && size.w !== null && size.h !== null) {
    let { w, h } = size;
    if (!size.enlarge) {
      const meta = await sharp(input, { limitInputPixels: maxInputPixels }).metadata();
      const oriented = (meta.orientation ?? 1) >= 5;
      const srcW = (oriented ? meta.height : meta.width) ?? w;
      const srcH = (oriented ? meta.width : meta.height) ?? h;
      const f = Math.min(1, srcW / w, srcH / h);
      w = Math.max(1, Math.round(w * f));
      h = Math.max(1, Math.round(h * f));
    }
    image.resize(w, h, { fit: 'cover', position: 'attention' });
  } else {
    image.resize(size.w ?? undefined, size.h ?? undefined, { fit: 'inside', withoutEnlargement: !size.enlarge });
  }
  if (format === 'png') return image.png().toBuffer();
  // Quality 75 keeps photos and drawn pictures alike looking as the JPEG at 82 does, in about half the bytes or less.
  if (format === 'webp') return image.webp({ quality: 75 }).toBuffer();
  return image.jpeg({ quality: 82, progressive: true }).toBuffer();
}
