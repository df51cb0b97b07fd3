// Picture files on disk (generated originals, uploads, resized copies) and a small
// in-memory cache in front of them, so a cached picture is answered without touching the disk.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { ensureFolder } from '../startup.ts';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { renderPicture, type PictureKind } from './generate.ts';
import { resizePicture, sizeKey, type OutputFormat, type ResizeOptions } from './resize.ts';

export interface PictureEntry {
  body: Buffer;
  etag: string;
  type: string;
}

const contentTypes: Record<OutputFormat, string> = { jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };
const extensions: Record<OutputFormat, string> = { jpeg: 'jpg', png: 'png', webp: 'webp' };

/** How a resized copy may be sent: as WebP when the client takes it (much smaller), else as stored. */
export interface SendOptions {
  webp?: boolean;
}

/** A resized copy goes out as WebP when allowed; a picture as stored keeps its own format. */
function outputFormat(stored: OutputFormat, size: ResizeOptions | null, { webp = false }: SendOptions): OutputFormat {
  return size && webp && stored === 'jpeg' ? 'webp' : stored;
}

/** Least recently used entries leave first once the byte budget is spent. */
export class MemoryCache {
  private readonly entries = new Map<string, PictureEntry>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(key: string): PictureEntry | undefined {
    const hit = this.entries.get(key);
    if (hit) {
      this.entries.delete(key);
      this.entries.set(key, hit);
    }
    return hit;
  }

  set(key: string, entry: PictureEntry): void {
    if (entry.body.length > this.maxBytes / 4) return;
    const old = this.entries.get(key);
    if (old) {
      this.bytes -= old.body.length;
      this.entries.delete(key);
    }
    this.entries.set(key, entry);
    this.bytes += entry.body.length;
    for (const [k, v] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(k);
      this.bytes -= v.body.length;
    }
  }

  get size(): number {
    return this.entries.size;
  }
}

function entryOf(body: Buffer, format: OutputFormat): PictureEntry {
  const etag = `"${createHash('sha1').update(body).digest('base64url').slice(0, 22)}"`;
  return { body, etag, type: contentTypes[format] };
}

/** Files one process may write between two counts of the folders. */
export const RECOUNT_EVERY = 64;

/**
 * Any name draws a picture and any size makes a copy, so what outside requests may add to the
 * disk is capped; past the cap, pictures are still answered but no longer kept on disk. Other
 * processes may write into the same folders, so they are counted again now and then: together
 * the processes pass the cap by at most RECOUNT_EVERY files each.
 */
export class DiskBudget {
  private files = 0;
  private sinceCount = 0;

  constructor(
    private readonly dirs: string[],
    private readonly maxFiles: number,
  ) {
    this.count();
  }

  private count(): void {
    this.files = this.dirs.reduce((n, d) => n + readdirSync(d).length, 0);
    this.sinceCount = 0;
  }

  take(): boolean {
    if (this.sinceCount >= RECOUNT_EVERY) this.count();
    if (this.files >= this.maxFiles) return false;
    this.files++;
    this.sinceCount++;
    return true;
  }
}

async function writeAtomically(path: string, body: Buffer): Promise<void> {
  const tmp = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  await writeFile(tmp, body);
  await rename(tmp, path);
}

export class PictureStore {
  readonly generatedDir: string;
  readonly variantsDir: string;
  readonly uploadsDir: string;
  readonly memory: MemoryCache;
  private readonly budget: DiskBudget;
  private readonly pending = new Map<string, Promise<PictureEntry | null>>();

  constructor(dataDir: string, { memoryBytes = 64 * 1024 * 1024, maxCachedFiles = 50_000 } = {}) {
    const root = join(dataDir, 'pictures');
    this.generatedDir = join(root, 'generated');
    this.variantsDir = join(root, 'resized');
    this.uploadsDir = join(dataDir, 'Uploads');
    for (const d of [this.generatedDir, this.variantsDir, this.uploadsDir]) ensureFolder(d, 'DATA_DIR');
    this.memory = new MemoryCache(memoryBytes);
    this.budget = new DiskBudget([this.generatedDir, this.variantsDir], maxCachedFiles);
  }

  /** A generated picture, resized when asked; drawn on first request and kept on disk. */
  generated(kind: PictureKind, name: string, size: ResizeOptions | null, send: SendOptions = {}): Promise<PictureEntry | null> {
    return this.lookup(`pics/${kind}/${name}`, size, outputFormat('jpeg', size, send), async () => {
      const path = join(this.generatedDir, `${kind}-${name}.jpg`);
      if (existsSync(path)) return path;
      const body = await renderPicture(kind, name);
      if (!this.budget.take()) return body;
      await writeAtomically(path, body);
      return path;
    });
  }

  /** An uploaded picture (name already checked by the caller), resized when asked. */
  upload(name: string, size: ResizeOptions | null, send: SendOptions = {}): Promise<PictureEntry | null> {
    const format = outputFormat(name.endsWith('.png') ? 'png' : 'jpeg', size, send);
    return this.lookup(`Uploads/${name}`, size, format, async () => {
      const path = join(this.uploadsDir, name);
      return existsSync(path) ? path : null;
    });
  }

  /** A picture kept in a file elsewhere (a feed's picture taken in), known as `base`, resized when asked. */
  file(base: string, path: string, stored: 'jpeg' | 'png', size: ResizeOptions | null, send: SendOptions = {}): Promise<PictureEntry | null> {
    return this.lookup(base, size, outputFormat(stored, size, send), async () => (existsSync(path) ? path : null));
  }

  private lookup(
    base: string,
    size: ResizeOptions | null,
    format: OutputFormat,
    source: () => Promise<string | Buffer | null>,
  ): Promise<PictureEntry | null> {
    const key = `${base}?${sizeKey(size)}${format === 'webp' ? '.webp' : ''}`;
    const hit = this.memory.get(key);
    if (hit) return Promise.resolve(hit);
    // Concurrent first requests for one picture share a single piece of work.
    let job = this.pending.get(key);
    if (!job) {
      job = this.load(key, size, format, source).finally(() => this.pending.delete(key));
      this.pending.set(key, job);
    }
    return job;
  }

  private async load(
    key: string,
    size: ResizeOptions | null,
    format: OutputFormat,
    source: () => Promise<string | Buffer | null>,
  ): Promise<PictureEntry | null> {
    const src = await source();
    if (!src) return null;
    let body: Buffer;
    if (!size) {
      body = typeof src === 'string' ? await readFile(src) : src;
    } else {
      const cached = join(this.variantsDir, `${createHash('sha256').update(key).digest('hex').slice(0, 40)}.${extensions[format]}`);
      if (existsSync(cached)) {
        body = await readFile(cached);
      } else {
        body = await resizePicture(src, size, format);
        if (this.budget.take()) await writeAtomically(cached, body);
      }
    }
    const entry = entryOf(body, format);
    this.memory.set(key, entry);
    return entry;
  }
}
