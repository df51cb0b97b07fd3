// The operator's feed command on the service's own store: run as the program it is (a child
// process on the same DATA_DIR or DATABASE_URL) for the main flows, and through its commands for
// the refusals, which must leave everything as it was.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { freshService, freshStore, rows, value, type TestService, type TestStore } from '../testing.ts';
import { runCommandLine } from './cli.ts';
import { CommandError, exportOpml, opmlFeeds, type CommandContext } from './commands.ts';
import { openDatabase } from '../db/database.ts';
import { startFeedServer, type TestFeedServer } from './testFeedServer.ts';
import { feedTools } from './tools.ts';

/**
 * Three levels up from server/src/feeds is the repository root. The child process runs there,
 * because the script path handed to it, server/src/feeds/cli.ts, is relative.
 */
const root = fileURLToPath(new URL('../../..', import.meta.url));
/**
 * Shared by both describe blocks: one store, one service and one feed server for the whole run, so
 * what a test adds is still there for those after it.
 */
let store: TestStore;
let service: TestService;
let site: TestFeedServer;
let scratch: string;

// The order matters: the store comes before the service because the service is opened on the
// store's own dataDir and databaseUrl, which the child processes get too.
beforeAll(async () => {
  site = await startFeedServer();
  // A page that links to no feed and names no icon. It serves both the refusal of a page without a
  // feed and the case where a publisher's logo has to be drawn.
  site.answer('/plain.html', { body: '<!doctype html><html><head><title>没有订阅</title></head><body>你好</body></html>', headers: { 'Content-Type': 'text/html; charset=utf-8' } });
  site.answer('/notes.txt', { body: '这只是一段文字，不是订阅源。', headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
  store = await freshStore();
  // The service seeds the store first, as its first start would.
  service = await freshService({ dataDir: store.dataDir, databaseUrl: store.databaseUrl });
  scratch = mkdtempSync(join(tmpdir(), 'zuvano-feeds-cli-'));
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway and left later variables unset. The
  // service closes before its store is removed, so nothing still holds the files or the database.
  await service?.close();
  await store?.remove();
  await site?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/** Runs `npm run feeds -- …` as the operator would, on the test's store. */
function feeds(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  // Resolves whatever status the command ends with, so tests can check failures too; it rejects
  // only when the child itself raises an error, such as not starting.
  return new Promise((resolve, reject) => {
    // The settings after process.env override the caller's environment, so a developer's own
    // DATABASE_URL or DATA_DIR is never touched. Loopback has to be listed in FEED_ALLOW_PRIVATE,
    // since addressRefusal would otherwise turn the local feed server away.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/feeds/cli.ts', ...args], {
      cwd: root,
      env: {
        ...process.env,
        DATA_DIR: store.dataDir,
        DATABASE_URL: store.databaseUrl ?? '',
        FEED_ALLOW_PRIVATE: '127.0.0.1',
        // The fixtures' entries carry dates of their own, which must not count as too old to keep.
        FEED_KEEP_DAYS: '36500',
        LOG: 'false',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('error', reject);
    // The code is null when a signal ended the child; -1 keeps that distinct from the command's
    // own 0, 1 and 2.
    child.on('exit', (code) => resolve({ code: code ?? -1, stdout, stderr }));
  });
}

/**
 * A snapshot of the three tables an add can write to, taken before and after a command and
 * compared. It reads through the service's connection, not the command's.
 */
const counts = async () => ({
  feeds: await value(service.app.db, 'SELECT COUNT(*) FROM feeds'),
  publishers: await value(service.app.db, 'SELECT COUNT(*) FROM publishers'),
  articles: await value(service.app.db, 'SELECT COUNT(*) FROM articles'),
});

describe('npm run feeds', () => {
  // Set by the first test and used by the ones after it, so this block must run in order; a later
  // test run alone has no feed to work on.
  let feedId: number;

  it('adds a site by its page: finds the feed, makes its publisher and stores its entries', async () => {
    const r = await feeds('add', site.url('/site.html'), '--channel', '科技');
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);
    // The m flag lets the message be one line among others. The captured number is the new feed's
    // id, and the two articles counted here are expected again when the feed is listed and
    // removed.
    const m = /^已添加订阅源 (\d+)：南方晨报（共 2 条，存入 2 篇文章）$/m.exec(r.stdout);
    expect(m, r.stdout).not.toBeNull();
    feedId = Number(m![1]);
    // The command was given the page's address, but the feed's address found through it is what
    // gets stored.
    expect(await value<string>(service.app.db, 'SELECT url FROM feeds WHERE id = ?', feedId)).toBe(site.url('/fixtures/rss.xml'));
    const publisher = await value<string>(service.app.db, 'SELECT p.name FROM feeds f JOIN publishers p ON p.id = f.publisher_id WHERE f.id = ?', feedId);
    expect(publisher).toBe('南方晨报');
  });

  it('lists the feed with its publisher, channels, article count and status', async () => {
    const r = await feeds('list');
    expect(r.code).toBe(0);
    // The space after the id keeps feed 1 from matching the row of feed 12.
    const row = r.stdout.split('\n').find((l) => l.startsWith(`${feedId} `));
    expect(row).toBeDefined();
    for (const text of ['南方晨报', '科技', '正常']) expect(row).toContain(text);
    expect(row).toMatch(/\s2\s/);
  });

  it('fetches now: unchanged since the last fetch, the feed answers 304', async () => {
    // The add has already asked for this address, so only requests past this count belong to the
    // fetch. There must be exactly one, carrying the ETag kept from the earlier answer.
    const before = site.requestsTo('/fixtures/rss.xml').length;
    const r = await feeds('fetch', String(feedId));
    expect(r.code).toBe(0);
    expect(r.stdout).toContain(`订阅源 ${feedId} 南方晨报：没有变化（304）`);
    const sent = site.requestsTo('/fixtures/rss.xml').slice(before);
    expect(sent).toHaveLength(1);
    expect(sent[0].headers['if-none-match']).toBeTruthy();
  });

  it('pauses and resumes', async () => {
    expect((await feeds('pause', String(feedId))).stdout).toContain(`已暂停订阅源 ${feedId}`);
    expect(await value(service.app.db, 'SELECT paused FROM feeds WHERE id = ?', feedId)).toBe(1);
    expect((await feeds('resume', String(feedId))).stdout).toContain(`已恢复订阅源 ${feedId}`);
    expect(await value(service.app.db, 'SELECT paused FROM feeds WHERE id = ?', feedId)).toBe(0);
  });

  it('exports OPML 2.0 that imports again elsewhere', async () => {
    const file = join(scratch, 'feeds.opml');
    const r = await feeds('export', file);
    expect(r.code).toBe(0);
    const xml = readFileSync(file, 'utf8');
    expect(xml).toMatch(/<opml[^>]*version="2\.0"/);
    // Read back through the importer's own parser, so the check holds for what an import would see
    // and not for the exact layout of the XML.
    expect(opmlFeeds(xml)).toEqual([{ url: site.url('/fixtures/rss.xml'), title: '南方晨报' }]);
    // The import goes into the same store, where the feed already exists: it must count as
    // present, neither added twice nor reported as a failure.
    const again = await feeds('import', file);
    expect(again.code).toBe(0);
    expect(again.stdout).toContain('[1/1]');
    expect(again.stdout).toContain('导入完成：新增 0 个，已有 1 个，失败 0 个');
  });

  it('removes the feed; its articles stay unless asked', async () => {
    const r = await feeds('remove', String(feedId));
    expect(r.stdout).toContain(`已删除订阅源 ${feedId}：南方晨报；它的文章保留`);
    expect(await value(service.app.db, 'SELECT COUNT(*) FROM feeds WHERE id = ?', feedId)).toBe(0);
    // The feed row is gone, so the articles are found through their publisher, which also has to
    // survive the removal.
    expect(await value(service.app.db, "SELECT COUNT(*) FROM articles a JOIN publishers p ON p.id = a.publisher_id WHERE p.name = '南方晨报'")).toBe(2);
  });

  it('answers an unknown command with its usage and status 2', async () => {
    const r = await feeds('frobnicate');
    expect(r.code).toBe(2);
    expect(r.stderr).toContain('未知的命令：frobnicate');
    expect(r.stderr).toContain('用法：npm run feeds -- <命令>');
  });
});

describe('a command that cannot be carried out', () => {
  let ctx: CommandContext;
  // ctx.out appends to this one array, so tests empty it in place with length = 0; a new array
  // would not receive the lines.
  const lines: string[] = [];
  beforeAll(() => {
    ctx = {
      db: service.app.db,
      tools: feedTools(service.app.db, { ...loadConfig({}), feedAllowPrivate: ['127.0.0.1'] }),
      settings: { intervalMinutes: 15, keepDays: 36500, concurrency: 2 },
      out: (l) => lines.push(l),
    };
  });

  it.each([
    ['a wrong address', ['add', 'not an address'], /^地址无效：not an address/],
    ['an address of another scheme', ['add', 'ftp://127.0.0.1/feed.xml'], /^地址无效/],
    ['a page with no feed', ['add', '/plain.html'], /^该网页没有订阅源/],
    ['a document that is no feed', ['add', '/notes.txt'], /^该地址的内容不是订阅源/],
    ['an address that is not there', ['add', '/missing.xml'], /^无法读取该地址：.*（/],
    ['a private address not allowed', ['add', 'http://10.0.0.1/feed.xml'], /^无法读取该地址：.*本机或内网/],
    ['the carousel channel', ['add', '/fixtures/rss.xml', '--channel', '轮播'], /^不能把订阅源的文章放进“轮播”频道/],
    ['the sponsored channel', ['add', '/fixtures/rss.xml', '--channel', '广告'], /^不能把订阅源的文章放进“广告”频道/],
    ['a channel that does not exist', ['add', '/fixtures/rss.xml', '--channel', '火星'], /^没有名为“火星”的频道；可用的频道：.*科技/],
    ['a publisher that does not exist', ['add', '/fixtures/rss.xml', '--publisher', '无名氏'], /^没有名为“无名氏”的来源/],
    ['an unknown feed id', ['pause', '999999'], /^没有编号为 999999 的订阅源/],
  ])('refuses %s in one Chinese line and changes nothing', async (_what, words, message) => {
    const args = words.map((w) => (w.startsWith('/') ? site.url(w) : w));
    const before = await counts();
    lines.length = 0;
    // The command runs once; both expectations below look at the same promise, for its class and
    // then its message.
    const run = runCommandLine(ctx, args);
    await expect(run).rejects.toBeInstanceOf(CommandError);
    await expect(run).rejects.toThrow(message);
    // A refusal is carried by the error alone: nothing may have been reported as done before it.
    expect(lines).toEqual([]);
    expect(await counts()).toEqual(before);
  });

  it('exports an empty list as an OPML 2.0 document too', async () => {
    // The shared store may hold feeds, so this test opens one of its own, unseeded. The database
    // is closed before the store under it is removed, even when an expectation fails.
    const empty = await freshStore({ seed: false });
    const db = await openDatabase(empty);
    try {
      const xml = await exportOpml({ ...ctx, db }, undefined);
      expect(xml).toMatch(/<opml[^>]*version="2\.0"/);
      expect(opmlFeeds(xml)).toEqual([]);
    } finally {
      await db.close();
      await empty.remove();
    }
  });

  it.each([
    ['the site icon when the feed names none', '/no-icon.xml', `/site.html`, /^pics\/remote\/\d+$/],
    ['a drawn logo when the site has none either', '/no-icon-plain.xml', '/plain.html', /^pics\/logo\/feed-[0-9a-f]+\.jpg$/],
  ])('gives a new publisher %s', async (_what, path, sitePath, logo) => {
    // The path goes into the title so the two cases do not look like the same publisher; a
    // publisher that already existed would not show how a new one gets its logo.
    site.answer(path, {
      body: `<?xml version="1.0"?><rss version="2.0"><channel><title>无图标${path}</title><link>${site.url(sitePath)}</link><item><guid>x</guid><title>一条</title></item></channel></rss>`,
      headers: { 'Content-Type': 'application/rss+xml' },
    });
    lines.length = 0;
    await runCommandLine(ctx, ['add', site.url(path)]);
    const img = await value<string>(service.app.db, 'SELECT p.img_url FROM feeds f JOIN publishers p ON p.id = f.publisher_id WHERE f.url = ?', site.url(path));
    expect(img).toMatch(logo);
    // A remote logo is stored as a path ending in its remote_pictures id, so "pics/remote/7" leads
    // to row 7, whose address must be the site's icon.
    if (img.startsWith('pics/remote/')) {
      const address = await value<string>(service.app.db, 'SELECT address FROM remote_pictures WHERE id = ?', Number(img.split('/').pop()));
      expect(address).toBe(site.url('/fixtures/picture.png'));
    }
  });

  it('names the publisher of a feed added with --simplify in Simplified Chinese', async () => {
    lines.length = 0;
    await runCommandLine(ctx, ['add', site.url('/fixtures/taipei-atom.xml'), '--simplify']);
    // The fixture's title must come out converted both in the message and, below, in the stored
    // name and description.
    expect(lines[0]).toMatch(/^已添加订阅源 \d+：台北科技周报（/);
    const publisher = await rows<{ name: string; description: string }>(
      service.app.db,
      'SELECT p.name, p.description FROM feeds f JOIN publishers p ON p.id = f.publisher_id WHERE f.url = ?',
      site.url('/fixtures/taipei-atom.xml'),
    );
    expect(publisher).toEqual([{ name: '台北科技周报', description: '每周科技产业观察' }]);
  });

  it('fetches every feed with a progress count', async () => {
    lines.length = 0;
    // Paused feeds are left out of a full fetch, so they are left out of the expected total.
    const all = await value(service.app.db, 'SELECT COUNT(*) FROM feeds WHERE paused = 0');
    await runCommandLine(ctx, ['fetch']);
    // Needs the feeds added by the tests above: with a single feed the count would prove little.
    expect(all).toBeGreaterThan(1);
    expect(lines).toHaveLength(all);
    // Two feeds are fetched at a time and may finish in either order, so both sides are sorted.
    // With three feeds the lines must hold 1/3, 2/3 and 3/3, once each.
    expect(lines.map((l) => /^\[(\d+)\/(\d+)\] 订阅源 \d+ /.exec(l)?.slice(1).join('/')).sort()).toEqual(
      Array.from({ length: all }, (_, i) => `${i + 1}/${all}`).sort(),
    );
  });

  it('adds a feed to a named publisher without making one', async () => {
    const before = await counts();
    const publisher = await value<string>(service.app.db, 'SELECT name FROM publishers ORDER BY id LIMIT 1');
    lines.length = 0;
    await runCommandLine(ctx, ['add', site.url('/fixtures/atom.xml'), '--publisher', publisher]);
    expect(lines[0]).toMatch(/^已添加订阅源 \d+：/);
    const after = await counts();
    // The feed joins the existing publisher: one more feed, the same number of publishers.
    expect(after.publishers).toBe(before.publishers);
    expect(after.feeds).toBe(before.feeds + 1);
  });
});
