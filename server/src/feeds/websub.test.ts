// Push through a hub: the service subscribes at the stand-in hub, confirms its intent, and stores
// signed deliveries as articles; on a real database (both engines) over real connections.
import { createHmac } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/database.ts';
import { exec, freshStore, freshService, rows, value, type TestService, type TestStore } from '../testing.ts';
import { fetchSettings } from './fetchSettings.ts';
import { feedStore } from './store.ts';
import { startFeedServer, type TestFeedServer } from './testFeedServer.ts';
import { callbackPath, signatureValid, subscribeDue, subscribeFeed, type PushSettings } from './websub.ts';

describe('signatureValid', () => {
  const body = Buffer.from('<rss version="2.0"></rss>');
  // Builds a header the way signatureValid recomputes it, the method name, an equals sign and the
  // hex HMAC of the text. The defaults give a matching secret and body, so a case below can change
  // one of them at a time.
  const sign = (method: string, secret = 's3cret', text: Buffer = body) => `${method}=${createHmac(method, secret).update(text).digest('hex')}`;

  // In the upper-case row the method name is put back to lower case, leaving just the digits
  // changed; signatureValid lower-cases them before comparing. The truncated row has 62 digits
  // against 64 and fails on length, which must be checked first because timingSafeEqual throws on
  // buffers of unequal length. The md5 row and the bare digest fail the header pattern, and
  // undefined is read as an empty string, which fails it too.
  it.each([
    ['sha1', sign('sha1'), true],
    ['sha256', sign('sha256'), true],
    ['sha512', sign('sha512'), true],
    ['upper-case hex', sign('sha256').toUpperCase().replace('SHA256', 'sha256'), true],
    ['another secret', sign('sha256', 'other'), false],
    ['another body', sign('sha256', 's3cret', Buffer.from('<rss/>')), false],
    ['a truncated signature', sign('sha256').slice(0, -2), false],
    ['an unknown method', sign('md5'), false],
    ['no method', createHmac('sha256', 's3cret').update(body).digest('hex'), false],
    ['nothing', undefined, false],
  ])('%s: %s', (_name, header, valid) => {
    expect(signatureValid(header, 's3cret', body)).toBe(valid);
  });
});

describe('push in the running service', () => {
  let site: TestFeedServer;
  beforeAll(async () => {
    site = await startFeedServer();
  });
  afterAll(() => site.close());

  it('asks the hubs of due feeds once it listens with FEEDS on and PUBLIC_URL set', async () => {
    // Any status from 200 to 299 counts as a request the hub took, so 202 makes subscribeFeed
    // report success without a retry being set.
    site.answer('/running-hub', { status: 202 });
    const service = await freshService({ seed: false, feeds: true, publicUrl: 'https://news.example.com', feedAllowPrivate: ['127.0.0.1'] });
    try {
      const { db } = service.app;
      await exec(db, "INSERT INTO publishers (name, created_utc) VALUES ('晨报', '2027-01-01T00:00:00.000Z')");
      const feedId = await feedStore(db).add(
        { url: site.url('/fixtures/atom.xml'), title: '晨报', siteUrl: '', publisherId: await value(db, 'SELECT id FROM publishers'), channels: [], fullText: false, simplify: false, nextFetchUtc: '2030-01-01T00:00:00.000Z', hub: site.url('/running-hub') },
        '2027-01-01T00:00:00.000Z',
      );
      // The feed is stored before the service listens, because the due hubs are asked from then
      // on.
      await service.app.listen({ port: 0, host: '127.0.0.1' });
      // The request goes out in the background, so the test polls for it, up to 100 times 20 ms,
      // about two seconds. If none arrives, `asked` is undefined and reading its body fails the
      // test.
      for (let i = 0; i < 100 && site.requestsTo('/running-hub').length === 0; i++) await new Promise((r) => setTimeout(r, 20));
      const [asked] = site.requestsTo('/running-hub');
      const form = new URLSearchParams(asked.body);
      expect(form.get('hub.mode')).toBe('subscribe');
      expect(form.get('hub.topic')).toBe(site.url('/fixtures/atom.xml'));
      expect(form.get('hub.callback')).toMatch(new RegExp(`^https://news\\.example\\.com/websub/${feedId}/[0-9a-f]{32}$`));
      // The secret is 32 random bytes written as 64 hex digits, while the token in the callback is
      // the first 32 digits of a hash made from it.
      expect(form.get('hub.secret')).toMatch(/^[0-9a-f]{64}$/);
    } finally {
      await service.close();
    }
  });
});

