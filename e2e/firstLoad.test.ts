// The start as the browser sees it: the page's answer announces the files the page loads first,
// and the browser's early fetch of each is the one the page goes on to use; the entry's styles come
// with the page.
import { test, expect, openApp, pastLateActions } from './fixtures.ts';

test('each file the page announces is fetched once, and the app starts from it', async ({ page }) => {
  const asked: string[] = [];
  page.on('request', (request) => asked.push(request.url()));
  const answer = page.waitForResponse((response) => response.request().resourceType() === 'document');
  await openApp(page);
  const documentAnswer = await answer;
  const link = (await documentAnswer.allHeaders()).link ?? '';
  const announced = [...link.matchAll(/<([^>]+)>/g)].map(([, url]) => new URL(url!, documentAnswer.url()).href);
  expect(announced.some((url) => /\/assets\/index-[^/]+\.js$/.test(url))).toBe(true);
  // The entry's styles are in the page itself: no style sheet is fetched before the first screen.
  expect(announced.some((url) => url.endsWith('.css'))).toBe(false);
  expect(await page.locator('head style').count()).toBeGreaterThan(0);

  await expect(page.getByRole('button', { name: '频道管理' })).toBeVisible();
  await pastLateActions(page);
  // A preload the page could not use would show as a second request for the same address.
  for (const url of announced) expect(asked.filter((u) => u === url), url).toHaveLength(1);
  expect(asked.filter((u) => /\/assets\/index-[^/]+\.css$/.test(u))).toEqual([]);
});
