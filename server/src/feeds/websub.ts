// Push for feeds that name a hub (WebSub): the service asks the hub to send it the feed whenever
// it changes, confirms to the hub that it did ask (intent verification), and takes a delivery
// only when the hub signed it with the secret the service gave. A delivery is stored as a fetched
// document would be. Subscribing needs an address the hub can reach, so it happens only when
// PUBLIC_URL is set; fetching on the schedule goes on either way.
//
// Each subscription's callback address carries a token made from its secret, so only the hub
// that was given the secret can confirm or deliver anything.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import type { FetchSettings } from './fetchFeed.ts';
import { describeFetchError, safeFetch } from './safeFetch.ts';

/** The lease asked of a hub; hubs may grant another. */
export const ASKED_LEASE_SECONDS = 10 * 24 * 3600;
/** How long a request waits for the hub's confirmation before it is asked again. */
const PENDING_MS = 60 * 60_000;
/** After a hub refused or could not be reached. */
const RETRY_MS = 6 * 60 * 60_000;
/** After a hub denied the subscription. */
const DENIED_RETRY_MS = 24 * 60 * 60_000;
const LONGEST_LEASE_SECONDS = 365 * 24 * 3600;

export interface PushSettings {
  /** The service's public origin ("https://news.example.com"): callbacks live under it. */
  publicUrl: string;
  fetch: FetchSettings;
  leaseSeconds?: number;
  now?: () => Date;
}

interface PushRow {
  id: number;
  url: string;
  paused: number;
  hub: string | null;
  hub_secret: string | null;
  hub_topic: string | null;
  hub_renew_utc: string | null;
}

/** The callback's token for a secret: the secret itself never appears in an address. */
function tokenOf(secret: string): string {
  return createHash('sha256').update(`websub callback ${secret}`).digest('hex').slice(0, 32);
}

