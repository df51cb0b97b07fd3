/*
 * Asks a service from freshService for the web directory and for app version checks, and compares
 * statuses and JSON bodies. The tests share one service, so the order of the version tests
 * matters: the 204 answers for 1.0.3 are expected before the next test inserts newer versions. The
 * test that rewrites category rows starts a service of its own and closes it in a finally block,
 * so the shared directory stays as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exec, freshService, qs, type TestService } from '../../testing.ts';

interface Category {
  id: number;
  name: string;
  classFields: { title: string; url: string; iconUrl: string }[];
}

let svc: TestService;
beforeAll(async () => {
  svc = await freshService();
});
afterAll(() => svc.close());

describe('api/classfields/query/{id}', () => {
  it('answers every category with id 0, the recommended set of 20+ links first', async () => {
    const res = await svc.get<Category[]>('/api/classfields/query/0');
    expect(res.status).toBe(200);
    const [recommended, ...rest] = res.body;
    expect(recommended!.classFields.length).toBeGreaterThanOrEqual(20);
    expect(rest.length).toBeGreaterThan(2);
    for (const c of res.body) {
      for (const l of c.classFields) {
        expect(l.url).toMatch(/^https?:\/\//);
        // The icon has to come back as a full http address, although a stored icon path can be
        // relative, like the pics/icon/x.jpg inserted further down.
        expect(l.iconUrl).toMatch(/^http:\/\/[^/]+\/pics\/icon\/[a-z0-9-]+\.jpg$/);
      }
    }
    // The other letter case of the path must reach the same route, and a single category still
    // comes back as a list of one.
    const one = await svc.get<Category[]>(`/api/ClassFields/query/${rest[0]!.id}`);
    expect(one.body).toEqual([rest[0]]);
  });

  it('answers the recommended set first wherever its sort order puts it', async () => {
    const own = await freshService();
    try {
      // With the flag cleared everywhere else and sort_order 9999 on the new row, only
      // is_recommended can bring that row to the front.
      await exec(own.app.db, 'UPDATE directory_categories SET is_recommended = 0');
      await exec(
        own.app.db,
        "INSERT INTO directory_categories (id, name, is_recommended, sort_order) VALUES (900, '编辑推荐', 1, 9999)",
      );
      await exec(own.app.db, "INSERT INTO directory_links (category_id, title, url, icon_url, sort_order) VALUES (900, '推荐站', 'https://example.com/', 'pics/icon/x.jpg', 0)");
      const names = (await own.get<Category[]>('/api/classfields/query/0')).body.map((c) => c.name);
      expect(names[0]).toBe('编辑推荐');
      expect(names.length).toBeGreaterThan(2);
    } finally {
      await own.close();
    }
  });

  it('answers an empty list for an unknown category and 400 for a bad id', async () => {
    expect((await svc.get('/api/classfields/query/31337')).body).toEqual([]);
    expect((await svc.get('/api/classfields/query/abc')).status).toBe(400);
  });
});

describe('api/AppVersions/check', () => {
  const check = (key: string, version: string) => svc.app.inject(`/api/AppVersions/check?${qs({ key, version })}`);

  it('answers empty while no newer version exists', async () => {
    for (const key of ['android', 'ios', 'symbian']) {
      const res = await check(key, '1.0.3');
      expect(res.statusCode).toBe(204);
      expect(res.body).toBe('');
    }
  });

  it('answers the newest version for the key once a newer one exists', async () => {
    const add = (...values: string[]) =>
      exec(
        svc.app.db,
        "INSERT INTO app_versions (platform_key, version, description, download_url, released_utc) VALUES (?, ?, ?, ?, '2030-01-01T00:00:00.000Z')",
        ...values,
      );
    // As text 1.0.10 sorts before 1.0.4, and both rows carry the same release time, with 1.0.4
    // inserted last. Only comparing the parts as numbers (10 > 4) gives the expected answer.
    await add('android', '1.0.10', '新增夜间模式', 'https://example.com/zuvano-1.0.10.apk');
    await add('android', '1.0.4', '修复问题', 'https://example.com/zuvano-1.0.4.apk');
    const res = await check('android', '1.0.3');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ version: '1.0.10', description: '新增夜间模式', downloadUrl: 'https://example.com/zuvano-1.0.10.apk' });
    // Versions count per key, so the android rows change nothing for ios, and a phone already on
    // 1.0.10 is told of nothing newer.
    expect((await check('ios', '1.0.3')).statusCode).toBe(204);
    expect((await check('android', '1.0.10')).statusCode).toBe(204);
  });

  it('refuses a check without key or version', async () => {
    expect((await svc.app.inject('/api/AppVersions/check?key=android')).statusCode).toBe(400);
  });
});