describe('push', () => {
  let site: TestFeedServer;
  let store: TestStore;
  let service: TestService;
  let origin: string;
  let db: Db;
  let push: PushSettings;
  let feedId: number;
  const allow = { feedAllowPrivate: ['127.0.0.1'] };

  beforeAll(async () => {
    site = await startFeedServer();
  });
  afterAll(() => site.close());

  // The order matters: the port is chosen by the system at listen time, and the origin holding it
  // goes into both the callback address and the feed's hub address. One running service plays both
  // sides here, the subscriber and, under /outside/websub, the hub.
  beforeEach(async () => {
    store = await freshStore({ seed: false });
    service = await freshService({ seed: false, dataDir: store.dataDir, databaseUrl: store.databaseUrl, sandbox: true, ...allow });
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    origin = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
    db = service.app.db;
    push = { publicUrl: origin, fetch: fetchSettings({ ...service.app.config, ...allow }) };
    await exec(db, "INSERT INTO publishers (name, created_utc) VALUES ('南方晨报', '2027-01-01T00:00:00.000Z')");
    const publisherId = await value(db, 'SELECT id FROM publishers');
    feedId = await feedStore(db).add(
      {
        url: site.url('/fixtures/rss.xml'),
        title: '南方晨报',
        siteUrl: site.url('/site.html'),
        publisherId,
        channels: [],
        fullText: false,
        simplify: false,
        nextFetchUtc: '2030-01-01T00:00:00.000Z',
        hub: `${origin}/outside/websub/hub`,
      },
      '2027-01-01T00:00:00.000Z',
    );
  });
  // The service is closed first, since it still works on the store that is removed next.
  afterEach(async () => {
    await service.close();
    await store.remove();
  });

  const hubSubscriptions = async () => (await fetch(`${origin}/outside/websub/_subscriptions`)).json() as Promise<Array<{ topic: string; callback: string; signed: boolean }>>;
  // Has the hub deliver the feed to its subscribers and returns their status codes. `more` is
  // spread last, so a test can add fields such as hub.signature, which picks how the delivery is
  // signed.
  const publish = async (more: Record<string, string> = {}) => {
    const res = await fetch(`${origin}/outside/websub/hub`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ 'hub.mode': 'publish', 'hub.url': site.url('/fixtures/rss.xml'), ...more }).toString(),
    });
    return (await res.json()) as { delivered: number; answers: number[] };
  };
  const feedRow = () => rows<{ hub_secret: string | null; hub_expires_utc: string | null; hub_renew_utc: string | null }>(db, 'SELECT hub_secret, hub_expires_utc, hub_renew_utc FROM feeds WHERE id = ?', feedId).then((r) => r[0]);
  const storedEntries = () => value(db, 'SELECT COUNT(*) FROM feed_entries WHERE feed_id = ?', feedId);

  it('subscribes at the hub, confirms its intent and stores signed deliveries as articles', async () => {
    const started = Date.now();
    // The outcome "requested" says no more than that the hub answered with a 2xx status; the
    // expiry read further down shows that the confirmation arrived as well.
    expect(await subscribeDue(db, push)).toEqual([{ feedId, hub: `${origin}/outside/websub/hub`, outcome: 'requested' }]);
    const subs = await hubSubscriptions();
    expect(subs).toHaveLength(1);
    expect(subs[0]).toMatchObject({ topic: site.url('/fixtures/rss.xml'), signed: true });
    expect(subs[0].callback).toMatch(new RegExp(`^${origin}/websub/${feedId}/[0-9a-f]{32}$`));
    // The hub granted the ten days asked for; renewal comes before they end.
    const row = await feedRow();
    expect(Date.parse(row.hub_expires_utc!) - started).toBeGreaterThan(10 * 86_400_000 - 60_000);
    // Renewal is set at 80% of the lease: of 864,000 seconds that is 691,200, so day eight of ten.
    expect(Date.parse(row.hub_renew_utc!)).toBeLessThan(Date.parse(row.hub_expires_utc!));
    // The confirmed row now has a renewal time days ahead, so it is no longer due.
    expect(await subscribeDue(db, push)).toEqual([]);

    expect(await publish()).toEqual({ delivered: 1, answers: [204] });
    expect(await storedEntries()).toBe(2);
    expect(await value(db, "SELECT COUNT(*) FROM articles WHERE title = '城市轨道交通新线路今日开通'")).toBe(1);
    // Delivered again, the same entries update their articles instead of adding new ones.
    expect(await publish({ 'hub.signature': 'sha1' })).toEqual({ delivered: 1, answers: [204] });
    expect(await value(db, "SELECT COUNT(*) FROM articles WHERE title = '城市轨道交通新线路今日开通'")).toBe(1);
  });

  // Both deliveries reach the right callback with the right token, so they pass the 404 check and
  // fail at the signature with 403.
  it.each([
    ['signed with another secret', 'wrong'],
    ['not signed', 'none'],
  ])('refuses a delivery %s, storing nothing', async (_name, how) => {
    await subscribeDue(db, push);
    expect(await publish({ 'hub.signature': how })).toEqual({ delivered: 0, answers: [403] });
    expect(await storedEntries()).toBe(0);
  });

  it('tells the hub a paused feed is gone', async () => {
    await subscribeDue(db, push);
    // Paused after subscribing, so the hub still has a callback to deliver to. checkDelivery looks
    // at the pause before token and signature, hence 410 even for a well-signed delivery.
    await exec(db, 'UPDATE feeds SET paused = 1 WHERE id = ?', feedId);
    expect(await publish()).toEqual({ delivered: 0, answers: [410] });
    expect(await storedEntries()).toBe(0);
  });

  it('confirms only what it asked for', async () => {
    await subscribeDue(db, push);
    const { hub_secret: secret } = await feedRow();
    const path = callbackPath(feedId, secret!);
    // Plays the hub's verification request. The 600-second lease would put the renewal 480 seconds
    // ahead.
    const ask = async (where: string, query: Record<string, string>) => {
      const res = await fetch(`${origin}/${where}?${new URLSearchParams({ 'hub.challenge': 'c1', 'hub.lease_seconds': '600', ...query })}`);
      return [res.status, await res.text()];
    };
    const topic = site.url('/fixtures/rss.xml');
    expect(await ask(path, { 'hub.mode': 'subscribe', 'hub.topic': topic })).toEqual([200, 'c1']);
    // A token of the right length but the wrong digits is refused before mode or topic is looked
    // at.
    expect((await ask(`websub/${feedId}/${'0'.repeat(32)}`, { 'hub.mode': 'subscribe', 'hub.topic': topic }))[0]).toBe(404);
    expect((await ask(path, { 'hub.mode': 'subscribe', 'hub.topic': site.url('/other.xml') }))[0]).toBe(404);
    expect((await ask(path, { 'hub.mode': 'unsubscribe', 'hub.topic': topic }))[0]).toBe(404);
    // Pausing makes the subscription unwanted, so the unsubscription refused just above is now
    // confirmed by echoing the challenge.
    await exec(db, 'UPDATE feeds SET paused = 1 WHERE id = ?', feedId);
    expect(await ask(path, { 'hub.mode': 'unsubscribe', 'hub.topic': topic })).toEqual([200, 'c1']);
  });

  it('asks a hub that refused again hours later, not at once', async () => {
    await exec(db, 'UPDATE feeds SET hub = ? WHERE id = ?', site.url('/status/500'), feedId);
    const [result] = await subscribeDue(db, push);
    expect(result).toMatchObject({ outcome: 'failed', error: 'the hub answered 500' });
    // A refusal moves the next request six hours ahead; five leaves room for the test's own
    // running time, yet is well above the one hour that the claim alone would set.
    expect(Date.parse((await feedRow()).hub_renew_utc!) - Date.now()).toBeGreaterThan(5 * 3600_000);
    expect(await subscribeDue(db, push)).toEqual([]);
  });

  it('asks nothing for a feed without a hub or a paused one', async () => {
    await exec(db, 'UPDATE feeds SET paused = 1 WHERE id = ?', feedId);
    expect(await subscribeDue(db, push)).toEqual([]);
    // Unpaused in the same statement, so the missing hub is the sole reason the feed is skipped.
    await exec(db, 'UPDATE feeds SET paused = 0, hub = NULL WHERE id = ?', feedId);
    expect(await subscribeDue(db, push)).toEqual([]);
  });

  it('lets one process of two ask the hub for a feed', async () => {
    site.answer('/counting-hub', { status: 202 });
    await exec(db, 'UPDATE feeds SET hub = ? WHERE id = ?', site.url('/counting-hub'), feedId);
    const other = await openDatabase(store);
    try {
      // Each as an event of its own, as two processes' timers would start them (two SQLite handles
      // of one process cannot interleave their transactions within one event).
      const soon = <T>(work: () => Promise<T>) => new Promise<T>((resolve, reject) => setImmediate(() => work().then(resolve, reject)));
      const results = await Promise.all([soon(() => subscribeFeed(db, feedId, push)), soon(() => subscribeFeed(other, feedId, push))]);
      // The claim is a single UPDATE that requires the feed to be due and moves its renewal time
      // an hour ahead. Whichever call comes second therefore changes no row and returns null
      // without contacting the hub.
      expect(results.filter((r) => r?.outcome === 'requested')).toHaveLength(1);
      expect(results.filter((r) => r === null)).toHaveLength(1);
      expect(site.requestsTo('/counting-hub')).toHaveLength(1);
    } finally {
      await other.close();
    }
  });
});