/** The callback path of a feed's subscription, relative to the public origin. */
export function callbackPath(feedId: number, secret: string): string {
  return `websub/${feedId}/${tokenOf(secret)}`;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const signatureMethods = new Set(['sha1', 'sha256', 'sha384', 'sha512']);

/** Whether `header` ("sha256=<hex>", as X-Hub-Signature carries it) signs `body` with `secret`. */
export function signatureValid(header: string | undefined, secret: string, body: Buffer): boolean {
  const match = /^\s*(sha1|sha256|sha384|sha512)=([0-9a-f]+)\s*$/i.exec(header ?? '');
  if (!match || !signatureMethods.has(match[1].toLowerCase())) return false;
  const expected = createHmac(match[1].toLowerCase(), secret).update(body).digest('hex');
  return sameText(expected, match[2].toLowerCase());
}

async function pushRow(db: Db, feedId: number): Promise<PushRow | undefined> {
  return db.one<PushRow>(sql`SELECT id, url, paused, hub, hub_secret, hub_topic, hub_renew_utc FROM feeds WHERE id = ${feedId}`);
}

export interface SubscribeResult {
  feedId: number;
  hub: string;
  outcome: 'requested' | 'failed';
  error?: string;
}

/**
 * Asks the hubs of feeds whose subscription is due (never asked, waiting too long for the
 * hub's confirmation, or near the end of its lease). Each feed is claimed first, so several
 * processes never ask for one feed at once.
 */
export async function subscribeDue(db: Db, settings: PushSettings, limit = 20): Promise<SubscribeResult[]> {
  const now = (settings.now ?? (() => new Date()))();
  const at = now.toISOString();
  const due = await db.column<number>(
    sql`SELECT id FROM feeds WHERE hub IS NOT NULL AND paused = 0 AND (hub_renew_utc IS NULL OR hub_renew_utc <= ${at}) ORDER BY id LIMIT ${limit}`,
  );
  const results: SubscribeResult[] = [];
  for (const id of due) {
    const result = await subscribeFeed(db, Number(id), settings);
    if (result) results.push(result);
  }
  return results;
}

/** Asks the feed's hub for a subscription when the feed is due and no other process took it; null otherwise. */
export async function subscribeFeed(db: Db, feedId: number, settings: PushSettings): Promise<SubscribeResult | null> {
  const clock = settings.now ?? (() => new Date());
  const now = clock();
  const pendingUntil = new Date(now.getTime() + PENDING_MS).toISOString();
  // The secret and topic are stored before the hub is asked: a hub may confirm before it answers.
  const claimed = await db.runAlone(
    sql`UPDATE feeds SET hub_renew_utc = ${pendingUntil}, hub_secret = COALESCE(hub_secret, ${randomBytes(32).toString('hex')}), hub_topic = url
        WHERE id = ${feedId} AND hub IS NOT NULL AND paused = 0 AND (hub_renew_utc IS NULL OR hub_renew_utc <= ${now.toISOString()})`,
  );
  if (claimed.changes === 0) return null;
  const row = await pushRow(db, feedId);
  if (!row?.hub || !row.hub_secret || !row.hub_topic) return null;
  const form = new URLSearchParams({
    'hub.callback': `${settings.publicUrl}/${callbackPath(row.id, row.hub_secret)}`,
    'hub.mode': 'subscribe',
    'hub.topic': row.hub_topic,
    'hub.lease_seconds': String(settings.leaseSeconds ?? ASKED_LEASE_SECONDS),
    'hub.secret': row.hub_secret,
  });
  let error: string | undefined;
  try {
    const res = await safeFetch(row.hub, {
      ...settings.fetch,
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
      maxBytes: 64 * 1024,
    });
    if (res.status < 200 || res.status > 299) error = `the hub answered ${res.status}`;
  } catch (err) {
    error = `the hub could not be reached: ${describeFetchError(err)}`;
  }
  if (!error) return { feedId, hub: row.hub, outcome: 'requested' };
  // Unless the hub confirmed meanwhile, ask again later.
  const later = new Date(clock().getTime() + RETRY_MS).toISOString();
  await db.runAlone(sql`UPDATE feeds SET hub_renew_utc = ${later} WHERE id = ${feedId} AND hub_renew_utc = ${pendingUntil}`);
  return { feedId, hub: row.hub, outcome: 'failed', error };
}

export type IntentAnswer = { status: 200; body: string } | { status: 400 | 404; body: string };

/**
 * A hub's verification of intent (GET on the callback): the challenge is echoed only for what
 * this service asked for, a subscription of the topic it named.
 */
export async function confirmIntent(db: Db, feedId: number, token: string, query: Record<string, string | undefined>, now = new Date()): Promise<IntentAnswer> {
  const row = await pushRow(db, feedId);
  if (!row?.hub_secret || !sameText(tokenOf(row.hub_secret), token.toLowerCase())) return { status: 404, body: '' };
  const mode = query['hub.mode'];
  const challenge = query['hub.challenge'];
  if (mode === 'denied') {
    const later = new Date(now.getTime() + DENIED_RETRY_MS).toISOString();
    await db.runAlone(sql`UPDATE feeds SET hub_expires_utc = NULL, hub_renew_utc = ${later} WHERE id = ${feedId}`);
    return { status: 200, body: '' };
  }
  if (!challenge) return { status: 400, body: '' };
  const wanted = !row.paused && query['hub.topic'] === row.hub_topic;
  if (mode === 'subscribe') {
    if (!wanted) return { status: 404, body: '' };
    const asked = Number(query['hub.lease_seconds']);
    const lease = Number.isInteger(asked) && asked > 0 ? Math.min(asked, LONGEST_LEASE_SECONDS) : ASKED_LEASE_SECONDS;
    const expires = new Date(now.getTime() + lease * 1000).toISOString();
    // Renewed well before the lease ends.
    const renew = new Date(now.getTime() + Math.max(60, Math.floor(lease * 0.8)) * 1000).toISOString();
    await db.runAlone(sql`UPDATE feeds SET hub_expires_utc = ${expires}, hub_renew_utc = ${renew} WHERE id = ${feedId}`);
    return { status: 200, body: challenge };
  }
  // An unsubscription is confirmed only for a subscription the service no longer wants.
  if (mode === 'unsubscribe') return wanted ? { status: 404, body: '' } : { status: 200, body: challenge };
  return { status: 400, body: '' };
}

export type DeliveryCheck = { ok: true; feedId: number } | { ok: false; status: 403 | 404 | 410 };

/** Whether a delivery may be stored: a feed that still wants it, signed with its secret. */
export async function checkDelivery(db: Db, feedId: number, token: string, signature: string | undefined, body: Buffer): Promise<DeliveryCheck> {
  const row = await pushRow(db, feedId);
  // A hub told "gone" stops sending to a feed that was removed or paused.
  if (!row || row.paused) return { ok: false, status: 410 };
  if (!row.hub_secret || !sameText(tokenOf(row.hub_secret), token.toLowerCase())) return { ok: false, status: 404 };
  if (!signatureValid(signature, row.hub_secret, body)) return { ok: false, status: 403 };
  return { ok: true, feedId: row.id };
}
