/*
 * Checks how parsed feed entries become articles, using two fixture feeds parsed once at load and
 * small hand-built entries. Tests share one context without picture rewriting, full-text fetching
 * or simplification, and spread it with the option they need. The helpers for channels, keys and
 * duplicates are also called directly, since mapEntry's result shows little of how they decide.
 * The full-text group runs a local HTTP server whose address is known once its setup hook has run,
 * so its tables hold paths and the tests add the origin.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import iconv from 'iconv-lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { entryChannels, entryKey, mapEntry, uniqueEntries, type MapContext, type PageFetcher } from './map.ts';
import { parseFeed, type ParsedEntry } from './parse.ts';

/**
 * Resolved against this module, so the working directory does not matter. Without an encoding
 * readFileSync returns a Buffer, which leaves the decoding to the receiver.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url));
/**
 * Tests pick entries by position, so a new item goes at the end of a fixture; one put in the
 * middle shifts the indexes used below.
 */
const rss = parseFeed(fixture('nanfang-rss2.xml')).entries;
const atom = parseFeed(fixture('taipei-atom.xml')).entries;

/**
 * Later than the dates the fixture entries are expected to keep, because publishedTime replaces
 * anything after it. It is also the expected time of an entry without a date.
 */
const firstSeen = new Date('2024-06-01T00:00:00.000Z');
/**
 * knownChannels includes the two reserved names on purpose: when they are missing from a result,
 * the reserved filter removed them, not the check for unknown names.
 */
const ctx: MapContext = {
  channels: ['要闻'],
  knownChannels: new Set(['要闻', '财经', '科技', '数码', '国际', '轮播', '广告']),
  firstSeen,
};

/**
 * The defaults give no id, link, date or body, so a test that passes one field sees the fallback
 * for the rest.
 */
const entry = (fields: Partial<ParsedEntry>): ParsedEntry => ({ title: '标题', categories: [], pictures: [], ...fields });

