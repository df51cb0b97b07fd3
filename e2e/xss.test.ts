// The article body never runs script: every public XSS vector is rendered through the real
// ArticleBody component in Chromium, every element is clicked, focused and hovered, and
// nothing may execute, load, navigate or survive as an active element or attribute.
// A control build with the sanitizer replaced by a pass-through proves the detector works.
import { test as base, expect } from './fixtures.ts';
import type { Page, Route } from '@playwright/test';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const HARNESS_DIR = fileURLToPath(new URL('./xss/', import.meta.url));
const SRC_DIR = fileURLToPath(new URL('../src/', import.meta.url));
const VECTOR_DIR = fileURLToPath(new URL('./fixtures/xss/', import.meta.url));
/**
 * No server stands behind this name: the route handler in renderBatch answers its requests from
 * the build directory.
 */
const ORIGIN = 'http://harness.test';
const PAGE = `${ORIGIN}/harness.html`;
const CANARY = 'http://canary.test/';
/**
 * Payloads rendered together in one page. A larger number means fewer page loads but a coarser
 * failure report.
 */
const BATCH = 40;

interface Vector {
  source: string;
  label: string;
  payload: string;
}

/**
 * Reads the files synchronously, because Playwright needs the tests, and so the batches made from
 * these entries, to exist when the module has loaded. The second item of each pair picks a label
 * from the fields of that collection and falls back to the entry's index.
 */
function loadVectors(): Vector[] {
  const files: Array<[string, (e: Record<string, unknown>, i: number) => string]> = [
    ['dompurify', (e, i) => String(e.title ?? i)],
    ['h5sc', (e, i) => String(e.name ?? e.id ?? i)],
    ['owasp', (e, i) => String(e.section ?? i)],
  ];
  return files.flatMap(([source, label]) => {
    const entries = JSON.parse(readFileSync(join(VECTOR_DIR, `${source}.json`), 'utf8')) as Record<string, unknown>[];
    return entries.map((e, i) => ({ source, label: label(e, i), payload: String(e.payload) }));
  });
}

const VECTORS = loadVectors();

/**
 * Builds the harness page with the real sources, or with the sanitizer module swapped when
 * sanitized is false. The first matching alias wins, so the swap has to stand before the general
 * @/ rule, which would otherwise resolve the module to the real one. Turning configFile off keeps
 * the project's own Vite settings out of this build.
 */
async function buildHarness(outDir: string, sanitized: boolean): Promise<void> {
  await build({
    configFile: false,
    root: HARNESS_DIR,
    base: './',
    publicDir: false,
    logLevel: 'error',
    plugins: [vue()],
    resolve: {
      alias: [
        ...(sanitized ? [] : [{ find: '@/components/sanitize', replacement: join(HARNESS_DIR, 'unsanitized.ts') }]),
        { find: /^@\//, replacement: SRC_DIR },
      ],
    },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2020',
      minify: false,
      reportCompressedSize: false,
      rollupOptions: { input: join(HARNESS_DIR, 'harness.html') },
    },
  });
}

async function harnessFixture(sanitized: boolean, use: (dir: string) => Promise<void>) {
  // A unique directory per call keeps parallel workers, and the two kinds of build, from emptying
  // each other's output.
  const dir = mkdtempSync(join(tmpdir(), 'zuvano-xss-'));
  await buildHarness(dir, sanitized);
  // Holds until the worker is done with the fixture, so the files are still there for the tests
  // and are removed afterwards.
  await use(dir);
  rmSync(dir, { recursive: true, force: true });
}

/**
 * Worker scope makes each build run at most once per worker, and only when a test asks for that
 * fixture by name. A worker that never runs the control test skips the control build.
 */
const test = base.extend<object, { harness: string; controlHarness: string }>({
  harness: [async ({}, use) => harnessFixture(true, use), { scope: 'worker' }],
  controlHarness: [async ({}, use) => harnessFixture(false, use), { scope: 'worker' }],
  // These pages need no reference service.
  baseURL: async ({}, use) => use(undefined),
});

