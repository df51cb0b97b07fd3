/*
 * Checks the shared article's page at two levels. The sanitizer, the date and the page builder are
 * called directly, with a made-up article and a fixed host, so exact output can be compared. The
 * routes are then asked through inject on a service started once for the file, using whichever
 * article its feed lists first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ArticleRow } from '../../db/content/index.ts';
import { articlePage, pageDate, sanitizeBody } from './articlePage.ts';
import { freshService, type TestService } from '../../testing.ts';

let t: TestService;
beforeAll(async () => {
  t = await freshService();
});
afterAll(async () => {
  await t.close();
});

/**
 * Adds the slash itself, so it expects paths without a leading one, as stored bodies have them.
 */
const absolute = (path: string) => `http://zuvano.test/${path}`;

/**
 * Overrides replace whole fields: a test that passes a publisher must give all of it.
 */
function article(over: Partial<ArticleRow>): ArticleRow {
  return {
    id: 7,
    title: '测试文章',
    content: '<p>正文</p>',
    publishedUtc: '2024-03-01T18:30:00.000Z',
    publisher: { id: 3, name: '财经眼', imgUrl: 'pics/logo/p3.jpg' },
    channels: [],
    imgs: [],
    commentsCount: 0,
    readCount: 0,
    favoritesCount: 0,
    ...over,
  };
}

describe('article body sanitizing', () => {
  // Each row pairs some markup with a pattern that must be gone from the result. In the last one
  // the link starts with "//", so it is not made absolute, and the sanitizer then drops the href
  // because protocol-relative addresses are not allowed.
  it.each([
    ['<p>好</p><script>alert(1)</script>', /<script/i],
    ['<img src="x" onerror="alert(1)">', /onerror/i],
    ['<a href="javascript:alert(1)">点</a>', /javascript:/i],
    ['<p onclick="alert(1)" style="background:url(javascript:x)">点</p>', /onclick|style=/i],
    ['<iframe src="https://evil.example"></iframe>', /<iframe/i],
    ['<svg><script>alert(1)</script></svg>', /<svg|<script/i],
    ['<img src="data:image/svg+xml,<svg onload=alert(1)>">', /data:/i],
    ['<form action="https://evil.example"><input name="p"></form>', /<form|<input/i],
    ['<a href="//evil.example/x">点</a>', /evil\.example/],
  ])('removes the unsafe part of %s', (html, unsafe) => {
    expect(sanitizeBody(html, absolute)).not.toMatch(unsafe);
  });

  it('keeps paragraphs, tables, links and pictures, with relative pictures made absolute', () => {
    const html = sanitizeBody(
      '<p>一</p><table><tr><th>年份</th></tr><tr><td>2024</td></tr></table><p><img src="pics/article/b-1.jpg" alt="图"></p><a href="https://example.com/n">链接</a>',
      absolute,
    );
    expect(html).toContain('<p>一</p>');
    expect(html).toContain('<td>2024</td>');
    expect(html).toContain('src="http://zuvano.test/pics/article/b-1.jpg"');
    // The source link has neither rel nor target; the sanitizer's transform adds both after href,
    // and the pattern depends on that order.
    expect(html).toMatch(/<a href="https:\/\/example.com\/n" rel="nofollow noopener noreferrer" target="_blank">链接<\/a>/);
  });

  it('escapes the title and publisher name', () => {
    // The empty imgUrl leaves out the logo, so an `<img` in the page could come only from the
    // publisher's name.
    const page = articlePage(article({ title: '<script>alert(1)</script>', publisher: { id: 1, name: '"><img src=x onerror=1>', imgUrl: '' } }), absolute);
    expect(page).not.toContain('<script>alert');
    expect(page).not.toContain('<img src=x');
    expect(page).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
  });

  it('shows the date in China time', () => {
    // 18:30 UTC is 02:30 the next day at UTC+8, so the day must move from 1 to 2 March.
    expect(pageDate('2024-03-01T18:30:00.000Z')).toBe('2024/03/02');
  });
});

describe('article pages', () => {
  async function someArticle(): Promise<{ id: number; title: string; publisher: { name: string } }> {
    const res = await t.app.inject({ url: '/api/articles/query?start=0&limit=1' });
    expect(res.statusCode).toBe(200);
    return res.json()[0];
  }

  // The two suffixes reach the two routes, without and with a user id, and both must give the
  // article.
  it.each(['', '/42'])('serves a seeded article as a Chinese mobile page (suffix "%s")', async (suffix) => {
    const a = await someArticle();
    const res = await t.app.inject({ url: `/a/${a.id}${suffix}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['content-security-policy']).toMatch(/default-src 'none'/);
    // Scripts fall back to default-src 'none'; a script-src of its own would take precedence over
    // that.
    expect(res.headers['content-security-policy']).not.toMatch(/script-src/);
    expect(res.body).toContain('<html lang="zh-CN">');
    expect(res.body).toContain('name="viewport"');
    expect(res.body).toContain(a.title);
    expect(res.body).toContain(a.publisher.name);
    expect(res.body).toMatch(/<time datetime="[^"]+">\d{4}\/\d{2}\/\d{2}<\/time>/);
    expect(res.body).not.toMatch(/<script/i);
    // Pictures of the body point at this service, not below "a/".
    for (const [, src] of res.body.matchAll(/<img src="([^"]+)"/g)) expect(src).toMatch(/^http:\/\/[^/]+\/(pics|Uploads)\//);
  });

  // 99999999 is well formed but names no article, while the others fail the digit pattern,
  // "/a/1/abc" through its user id. Both ways end in the same page.
  it.each(['/a/99999999', '/a/abc', '/a/1/abc', '/a/-1', '/a/1e3'])('answers %s with a Chinese 404 page', async (url) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain('文章不存在');
  });
});
