// Shared browser-test fixtures: one built app and console and one reference service per
// worker (fresh database), a phone-emulated context per test (a desktop one for the console's
// tests, see playwright.config.ts).
import { test as base, expect, type APIRequestContext, type Page, type Request } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { findChromium } from './chromium.ts';
import { buildApp } from '../server/src/app.ts';

export { ANDROID_UA, DESKTOP_UA, PHONE } from './phone.ts';

export interface Service {
  /** Address of the service, ending with "/"; the app is served at its root. */
  url: string;
  dataDir: string;
}

/** The console's first operator in every test service. */
export const CONSOLE_OPERATOR = { user: 'admin', password: 'console-e2e-1' } as const;

type WorkerFixtures = { service: Service };

export const test = base.extend<object, WorkerFixtures>({
  launchOptions: [
    async ({}, use) => {
      await use({
        executablePath: await findChromium(),
        args: [
          '--disable-gpu',
          '--disable-quic',
          '--no-first-run',
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
        ],
      });
    },
    { scope: 'worker' },
  ],
  service: [
    async ({}, use) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'zuvano-e2e-'));
      // E2E_APP_DIR and E2E_ADMIN_DIR let a developer test builds of their own while dist/ and
      // dist-admin/ are being rebuilt.
      const appDir = resolve(process.env.E2E_APP_DIR ?? 'dist');
      const adminDir = resolve(process.env.E2E_ADMIN_DIR ?? 'dist-admin');
      // Every test of a worker registers its readers from this one address: the per-address
      // registration limit is for floods, not for a test run.
      const app = await buildApp({
        dataDir,
        appDir,
        adminDir,
        adminUser: CONSOLE_OPERATOR.user,
        adminPassword: CONSOLE_OPERATOR.password,
        sandbox: true,
        logger: false,
        feeds: false,
        // Feeds an operator adds in a test come from a publisher's site on loopback.
        feedAllowPrivate: ['127.0.0.1'],
        registrationsPerAddress: 1000,
      });
      const address = await app.listen({ port: 0, host: '127.0.0.1' });
      await use({ url: `${address}/`, dataDir });
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ service }, use) => use(service.url),
});

/** Console errors, failed loads and uncaught page errors, collected from the moment the page is made. */
export function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (msg) => {
    // Failed loads are reported below with their address.
    if (msg.type() === 'error' && !msg.text().startsWith('Failed to load resource')) errors.push(msg.text());
  });
  page.on('response', (res) => {
    if (res.status() >= 400) errors.push(`${res.status()} ${res.request().method()} ${res.url()}`);
  });
  // Loads that got no answer at all (refused, unknown host, blocked); the app's own cancels are not failures.
  page.on('requestfailed', (req) => {
    const reason = req.failure()?.errorText ?? '';
    if (reason !== 'net::ERR_ABORTED') errors.push(`${reason} ${req.method()} ${req.url()}`);
  });
  page.on('pageerror', (err) => errors.push(err.message));
  return errors;
}

/** A request the page sent, as the service sees it. */
export interface SeenRequest {
  method: string;
  /** The path without its leading "/" or its query: "api/Publishers". */
  path: string;
  /** The path with its query as sent: "api/Publishers?q=x". */
  address: string;
  /** "METHOD path": "GET api/Publishers". */
  line: string;
  body: string | null;
}

const toService = (url: URL) => url.pathname.startsWith('/api/');

/**
 * The page's requests to the service's api/ (or the ones `which` keeps), in the order sent, from
 * now on; the list grows as the page goes on.
 */
export function watchRequests(page: Page, which: (url: URL, req: Request) => boolean = toService): SeenRequest[] {
  const seen: SeenRequest[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (!which(url, req)) return;
    const path = url.pathname.slice(1);
    seen.push({ method: req.method(), path, address: path + url.search, line: `${req.method()} ${path}`, body: req.postData() });
  });
  return seen;
}

/** Opens a screen of the app by its fragment address, e.g. "#/detail/42". */
export async function openApp(page: Page, fragment = '#/'): Promise<void> {
  await page.goto(`./${fragment}`);
}

/** Follows a link to a fragment address inside the app, as a tap on a screen's link does. */
export async function followLink(page: Page, fragment: string): Promise<void> {
  await page.evaluate((href) => {
    const a = document.createElement('a');
    a.href = href;
    document.body.appendChild(a);
    a.click();
    a.remove();
  }, fragment);
}

/**
 * Waits as long as anything a screen starts late would need to have shown: its first requests go
 * out while it is drawn, a follow-up one after an answer, the lazy-picture nudge 300 ms after a
 * change. So: two drawn frames, the nudge's delay, then two round trips to the service one after the other.
 */
export async function pastLateActions(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    await new Promise((r) => setTimeout(r, 300));
    for (let i = 0; i < 2; i++) await (await fetch('api/channels/default')).text();
  });
}

/** A finger drags from one point to another on the touch screen. */
export async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 12): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number, y: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x, from.y) });
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The ids the routes that name an article, a publisher or a category are opened with. */
export interface RouteIds {
  article: number;
  publisher: number;
  category: number;
}

/** An article of the default channel, a hot publisher and a top category of the seeded service. */
export async function routeIds(request: APIRequestContext, service: Service): Promise<RouteIds> {
  const channels = (await (await request.get(`${service.url}api/channels/default`)).json()) as Array<{ id: number }>;
  const q = new URLSearchParams({ inChan: String(channels[0].id), notInChan: '轮播,广告', start: '0', limit: '1' });
  const [article] = (await (await request.get(`${service.url}api/articles/query?${q}`)).json()) as Array<{ id: number }>;
  const [publisher] = (await (await request.get(`${service.url}api/publishers/hots`)).json()) as Array<{ id: number }>;
  const [category] = (await (await request.get(`${service.url}api/classfields/query/0`)).json()) as Array<{ id: number }>;
  return { article: article.id, publisher: publisher.id, category: category.id };
}

/** Every route of the app, by name, and its fragment address. */
export const APP_ROUTES: Array<[string, (i: RouteIds) => string]> = [
  ['home', () => '#/'],
  ['hot', () => '#/hot'],
  ['nav', () => '#/nav'],
  ['nav_recommend', () => '#/nav_recommend'],
  ['nav_category', (i) => `#/nav_category/${i.category}`],
  ['public', (i) => `#/public/${i.publisher}`],
  ['detail', (i) => `#/detail/${i.article}`],
  ['detail_comment', (i) => `#/detail_comment/${i.article}`],
  ['find', () => '#/find'],
  ['categories', () => '#/categories'],
  ['search', () => '#/search/'],
  ['classify', () => '#/classify'],
  ['aboutme', () => '#/aboutme'],
  ['login', () => '#/login'],
  ['register', () => '#/register'],
  ['mysub', () => '#/mysub'],
  ['favorite', () => '#/favorite'],
  ['history', () => '#/history'],
  ['share', () => '#/share'],
  ['comment', () => '#/comment'],
  ['set', () => '#/set'],
  ['feedback', () => '#/feedback'],
  ['font', () => '#/font'],
  ['about', () => '#/about'],
  ['info', () => '#/info'],
  ['points', () => '#/points'],
  ['exchange', () => '#/exchange'],
];

export { expect };