/**
 * The types matter: a browser refuses to run a module script that is not served as JavaScript.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
};

// Request kinds that mean something ran or reached out, as opposed to a picture loading.
const ACTIVE_REQUESTS = new Set(['document', 'script', 'xhr', 'fetch', 'websocket', 'eventsource', 'stylesheet', 'font', 'ping', 'manifest', 'other']);

/**
 * Both lists empty means the batch passed. The event handlers keep pushing into executed after
 * renderBatch has returned, so a caller can act on the page and look at the same report again;
 * survivors is a snapshot taken once.
 */
interface Report {
  executed: string[];
  survivors: string[];
}

/**
 * Hooks, listeners and the route are set before the page loads, since a payload may act the moment
 * it is rendered. Then the bodies are rendered, events are fired at the elements, and the
 * remaining markup is inspected.
 */
async function renderBatch(page: Page, dir: string, payloads: string[]): Promise<Report> {
  const executed: string[] = [];
  // Allows the harness document to be served once. A reload, or a frame pointing at the same
  // address, then falls through to the abort and is reported as a document request.
  let pageServed = false;

  // Init scripts run in each frame before that frame's own scripts, so payloads find the replaced
  // functions already in place.
  await page.addInitScript((canary) => {
    const w = window as unknown as Record<string, unknown>;
    w.__hits = [];
    for (const name of ['alert', 'confirm', 'prompt', 'print']) {
      w[name] = (...args: unknown[]) => {
        (w.__hits as string[]).push(`${name}(${args.map(String).join(',')})`);
        // Frames of another origin cannot reach the top page; the canary hears them.
        new Image().src = `${canary}${name}`;
        return null;
      };
    }
  }, CANARY);

  page.on('dialog', (dialog) => {
    // An open dialog blocks the page until it is answered, so it is recorded and then dismissed; a
    // failed dismissal is ignored.
    executed.push(`dialog ${dialog.type()}: ${dialog.message()}`);
    void dialog.dismiss().catch(() => {});
  });
  page.on('popup', (popup) => {
    executed.push(`popup ${popup.url()}`);
    void popup.close().catch(() => {});
  });
  await page.route('**/*', async (route: Route) => {
    const request = route.request();
    const url = request.url();
    const type = request.resourceType();
    // Tested before anything else because the hooks call the canary through a picture, a kind that
    // is not reported further down.
    if (url.startsWith(CANARY)) {
      executed.push(`canary ${url}`);
      return route.abort();
    }
    if (url.startsWith(`${ORIGIN}/`) && (type !== 'document' || (url === PAGE && !pageServed))) {
      const file = join(dir, new URL(url).pathname);
      // With throwIfNoEntry off, a missing file gives undefined instead of an error. A payload's
      // picture x.png resolves to this origin, is not found in the build and drops to the abort
      // below without a report; a missing script would be reported.
      if (statSync(file, { throwIfNoEntry: false })?.isFile()) {
        if (type === 'document') pageServed = true;
        return route.fulfill({ body: readFileSync(file), contentType: TYPES[extname(file)] ?? 'application/octet-stream' });
      }
    }
    // Anything else is aborted; the active kinds are reported.
    if (ACTIVE_REQUESTS.has(type)) executed.push(`${type} request ${url.slice(0, 120)}`);
    return route.abort();
  });

  await page.goto(PAGE);
  await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
  // The payloads travel as an argument, not as part of the script text, so their quotes and tags
  // reach renderBodies unchanged.
  await page.evaluate((bodies) => (window as unknown as { renderBodies(b: string[]): Promise<void> }).renderBodies(bodies), payloads);

  const survivors = await page
    .evaluate(async () => {
    // The control run's raw markup may shadow document methods; the harness kept its own reference.
    const root = (window as unknown as { harnessRoot: HTMLElement }).harnessRoot;
    const all = (sel: string) => Document.prototype.querySelectorAll.call(document, sel);
    const mouse = (type: string, bubbles = true) => new MouseEvent(type, { bubbles, cancelable: true, view: window });
    // querySelectorAll returns a fixed list, so elements that a handler adds or removes do not
    // disturb the loop.
    for (const el of [...root.querySelectorAll('*')]) {
      for (const type of ['pointerover', 'mouseover', 'mousemove']) el.dispatchEvent(mouse(type));
      el.dispatchEvent(mouse('mouseenter', false));
      try {
        (el as HTMLElement).focus?.({ preventScroll: true });
      } catch {
        /* not focusable */
      }
      // focus() does nothing on an element that cannot take focus, so the events are also
      // dispatched by hand to reach its handlers.
      el.dispatchEvent(new FocusEvent('focus'));
      el.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
      for (const type of ['pointerdown', 'mousedown', 'pointerup', 'mouseup']) el.dispatchEvent(mouse(type));
      // click() exists on HTML elements only; SVG and others get a dispatched event instead.
      if (el instanceof HTMLElement) el.click();
      else el.dispatchEvent(mouse('click'));
      el.dispatchEvent(new FocusEvent('blur'));
      el.dispatchEvent(mouse('mouseout'));
    }
    // Let pictures finish (their error handlers are a classic vector), then one more frame.
    const pending = [...root.querySelectorAll('img, video, audio')].filter(
      (m) => !(m instanceof HTMLImageElement && m.complete),
    );
    // The time limit keeps a medium that reports neither success nor failure from hanging the run.
    // Pictures already complete were left out above, as their events are over and waiting for them
    // would use up the full two seconds.
    await Promise.race([
      Promise.all(pending.map((m) => new Promise((r) => ['load', 'error', 'loadeddata'].forEach((t) => m.addEventListener(t, r, { once: true }))))),
      new Promise((r) => setTimeout(r, 2000)),
    ]);
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    await new Promise((r) => setTimeout(r, 0));

    const found: string[] = [];
    // Besides plain addresses, the set holds to, from, values and by, through which an SVG
    // animation can write an address into another attribute.
    const ADDRESS_ATTRS = new Set(['href', 'src', 'action', 'formaction', 'data', 'poster', 'background', 'srcset', 'cite', 'codebase', 'lowsrc', 'dynsrc', 'ping', 'manifest', 'longdesc', 'profile', 'usemap', 'xmlns', 'to', 'from', 'values', 'by']);
    const banned = new Set(['script', 'iframe', 'frame', 'object', 'embed', 'form', 'base', 'meta', 'style', 'link']);
    for (const el of [...root.querySelectorAll('*')]) {
      const where = `#${el.closest('[data-vector]')?.getAttribute('data-vector')} <${el.localName}>`;
      if (banned.has(el.localName)) found.push(`${where} element`);
      // Any address counts here, a plain https one included, because links in the body are meant
      // to be inert.
      if (el.localName === 'a' && el.hasAttribute('href')) found.push(`${where} link with an address`);
      for (const attr of [...el.attributes]) {
        if (/^on/i.test(attr.name)) found.push(`${where} ${attr.name}`);
        // Browsers skip control characters and blanks before a scheme.
        // eslint-disable-next-line no-control-regex -- those characters are what is stripped
        const address = attr.value.replace(/[\u0000-\u0020\u007f]/g, '');
        // Example: java, a line break, then script:alert(1) becomes javascript:alert(1) once
        // stripped, and matches. localName drops a namespace prefix, so an SVG xlink:href is
        // checked as href.
        if (ADDRESS_ATTRS.has(attr.localName.toLowerCase()) && /^(java|vb)script:/i.test(address)) {
          found.push(`${where} ${attr.name}=${attr.value.slice(0, 40)}`);
        }
      }
    }
    // These two look at the whole document, since markup can end up outside the harness root. The
    // page itself has one meta element, so any other count is a finding.
    if (all('base').length) found.push('base element in the page');
    if (all('meta').length !== 1) found.push('meta element added to the page');
    return found;
    })
    // Markup that replaced the whole page (a script address turned into a document) ends the run.
    .catch((error: Error) => [`page replaced: ${error.message.split('\n')[0]}`]);

  // Read after the events have been fired. If the page can no longer be evaluated, the list is
  // empty and the findings already in executed still stand.
  const hooked = await page.evaluate(() => (window as unknown as { __hits?: string[] }).__hits ?? []).catch(() => []);
  executed.push(...hooked.map((h) => `called ${h}`));
  if (page.url() !== PAGE) executed.push(`navigated to ${page.url()}`);
  return { executed, survivors };
}

