// The start of the app in a real browser: the requests of the first screen, each made once and in
// their order, however early they are sent.
import type { Request } from '@playwright/test';
import { test, expect, openApp, pastLateActions, watchRequests } from './fixtures.ts';

/** The app's own requests (its fetches say they take JSON; a test's own fetches do not), and every picture. */
const ownOrPicture = (_url: URL, req: Request) =>
  (req.resourceType() === 'fetch' && (req.headers()['accept'] ?? '').includes('application/json')) || req.resourceType() === 'image';


test('a first start asks for the version, then the default channels, once each, and for each banner picture once', async ({ page }) => {
  const requests = watchRequests(page, ownOrPicture);
  await openApp(page);
  const firstBanner = page.locator('.home-page .pj-swiper img').first();
  await expect.poll(() => firstBanner.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await pastLateActions(page);
  const seen = requests.map((r) => r.address);

  const version = seen.findIndex((u) => u.startsWith('api/AppVersions/check'));
  const channels = seen.filter((u) => u === 'api/channels/default');
  expect(channels).toHaveLength(1);
  expect(version).toBeGreaterThanOrEqual(0);
  expect(version).toBeLessThan(seen.indexOf('api/channels/default'));

  // Every banner picture asked for is one a carousel shows, and each was asked for once: the first
  // one, asked for before its carousel is built, is the very picture the carousel then shows.
  const banners = seen.filter((u) => u.startsWith('pics/banner/'));
  expect(banners.length).toBeGreaterThan(0);
  expect(banners).toEqual([...new Set(banners)]);
  const shown = await page.locator('.pj-swiper img').evaluateAll((imgs) =>
    imgs.map((img) => new URL((img as HTMLImageElement).src)).map((u) => u.pathname.slice(1) + u.search),
  );
  expect([...banners].sort()).toEqual([...new Set(shown)].sort());
});

test('a start on another screen asks for no channel list', async ({ page }) => {
  const requests = watchRequests(page, ownOrPicture);
  await openApp(page, '#/about');
  await expect(page.locator('.screen-box[data-screen="about"]')).toBeVisible();
  await pastLateActions(page);
  const seen = requests.map((r) => r.address);
  expect(seen.filter((u) => u.startsWith('api/channels/'))).toEqual([]);
});

test('a later start takes the stored list: no channel list request, the same channels shown', async ({ page }) => {
  await openApp(page);
  const tabs = page.locator('.channel-bar [role="tab"]');
  await expect(tabs.first()).toBeVisible();
  const names = await tabs.allTextContents();
  const requests = watchRequests(page, ownOrPicture);
  await page.reload();
  await expect(tabs).toHaveText(names);
  await expect(page.locator('.home-page .feed-item').first()).toBeVisible();
  await pastLateActions(page);
  const seen = requests.map((r) => r.address);
  expect(seen.filter((u) => u === 'api/channels/default')).toEqual([]);
  expect(seen.filter((u) => u === 'api/channels/refreshChannels')).toHaveLength(1);
});

test('once the first screen is in place, the page links the manifest, and it is there', async ({ page, request }) => {
  await openApp(page);
  await expect(page.locator('.home-page .feed-item').first()).toBeVisible();
  const link = page.locator('head link[rel="manifest"]');
  await expect(link).toHaveCount(1);
  const href = await link.evaluate((l: HTMLLinkElement) => l.href);
  const manifest = await request.get(href);
  expect(manifest.status()).toBe(200);
  expect(((await manifest.json()) as { name: string }).name).toBe('Zuvano');
});
