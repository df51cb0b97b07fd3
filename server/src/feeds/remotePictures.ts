// Pictures of feed articles, served by the service itself: many Chinese picture hosts refuse
// requests made from other sites, and readers' phones should not contact third parties. An
// article names a picture by a number of ours ("pics/remote/12"), never by the outside address,
// so the service only ever fetches addresses that came from a feed: it is no open proxy. The
// picture is fetched once, on its first request, under the same rules as feeds, checked to be a
// picture and written anew (no metadata, no trailing payload, at most 2000 px a side); resized
// copies then come from the picture store like every other picture.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import type { DecodeGate } from '../pictures/decodeGate.ts';
import { DecodeQueueFull } from '../pictures/decodeGate.ts';
import { reencodeUpload } from '../pictures/upload.ts';
import { ensureFolder } from '../startup.ts';
import { defaultFetchSettings, type FetchSettings } from './fetchFeed.ts';
import { safeFetch } from './safeFetch.ts';

/** Where the service answers a feed's picture: `pics/remote/<id>`. */
export const REMOTE_PICTURE_PATH = 'pics/remote/';

/** Addresses longer than this are no picture address a feed would carry. */
const MAX_ADDRESS_LENGTH = 2048;

/** The address cannot name a picture the service could fetch (not http or https, too long). */
export class NotARemotePicture extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NotARemotePicture';
  }
}

function keyOf(address: string): string {
  return createHash('sha256').update(address).digest('hex');
}

function checkedAddress(address: string): string {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    throw new NotARemotePicture(`not an address: ${address.slice(0, 200)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new NotARemotePicture(`not an http or https address: ${url.protocol}`);
  if (url.href.length > MAX_ADDRESS_LENGTH) throw new NotARemotePicture('the address is too long');
  // The fragment never reaches the host; one picture is one address.
  url.hash = '';
  return url.href;
}

/**
 * The service's own picture path for an outside picture (relative, as picture paths are stored:
 * answers put the public origin in front). The same address always gets the same path.
 * @throws NotARemotePicture for an address that is not http(s) or is too long
 */
export async function remotePictureUrl(db: Db, address: string): Promise<string> {
  const href = checkedAddress(address);
  const key = keyOf(href);
  const find = () => db.value<number>(sql`SELECT id FROM remote_pictures WHERE address_key = ${key}`);
  let id = await find();
  if (id === undefined) {
    await db.runAlone(
      sql`INSERT INTO remote_pictures (address_key, address, created_utc) VALUES (${key}, ${href}, ${new Date().toISOString()}) ON CONFLICT (address_key) DO NOTHING`,
    );
    id = await find();
  }
  if (id === undefined) throw new Error('the picture address was not stored');
  return `${REMOTE_PICTURE_PATH}${Number(id)}`;
}

/** The outside address behind a picture number, or null. */
export async function remotePictureAddress(db: Db, id: number): Promise<string | null> {
  return (await db.value<string>(sql`SELECT address FROM remote_pictures WHERE id = ${id}`)) ?? null;
}

export interface StoredRemotePicture {
  path: string;
  format: 'jpeg' | 'png';
}

export interface RemotePictureOptions {
  /** A picture that could not be taken in is tried again after this long (default 10 minutes). */
  retryMs?: number;
  /** Failed pictures remembered at once; the oldest is forgotten first. */
  maxRemembered?: number;
  now?: () => number;
}

const PICTURE_ACCEPT = 'image/avif, image/webp, image/png, image/jpeg, image/*;q=0.8';

/** Picture types a host may call a picture; anything else (a page refusing the request) is not one. */
const pictureTypes = /^(image\/|application\/octet-stream$|binary\/octet-stream$)/;

/**
 * This process's originals of feed pictures, under `dir`. Processes sharing the data folder
 * share them: a picture one has taken in is never fetched again by another.
 */
export class RemotePictures {
  private readonly pending = new Map<number, Promise<StoredRemotePicture | null>>();
  private readonly failedUntil = new Map<number, number>();
  private readonly retryMs: number;
  private readonly maxRemembered: number;
  private readonly now: () => number;

  constructor(
    private readonly db: Db,
    readonly dir: string,
    private readonly gate: DecodeGate,
    private readonly settings: FetchSettings = defaultFetchSettings,
    options: RemotePictureOptions = {},
  ) {
    ensureFolder(dir, 'DATA_DIR');
    this.retryMs = options.retryMs ?? 10 * 60_000;
    this.maxRemembered = options.maxRemembered ?? 10_000;
    this.now = options.now ?? Date.now;
  }

  private onDisk(id: number): StoredRemotePicture | null {
    for (const [ext, format] of [['jpg', 'jpeg'], ['png', 'png']] as const) {
      const path = join(this.dir, `${id}.${ext}`);
      if (existsSync(path)) return { path, format };
    }
    return null;
  }

  /**
   * The picture's original as kept on disk, fetched on the first request; null when there is no
   * such picture or it could not be taken in (not tried again for a while).
   * @throws DecodeQueueFull when as many pictures are being decoded as the settings allow
   */
  original(id: number): Promise<StoredRemotePicture | null> {
    const kept = this.onDisk(id);
    if (kept) return Promise.resolve(kept);
    const until = this.failedUntil.get(id);
    if (until !== undefined && until > this.now()) return Promise.resolve(null);
    // Concurrent first requests for one picture share one fetch.
    let job = this.pending.get(id);
    if (!job) {
      job = this.takeIn(id).finally(() => this.pending.delete(id));
      this.pending.set(id, job);
    }
    return job;
  }

  private remember(id: number): void {
    this.failedUntil.delete(id);
    this.failedUntil.set(id, this.now() + this.retryMs);
    for (const oldest of this.failedUntil.keys()) {
      if (this.failedUntil.size <= this.maxRemembered) break;
      this.failedUntil.delete(oldest);
    }
  }

  private async takeIn(id: number): Promise<StoredRemotePicture | null> {
    const address = await remotePictureAddress(this.db, id);
    if (!address) return null;
    let body: Buffer;
    let ext: 'jpg' | 'png';
    try {
      const res = await safeFetch(address, { ...this.settings, headers: { accept: PICTURE_ACCEPT } });
      const type = res.headers['content-type']?.split(';')[0].trim().toLowerCase();
      if (res.status !== 200 || (type && !pictureTypes.test(type))) throw new Error(`no picture: ${res.status} ${type ?? ''}`);
      ({ body, ext } = await reencodeUpload(res.body, this.gate));
    } catch (err) {
      if (err instanceof DecodeQueueFull) throw err;
      this.remember(id);
      return null;
    }
    this.failedUntil.delete(id);
    const path = join(this.dir, `${id}.${ext}`);
    const tmp = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    await writeFile(tmp, body);
    await rename(tmp, path);
    return { path, format: ext === 'png' ? 'png' : 'jpeg' };
  }
}
