// One header look: every red screen header is the same red, light and dark, with the same back
// arrow, and the dimmed entries of the home channel bar and of the hot tabs stay readable on it.
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { test, expect, openApp, followLink, pastLateActions, type Service } from './fixtures.ts';
import { freshUser } from './accounts.ts';

const LIGHT_RED = 'rgb(200, 50, 52)';
const DARK_RED = 'rgb(168, 35, 37)';

interface Ids {
  publisher: number;
  category: number;
}

async function ids(request: APIRequestContext, service: Service): Promise<Ids> {
  const [publisher] = (await (await request.get(`${service.url}api/publishers/hots`)).json()) as Array<{ id: number }>;
  const [category] = (await (await request.get(`${service.url}api/classfields/query/0`)).json()) as Array<{ id: number }>;
  return { publisher: publisher.id, category: category.id };
}

// The screens with a red header bar, and whether it has a back arrow.
const HEADERS: Array<[string, (i: Ids) => string, boolean]> = [
  ['home', () => '#/', false],
  ['hot', () => '#/hot', false],
  ['find', () => '#/find', false],
  ['search', () => '#/search/', false],
  ['mysub', () => '#/mysub', true],
  ['categories', () => '#/categories', true],
  ['nav_recommend', () => '#/nav_recommend', true],
  ['nav_category', (i) => `#/nav_category/${i.category}`, true],
  ['login', () => '#/login', true],
  ['register', () => '#/register', true],
  ['info', () => '#/info', true],
  ['points', () => '#/points', true],
  ['exchange', () => '#/exchange', true],
  ['favorite', () => '#/favorite', true],
  ['history', () => '#/history', true],
  ['comment', () => '#/comment', true],
  ['share', () => '#/share', true],
  ['set', () => '#/set', true],
  ['font', () => '#/font', true],
  ['about', () => '#/about', true],
  ['feedback', () => '#/feedback', true],
];

const shown = (page: Page, name: string) => page.locator(`.screen-box[data-screen="${name}"]:not(.screen-box-kept)`);
const headerOf = (page: Page, name: string) => shown(page, name).locator(name === 'home' ? '.home-header' : '.screen-header');

/** A signed-in reader (find and the profile screens need one) on the screen at `address`. */
async function reach(page: Page, request: APIRequestContext, service: Service, name: string, address: string): Promise<void> {
  const account = await freshUser(request, service, 'h');
  await page.addInitScript((t) => localStorage.setItem('zuvano.access_token', JSON.stringify(t)), account.token);
  await openApp(page, '#/');
  await expect(shown(page, 'home').locator('.channel-bar [role="tab"]').nth(1)).toBeVisible();
  await page.waitForLoadState('networkidle');
  await followLink(page, address);
  await expect(shown(page, name)).toHaveCount(1);
  await pastLateActions(page);
}

const background = (el: Locator) => el.evaluate((e) => getComputedStyle(e).backgroundColor);

for (const [name, address, hasBack] of HEADERS) {
  test(`${name}: the header is the app's red in light and in dark${hasBack ? ', with the back arrow alone' : ''}`, async ({ page, request, service }) => {
    await reach(page, request, service, name, address(await ids(request, service)));
    const header = headerOf(page, name);
    await page.emulateMedia({ colorScheme: 'light' });
    expect(await background(header)).toBe(LIGHT_RED);
    // The credits screen's balance runs on from its header, with no seam between.
    if (name === 'points') expect(await background(shown(page, name).locator('.points-balance'))).toBe(LIGHT_RED);
    await page.emulateMedia({ colorScheme: 'dark' });
    expect(await background(header)).toBe(DARK_RED);
    if (name === 'points') expect(await background(shown(page, name).locator('.points-balance'))).toBe(DARK_RED);
    if (!hasBack) return;
    const back = header.getByRole('button', { name: '返回' });
    await expect(back).toBeVisible();
    // The arrow and nothing beside it, at the arrow's one size.
    expect(await back.evaluate((b) => (b as HTMLElement).innerText.trim())).toBe('');
    const arrow = await back.locator('svg').boundingBox();
    expect([arrow?.width, arrow?.height]).toEqual([22, 22]);
  });
}

/** WCAG contrast of white text drawn at the given opacity over an opaque colour "rgb(r, g, b)". */
function contrastOfDimmedWhite(backgroundColor: string, opacity: number): number {
  const bg = backgroundColor.match(/\d+/g)!.slice(0, 3).map(Number);
  const fg = bg.map((c) => 255 * opacity + c * (1 - opacity));
  const luminance = (rgb: number[]) => {
    const [r, g, b] = rgb.map((c) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  return (luminance(fg) + 0.05) / (luminance(bg) + 0.05);
}

// The dimmed entries are normal-size text (15 and 16 px, not bold), so they need 4.5:1.
const DIMMED: Array<[string, string, string]> = [
  ['home', '#/', '.channel-entry:not(.is-current)'],
  ['hot', '#/hot', '.hot-title:not(.is-current)'],
];

for (const [name, address, entry] of DIMMED) {
  test(`${name}: the header's dimmed entries keep a contrast of 4.5:1, light and dark`, async ({ page, request, service }) => {
    await reach(page, request, service, name, address);
    const header = headerOf(page, name);
    const dimmed = header.locator(entry).first();
    await expect(dimmed).toBeVisible();
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      const look = await dimmed.evaluate((el) => {
        const s = getComputedStyle(el);
        return { color: s.color, opacity: Number(s.opacity), size: parseFloat(s.fontSize), weight: Number(s.fontWeight) };
      });
      // White text, smaller than large text: the 4.5:1 bar applies.
      expect(look.color).toBe('rgb(255, 255, 255)');
      expect(look.size < 18.66 || (look.size < 24 && look.weight < 700)).toBe(true);
      expect(contrastOfDimmedWhite(await background(header), look.opacity)).toBeGreaterThanOrEqual(4.5);
    }
  });
}