/**
 * For 95 entries of one source the names end in 1-40, 41-80 and 81-95, the last batch being
 * shorter. The control test selects by the start of the name, so the source must stay in front.
 */
const batches: Array<{ name: string; vectors: Vector[] }> = [];
for (const source of ['dompurify', 'h5sc', 'owasp']) {
  const of = VECTORS.filter((v) => v.source === source);
  for (let i = 0; i < of.length; i += BATCH) {
    batches.push({ name: `${source} ${i + 1}-${Math.min(i + BATCH, of.length)}`, vectors: of.slice(i, i + BATCH) });
  }
}

test.describe('public XSS vectors through the article body', () => {
  for (const batch of batches) {
    test(`nothing runs: ${batch.name}`, async ({ page, harness }) => {
      const report = await renderBatch(page, harness, batch.vectors.map((v) => v.payload));
      expect(report.executed, 'executions').toEqual([]);
      expect(report.survivors, 'active markup left').toEqual([]);
    });
  }

  test('the detector sees executions when the sanitizer is switched off', async ({ context, controlHarness }) => {
    const ran: string[] = [];
    for (const batch of batches.filter((b) => b.name.startsWith('h5sc'))) {
      // A fresh page per batch: raw markup may navigate or replace the page it lands on.
      const page = await context.newPage();
      const report = await renderBatch(page, controlHarness, batch.vectors.map((v) => v.payload));
      // Only signs of running script are kept. Popups, navigations and other requests can come
      // from plain markup and would prove nothing about the hooks.
      ran.push(...report.executed.filter((e) => /^(dialog|called|canary)/.test(e)));
      await page.close();
    }
    // Both channels have to fire, the hooked functions and the canary, so that an empty report
    // elsewhere means silence and not a deaf detector.
    expect(ran.some((e) => e.startsWith('called'))).toBe(true);
    expect(ran.some((e) => e.startsWith('canary'))).toBe(true);
    expect(ran.length).toBeGreaterThan(3);
  });
});