describe('mapEntry', () => {
  it('should make an article of a real RSS item: clean body, China-time date, three pictures, channels without the carousel', async () => {
    const article = await mapEntry(rss[0], ctx);
    // The link keeps its utm parameters, since tracking is stripped for keys and not for the
    // stored link.
    expect(article).toMatchObject({
      key: 'nfcb-1001',
      title: '广州地铁十一号线&环线今日开通 试运营',
      publishedUtc: '2024-05-01T00:30:00.000Z',
      dated: true,
      imgs: [
        'https://img.nanfang.example.cn/2024/05/1001-cover.jpg',
        'https://img.nanfang.example.cn/2024/05/1001-m.jpg',
        'https://news.nanfang.example.cn/upload/2024/05/1001-a.jpg',
      ],
      channels: ['要闻', '财经'],
      link: 'https://news.nanfang.example.cn/2024/05/01/1001.html?utm_source=rss&utm_medium=feed&id=1001',
    });
    // The body still shows 1001-b.jpg, which the cards above lack: the limit of three applies to
    // imgs, while the markup keeps its pictures.
    expect(article.content).toBe(
      [
        '<p>记者从广州地铁获悉，<strong>十一号线</strong>今日开通试运营。</p>',
        '<p><img src="https://news.nanfang.example.cn/upload/2024/05/1001-a.jpg" alt="站台" /></p>',
        '<p>全线共设32座车站，环线全长43.2公里。</p>',
        '<p><img src="https://img.nanfang.example.cn/2024/05/1001-b.jpg" alt="列车" /></p>',
        '<p><a>点此</a>查看<a href="https://news.nanfang.example.cn/2024/05/01/map.html">线路图</a>。</p>',
      ].join('\n'),
    );
    expect(article.summary).toBe('记者从广州地铁获悉，十一号线今日开通试运营。 全线共设32座车站，环线全长43.2公里。 点此查看线路图。');
  });

  it.each([
    { index: 1, title: '深圳发布“新质生产力”行动方案', publishedUtc: '2024-05-01T01:15:00.000Z', imgs: ['https://img.nanfang.example.cn/2024/05/1002-t.jpg', 'https://img.nanfang.example.cn/2024/05/1002.jpg'], channels: ['要闻'] },
    { index: 3, title: '商家促销 & 优惠 信息', publishedUtc: firstSeen.toISOString(), imgs: [], channels: ['要闻'] },
    {
      index: 4,
      title: '国产大飞机C919商业运营一周年',
      publishedUtc: '2024-04-30T23:00:00.000Z',
      imgs: ['https://img.nanfang.example.cn/2024/05/1005-1.jpg', 'https://img.nanfang.example.cn/2024/05/1005-2.jpg', 'https://img.nanfang.example.cn/2024/05/1005-3.jpg'],
      channels: ['要闻', '科技', '数码', '国际'],
    },
    { index: 5, title: '只有正文、没有标题和链接的快讯：今日沪深两市成交额突破一万亿…', publishedUtc: '2024-05-01T06:00:00.000Z', imgs: [], channels: ['要闻'] },
  ])('should map RSS item $index to its title, time, pictures and channels', async ({ index, ...expected }) => {
    // Row 5 shows the title fallback: with no title of its own, the entry gets the first thirty
    // characters of its body text and an ellipsis.
    expect(await mapEntry(rss[index], ctx)).toMatchObject(expected);
  });

  it('should keep a plain-text description as paragraphs and drop a style block with its rules', async () => {
    expect((await mapEntry(rss[2], ctx)).content).toBe('<p>假期首日，全省各大景区客流平稳有序。</p>');
    expect((await mapEntry(rss[3], ctx)).content).toBe('<p>限时优惠，欢迎选购。</p>');
  });

  it('should take the summary when it says more than the content', async () => {
    // feedBody takes the summary when its rough text length is strictly greater; on a tie the
    // content wins. The chosen body has no picture, so the card picture comes from the entry's own
    // list.
    const article = await mapEntry(atom[3], ctx);
    expect(article.content).toBe('<p>這是一段比較長的摘要，包含了文章的完整重點：新一代製程良率提升、成本下降，以及海外設廠的進度。</p>');
    expect(article.imgs).toEqual(['https://cdn.taipei.example.com.tw/thumb-91.jpg']);
  });

  it('should resolve body pictures against the feed’s xml:base', async () => {
    const article = await mapEntry(atom[0], ctx);
    expect(article.imgs).toEqual(['https://cdn.taipei.example.com.tw/chip.png', 'https://tech.taipei.example.com.tw/images/fab.jpg']);
    expect(article.content).toContain('<img src="https://tech.taipei.example.com.tw/images/fab.jpg" alt="晶圓廠" />');
  });

  it('should use the update time of an entry that gives only that, and the first-seen time for one that gives none', async () => {
    // publishedTime prefers the published date and falls back to the updated one. changedAt, which
    // picks between duplicates, looks at them in the opposite order.
    expect(await mapEntry(atom[1], ctx)).toMatchObject({ publishedUtc: '2024-05-03T01:02:03.000Z', dated: true });
    expect(await mapEntry(rss[2], ctx)).toMatchObject({ publishedUtc: '2024-06-01T00:00:00.000Z', dated: false });
  });

  it('should not let an entry claim a time after it was first seen', async () => {
    // This is 2029-12-31T16:00Z, later than firstSeen, so the time is pulled back to firstSeen.
    // dated stays true because the entry did give a readable date.
    const article = await mapEntry(entry({ published: '2030-01-01T00:00:00+08:00' }), ctx);
    expect(article).toMatchObject({ publishedUtc: '2024-06-01T00:00:00.000Z', dated: true });
  });

  it.each([
    ['<b>粗体</b>标题', '粗体标题'],
    ['<script>alert(1)</script>新闻', '新闻'],
    ['<img src=x onerror=alert(1)>图片标题', '图片标题'],
    ['<style>.a{color:red}</style>样式', '样式'],
    ['A &amp; B', 'A & B'],
    ['&#x4E2D;&#22269;新闻', '中国新闻'],
    ['&nbsp;前后&nbsp;空格&nbsp;', '前后 空格'],
    ['  多个   空格\n换行\t制表  ', '多个 空格 换行 制表'],
    ['控制\u0001字符\u200b', '控制字符'],
    ['3 < 5 > 2', '3 < 5 > 2'],
    ['純文字標題 <script>不應執行</script>', '純文字標題'],
  ])('should give the title %j as the plain text %j', async (title, plain) => {
    // Each row leaves some text. A title that came out empty would be replaced by an excerpt of
    // the body, and the test would no longer show what plainText does.
    expect((await mapEntry(entry({ title }), ctx)).title).toBe(plain);
  });

  it.each([
    ['<p onclick="steal()" style="color:red" class="x" id="y">文</p>', '<p>文</p>'],
    ['<a href="javascript:alert(1)">链接</a>', '<a>链接</a>'],
    ['<a href="/news/2.html" target="_blank" onmouseover="x()">下一篇</a>', '<a href="https://site.example.cn/news/2.html">下一篇</a>'],
    ['<img src="data:image/png;base64,AAAA"><p>后</p>', '<p>后</p>'],
    ['<img src="pic.jpg" onerror="alert(1)">', '<img src="https://site.example.cn/a/pic.jpg" />'],
    ['<img src="//cdn.example.cn/a.jpg">', '<img src="https://cdn.example.cn/a.jpg" />'],
    ['<img data-original="https://i.example.cn/real.jpg" src="https://i.example.cn/loading.gif">', '<img src="https://i.example.cn/real.jpg" />'],
    ['<p>a</p><img src="https://t.example.cn/p.gif" width="1" height="1"><p>b</p>', '<p>a</p><p>b</p>'],
    ['<iframe src="https://v.example.cn/1"></iframe><p>后</p>', '<p>后</p>'],
    ['<form action="/x"><input name="q"><button>搜索</button></form><p>文</p>', '<p>文</p>'],
    ['<svg><script>alert(1)</script></svg>正文', '正文'],
    ['<object data="x.swf"></object><embed src="x.swf"><p>文</p>', '<p>文</p>'],
    ['<table><tr><td colspan="2" onclick="x">格</td></tr></table>', '<table><tr><td colspan="2">格</td></tr></table>'],
  ])('should clean the body %j to %j', async (html, clean) => {
    const article = await mapEntry(entry({ html, link: 'https://site.example.cn/a/b.html' }), ctx);
    expect(article.content).toBe(clean);
  });

  it('should store every picture, cards and body, at the address the rewrite gives, asking once per address', async () => {
    // Four addresses for three cards: the last one is in the body alone, and 1001-a.jpg is in both
    // places, so it shows whether repeats are merged before asking.
    const stored: Record<string, string> = {
      'https://img.nanfang.example.cn/2024/05/1001-cover.jpg': 'pics/remote/1',
      'https://img.nanfang.example.cn/2024/05/1001-m.jpg': 'pics/remote/2',
      'https://news.nanfang.example.cn/upload/2024/05/1001-a.jpg': 'pics/remote/3',
      'https://img.nanfang.example.cn/2024/05/1001-b.jpg': 'pics/remote/4',
    };
    const asked: string[] = [];
    const article = await mapEntry(rss[0], {
      ...ctx,
      rewritePicture: async (address) => {
        asked.push(address);
        return stored[address] ?? 'pics/remote/unknown';
      },
    });
    expect(article.imgs).toEqual(['pics/remote/1', 'pics/remote/2', 'pics/remote/3']);
    expect(article.content).toContain('<img src="pics/remote/3" alt="站台" />');
    expect(article.content).toContain('<img src="pics/remote/4" alt="列车" />');
    expect(article.content).not.toMatch(/src="http/);
    // Sorting leaves the order of the requests open. Comparing whole arrays also fails on an
    // address asked for twice, which a Set would hide.
    expect([...asked].sort()).toEqual(Object.keys(stored).sort());
  });

  it('should keep an entry whose picture cannot be stored, without that picture, cards or body', async () => {
    const refused = 'https://img.nanfang.example.cn/2024/05/1001-cover.jpg';
    const article = await mapEntry(rss[0], {
      ...ctx,
      rewritePicture: async (address) => {
        // Thrown in an async function, this reaches mapEntry as a rejected promise, and its catch
        // turns that into an empty address for this one picture.
        if (address === refused) throw new Error('not a picture address');
        // Two addresses of equal length would share a name here. The count below still holds,
        // since repeats are merged before the rewrite and not after it.
        return `pics/remote/${address.length}`;
      },
    });
    expect(article.title).not.toBe('');
    // Two and not three: the list is cut to three before rewriting, so the body's fourth picture
    // does not move up into the refused one's place.
    expect(article.imgs).toHaveLength(2);
    expect(article.imgs.every((a) => a.startsWith('pics/remote/'))).toBe(true);
    expect(article.content).not.toMatch(/src="http/);
  });

  it('should convert Traditional to Simplified with --simplify, categories too, so 國際 files under 国际', async () => {
    const plain = await mapEntry(atom[0], ctx);
    // The same entry can be mapped twice because mapEntry converts copies of its title and
    // categories and leaves the entry as it was.
    const simplified = await mapEntry(atom[0], { ...ctx, simplify: true });
    expect(plain.title).toBe('臺灣半導體產業 2024 年發展報告');
    expect(plain.channels).toEqual(['要闻', '科技']);
    expect(simplified.title).toBe('台湾半导体产业 2024 年发展报告');
    expect(simplified.content).toContain('台湾的半导体产业在全球占有重要地位，晶圆代工的市占率超过六成。');
    expect(simplified.content).toContain('src="https://tech.taipei.example.com.tw/images/fab.jpg"');
    expect(simplified.summary).toBe('台湾的半导体产业在全球占有重要地位，晶圆代工的市占率超过六成。');
    // knownChannels holds the Simplified name, so 國際 matches after conversion and not before. The
    // categories must therefore be converted before entryChannels looks them up.
    expect(simplified.channels).toEqual(['要闻', '科技', '国际']);
  });
});

describe('entryChannels', () => {
  it.each([
    { channels: ['要闻'], categories: ['财经', '轮播'], expected: ['要闻', '财经'] },
    { channels: ['广告', '要闻', '轮播'], categories: ['广告'], expected: ['要闻'] },
    { channels: [], categories: ['科技，数码、国际'], expected: ['科技', '数码', '国际'] },
    { channels: [], categories: ['#科技#', ' 财经 '], expected: ['科技', '财经'] },
    { channels: ['要闻'], categories: ['娱乐', '要闻', '财经', '财经'], expected: ['要闻', '财经'] },
  ])('should file $categories of a feed going to $channels under $expected', ({ channels, categories, expected }) => {
    // Order matters to toEqual: the feed's channels come first, then matching categories as
    // listed. The feed's channels are not checked against knownChannels, but the reserved names
    // are removed from both sources.
    expect(entryChannels(categories, { channels, knownChannels: ctx.knownChannels })).toEqual(expected);
  });
});

describe('entryKey', () => {
  it.each([
    { what: 'an id', fields: { id: 'nfcb-1001', link: 'https://x.example.cn/1' }, key: 'nfcb-1001' },
    { what: 'an address used as id, without its tracking', fields: { id: ' https://x.example.cn/a.html?utm_source=rss&id=3#top ' }, key: 'https://x.example.cn/a.html?id=3' },
    {
      what: 'a link without tracking parameters',
      fields: { link: 'https://x.example.cn/a.html?spm=a2c4e.1&from=groupmessage&isappinstalled=0&p=2&utm_medium=feed' },
      key: 'https://x.example.cn/a.html?p=2',
    },
    { what: 'a link without its fragment and click ids', fields: { link: 'https://x.example.cn/b?fbclid=IwAR0&gclid=Cj0#comments' }, key: 'https://x.example.cn/b' },
  ])('should know an entry by $what', ({ fields, key }) => {
    // An id wins over a link. An id that starts with http is cleaned like a link: in the second
    // row utm_source and the fragment go, while id=3 stays because it tells articles apart.
    expect(entryKey(entry(fields))).toBe(key);
  });

  it('should know an entry without id or link by its title and date, whatever markup the title carries', () => {
    // The hash covers the plain title, a line break and the date as the feed wrote it. The date is
    // not parsed, so the same moment written another way would give another key.
    const key = entryKey(entry({ title: '<b>快讯</b>：两市成交破万亿', published: 'Wed, 01 May 2024 06:00:00 GMT' }));
    expect(key).toMatch(/^sha256:[0-9a-f]{64}$/);
    expect(entryKey(entry({ title: '快讯：两市成交破万亿', published: 'Wed, 01 May 2024 06:00:00 GMT' }))).toBe(key);
    expect(entryKey(entry({ title: '快讯：两市成交破万亿', published: 'Thu, 02 May 2024 06:00:00 GMT' }))).not.toBe(key);
    expect(entryKey(entry({ title: '快讯：沪指收涨', published: 'Wed, 01 May 2024 06:00:00 GMT' }))).not.toBe(key);
  });

  it('should keep keys of very long ids short', () => {
    // 2000 characters exceed the limit of 512, so the id is replaced by its hash; an id of exactly
    // 512 would be kept as it is.
    expect(entryKey(entry({ id: 'x'.repeat(2000) }))).toMatch(/^sha256:[0-9a-f]{64}$/);
  });
});

describe('uniqueEntries', () => {
  it('should keep one entry per key, the first copy when neither is newer', () => {
    const unique = uniqueEntries(rss);
    expect(unique).toHaveLength(6);
    // toBe compares identity, so an equal later copy would fail. A copy replaces the kept one when
    // it is strictly newer; two undated copies both count as -Infinity, and the first stays.
    expect(unique[0]).toBe(rss[0]);
  });

  it('should keep the copy updated last of an entry listed twice', () => {
    const unique = uniqueEntries(atom);
    // The newer copy of post-88 still comes first: setting an existing Map key changes its value
    // and keeps its position.
    expect(unique.map((e) => e.id)).toEqual([
      'tag:tech.taipei.example.com.tw,2024:post-88',
      'tag:tech.taipei.example.com.tw,2024:post-89',
      'tag:tech.taipei.example.com.tw,2024:post-90',
      'tag:tech.taipei.example.com.tw,2024:post-91',
    ]);
    // atom[0] has no such mark in its title, so this proves that the later copy replaced it.
    expect(unique[0].title).toContain('更新版');
  });
});

describe('mapEntry with the full text', () => {
  let server: Server;
  let origin: string;
  const page = fixture('article-page.html');
  // The charset is swapped before encoding so that the page's declaration matches its bytes. If
  // the fixture's meta element were written differently, replace would change nothing and the page
  // would claim UTF-8 over GBK bytes.
  const gbkPage = iconv.encode(page.toString('utf8').replace('<meta charset="utf-8">', '<meta http-equiv="Content-Type" content="text/html; charset=gbk">'), 'gbk');
  // Seven characters of article text against eighteen in the feed's body, so mapEntry's length
  // comparison favours the feed.
  const short = '<!DOCTYPE html><html><head><title>x</title></head><body><article><p>请登录后阅读。</p></article></body></html>';

  beforeAll(async () => {
    server = createServer((req, res) => {
      const send = (status: number, type: string, body: Buffer | string) => {
        res.writeHead(status, { 'content-type': type });
        res.end(body);
      };
      if (req.url === '/article/1003.html') return send(200, 'text/html; charset=utf-8', page);
      // The header names no charset, which leaves the meta element as the sole statement of the
      // encoding.
      if (req.url === '/gbk/1003.html') return send(200, 'text/html', gbkPage);
      if (req.url === '/moved/1003.html') {
        res.writeHead(302, { location: '/article/1003.html' });
        return res.end();
      }
      if (req.url === '/file.pdf') return send(200, 'application/pdf', '%PDF-1.4 ...');
      if (req.url === '/login-wall') return send(200, 'text/html', short);
      send(404, 'text/html', '<html><body><h1>404 页面不存在</h1></body></html>');
    });
    // Port 0 lets the system choose a free port, so the origin can be read after listening has
    // begun and not earlier.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // Passes on raw bytes because response.text() would decode them as UTF-8 and ruin the GBK page.
  // fetch does not reject on a 404, so the status has to travel along, and response.url is the
  // address after redirects.
  const fetchPage: PageFetcher = async (url) => {
    const response = await fetch(url);
    return {
      status: response.status,
      body: Buffer.from(await response.arrayBuffer()),
      contentType: response.headers.get('content-type') ?? undefined,
      finalUrl: response.url,
    };
  };
  // rss[2] has a one-sentence body, which the full article easily outgrows. Link and base both
  // move to the local server.
  const feedEntry = (path: string) => ({ ...rss[2], link: `${origin}${path}`, base: `${origin}${path}` });

  it.each([
    { what: 'a UTF-8 page', path: '/article/1003.html', pictureAt: '/article/images/1003-crowd.jpg' },
    { what: 'a GBK page that says so in its meta element', path: '/gbk/1003.html', pictureAt: '/gbk/images/1003-crowd.jpg' },
    { what: 'a page reached through a redirect, its pictures against the final address', path: '/moved/1003.html', pictureAt: '/article/images/1003-crowd.jpg' },
  ])('should take the article of $what and leave its chrome behind', async ({ path, pictureAt }) => {
    const article = await mapEntry(feedEntry(path), { ...ctx, fetchPage });
    expect(article.content).toContain('据省文化和旅游厅统计，当日全省共接待游客一千零二十万人次');
    expect(article.content).toContain('省文化和旅游厅有关负责人表示');
    // For /moved/1003.html the picture is expected under /article/, which holds if the page's base
    // is the final address and not the one requested.
    expect(article.content).toContain(`<img src="${origin}${pictureAt}" alt="游客在景区排队入园" />`);
    expect(article.imgs).toEqual([`${origin}${pictureAt}`]);
    for (const chrome of ['广告', '版权所有', 'trackRead', '相关阅读', '体育']) expect(article.content).not.toContain(chrome);
    // The stored link stays the entry's own, even when the page was reached through a redirect.
    expect(article.link).toBe(`${origin}${path}`);
  });

  it.each([
    { what: 'the page is missing', path: '/missing.html' },
    { what: 'the address is no web page', path: '/file.pdf' },
    { what: 'the page gives less than the feed', path: '/login-wall' },
  ])('should keep the feed’s body when $what', async ({ path }) => {
    const article = await mapEntry(feedEntry(path), { ...ctx, fetchPage });
    // The same body as without fetchPage: a page that cannot be used costs the entry nothing.
    expect(article.content).toBe('<p>假期首日，全省各大景区客流平稳有序。</p>');
  });

  it('should keep the feed’s body when the site cannot be reached', async () => {
    // Listening and closing again yields a port that was free a moment ago, so the connection is
    // refused at once instead of waiting for a timeout.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    // fetch rejects here, and mapEntry has no catch around fetchFullText, so this also requires
    // fetchFullText to turn the failure into an empty result.
    const article = await mapEntry({ ...rss[2], link: `http://127.0.0.1:${port}/1003.html` }, { ...ctx, fetchPage });
    expect(article.content).toBe('<p>假期首日，全省各大景区客流平稳有序。</p>');
  });
});

describe('list excerpts', () => {
  it('should cut a long body to its first sixty characters', async () => {
    // 59 repeats and four more characters make 63. The cut after the sixtieth leaves 文 as the last
    // one before the ellipsis.
    const html = `<p>${'长'.repeat(59)}文章正文</p>`;
    expect((await mapEntry(entry({ html }), ctx)).summary).toBe(`${'长'.repeat(59)}文…`);
  });
});