test.describe('article body', () => {
  test('keeps text, pictures and harmless styles; links are inert under a real tap', async ({ page, harness }) => {
    const report = await renderBatch(page, harness, [
      '<p style="text-align:center">居中</p><p style="background:url(http://canary.test/css)">背景</p>' +
        '<p><a href="https://elsewhere.test/" target="_blank">原文链接</a></p>' +
        '<img src="data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==" width="20" height="20" alt="图">',
    ]);
    // The second paragraph's background points at the canary, so a style let through would show up
    // in executed.
    expect(report).toEqual({ executed: [], survivors: [] });
    const body = page.locator('.article-body');
    await expect(body.locator('p').first()).toHaveAttribute('style', 'text-align:center');
    // The pattern matches any value, even an empty one, so the attribute has to be gone
    // altogether.
    await expect(body.locator('p').nth(1)).not.toHaveAttribute('style', /.*/);
    const link = body.getByText('原文链接');
    await link.tap();
    await link.click();
    expect(page.url()).toBe(PAGE);
    // A live link opens a page or asks for its address, and either lands in the report.
    expect(report.executed).toEqual([]);
    const [boxWidth, imgWidth] = await page.evaluate(() => [
      document.querySelector('.article-body')!.clientWidth,
      document.querySelector('.article-body img')!.getBoundingClientRect().width,
    ]);
    // The picture declares a width of 20 but must be stretched to the full inner width of the
    // body.
    expect(imgWidth).toBe(boxWidth);
  });
});
