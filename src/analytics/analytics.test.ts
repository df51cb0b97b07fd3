/*
 * Checks page naming, the command queue and the routing hook-up of the analytics. Names are
 * compared with a table covering the named routes. Trackers are exercised through a fake platform
 * that records its calls, or through an injected loader that returns a recording web tracker, so
 * the expectations compare ordered command lists. Views and events given before the tracker is
 * ready are held and then released in order, which is why many cases act first, call start() later
 * and only then look at what was sent.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createFakePlatform } from '@/platform/fake';
import { createAppRouter, routes } from '@/app/routes';
import { createRouteHooks } from '@/app/routeHooks';
import { APP_TRACKING_LOG, WEB_TRACKING_LOG, connectAnalytics, createAnalytics, pageName, type AnalyticsDeps } from '@/analytics';
import { installWebTracker } from '@/analytics/webTracker';

/**
 * Shared by each analytics built below: start() hands the id to the device tracker, or both values
 * to installWebTracker in a browser.
 */
const settings = { analyticsPropertyId: 'UA-12345678-90', analyticsScriptAddress: 'https://stats.example/analytics.js' };

// Every route of the route table with the name it is reported under.
const expectedNames: Record<string, string> = {
  home: '/', hot: '/hot', nav: '/nav', nav_recommend: '/nav_recommend', nav_category: '/nav_category/:id',
  public: '/public/:id', detail: '/detail/:id', detail_comment: '/detail_comment/:id', find: '/find',
  categories: '/categories', search: '/search/:element', classify: '/classify', aboutme: '/aboutme',
  login: '/login/:fromPage?/:fromid?', register: '/register', mysub: '/mysub', favorite: '/favorite',
  history: '/history', share: '/share', comment: '/comment', set: '/set', feedback: '/feedback', font: '/font',
  about: '/about', info: '/info', points: '/points', exchange: '/exchange',
};

describe('page names', () => {
  // Routes without a name are left out, and both lists are sorted because order does not matter.
  // Adding or renaming a named route fails here until the table above follows.
  it('covers every route of the table', () => {
    const named = routes.filter((r) => r.name).map((r) => String(r.name));
    expect(named.sort()).toEqual(Object.keys(expectedNames).sort());
  });

  it.each(Object.entries(expectedNames))('%s is reported as %s', (name, expected) => {
    expect(pageName({ name })).toBe(expected);
  });

  // Addresses carry real values while the expected names hold only the pattern: '/login' and
  // '/login/detail/42' both give '/login/:fromPage?/:fromid?', since the two parameters are
  // optional. An address outside the table is expected as '/'.
  it.each([
    ['/detail/42', '/detail/:id'],
    ['/detail_comment/42', '/detail_comment/:id'],
    ['/public/7', '/public/:id'],
    ['/nav_category/3', '/nav_category/:id'],
    ['/search/%E6%96%B0%E9%97%BB', '/search/:element'],
    ['/login', '/login/:fromPage?/:fromid?'],
    ['/login/detail/42', '/login/:fromPage?/:fromid?'],
    ['/no/such/screen', '/'],
  ])('an address %s reached through the router is reported as %s, never with its values', async (address, expected) => {
    // Each row gets its own router on a memory history, so no earlier address carries over; push
    // must be awaited, because currentRoute changes only when the navigation has finished.
    const router = createAppRouter(createMemoryHistory());
    await router.push(address);
    expect(pageName(router.currentRoute.value)).toBe(expected);
  });
});

/**
 * Builds analytics on an Android platform whose tracker calls are recorded. The loader rejects, so
 * nothing here can pass by way of the web tracker. tracker() reads the calls anew each time,
 * flattened to [method, ...args], so one comparison covers both the order and the arguments.
 */
function deviceSetup(overrides: Partial<AnalyticsDeps> = {}) {
  const platform = createFakePlatform({ kind: 'android' });
  const log: string[] = [];
  const analytics = createAnalytics({ settings, platform, log: (l) => log.push(l), loadWebTracker: () => Promise.reject(new Error('not here')), ...overrides });
  const tracker = () => platform.callsOf('analyticsTracker').map((c) => [c.method, ...c.args]);
  return { platform, analytics, log, tracker };
}

describe('device tracker', () => {
  it('starts once with the property id, then sends what came before and after', () => {
    const { analytics, log, tracker } = deviceSetup();
    // Before start() the view is only held, hence the empty list on the next line.
    analytics.pageView({ name: 'home' });
    expect(tracker()).toEqual([]);
    analytics.start();
    // The second call returns at the started flag; without it startTrackerWithId would appear
    // twice below.
    analytics.start();
    analytics.event('导航,我的'.split(',')[0], '我的');
    // The id must come first, because start() sets up the tracker before it releases the held
    // view. The event comes after the release and so runs at once.
    expect(tracker()).toEqual([
      ['startTrackerWithId', 'UA-12345678-90'],
      ['trackView', '/'],
      ['trackEvent', '导航', '我的'],
    ]);
    expect(log).toEqual([APP_TRACKING_LOG]);
  });

  it('records the route view and then the article view, with the title as it is', () => {
    const { analytics, tracker } = deviceSetup();
    analytics.start();
    analytics.pageView({ name: 'detail' });
    // The title goes into the name unescaped, so its slash, question mark and percent sign must
    // arrive unchanged. Encoding it would break the second expected entry.
    analytics.articleView({ id: 42, title: '标题 a/b?c=1 & 100%' });
    expect(tracker().filter((c) => c[0] === 'trackView')).toEqual([
      ['trackView', '/detail/:id'],
      ['trackView', '/detail/42/标题 a/b?c=1 & 100%'],
    ]);
  });

  // A native platform never asks for the web tracker, even when it has no device tracker. start()
  // still releases the held view, which then finds neither tracker and does nothing, and no start
  // line is logged.
  it('inside a shell without the analytics plugin drops everything without a word', () => {
    const platform = createFakePlatform({ kind: 'android', analyticsTracker: undefined });
    const load = vi.fn();
    const log: string[] = [];
    const analytics = createAnalytics({ settings, platform, log: (l) => log.push(l), loadWebTracker: load });
    analytics.pageView({ name: 'home' });
    analytics.start();
    analytics.event('a', 'b');
    expect(load).not.toHaveBeenCalled();
    expect(log).toEqual([]);
  });
});

/**
 * The globals the installer leaves on the window: ga with its command queue q and load time l, and
 * the name under which ga is found. They are optional because none exists before the install.
 */
type Queued = Window & { ga?: { q?: unknown[][]; l?: number }; GoogleAnalyticsObject?: string };

describe('web tracker', () => {
  it('queues its commands, notes the load time and puts the script first, loading without blocking', () => {
    // A page of its own, outside any browsing context, so no script of it is fetched.
    const doc = new DOMParser().parseFromString('<html><head><script src="/app.js"></script></head><body></body></html>', 'text/html');
    // Only the document and the location are supplied, which keeps the globals written by the
    // installer off the real window.
    const w = { document: doc, location: { origin: 'https://news.example', pathname: '/' } } as unknown as Queued;
    // Taken before the install, so it is a lower bound for the load time noted in ga.l.
    const before = Date.now();
    const tracker = installWebTracker(w, 'UA-12345678-90', 'https://stats.example/analytics.js');
    tracker.pageView('/detail/:id');
    tracker.event('导航', '首页');
    expect(w.GoogleAnalyticsObject).toBe('ga');
    expect(w.ga?.l).toBeGreaterThanOrEqual(before);
    const scripts = doc.getElementsByTagName('script');
    // The new script must stand ahead of the page's own, which moves from index 0 to index 1.
    expect(scripts[0].getAttribute('src')).toBe('https://stats.example/analytics.js');
    expect(scripts[0].async).toBe(true);
    expect(scripts[1].getAttribute('src')).toBe('/app.js');
    // Each queued entry is spread into a plain array, so the comparisons look at its contents even
    // if the entry is merely array-like.
    const queue = (w.ga?.q ?? []).map((args) => [...args]);
    expect(queue[0]).toEqual(['create', 'UA-12345678-90', 'auto']);
    // The page's address goes without its fragment, which can hold search words.
    expect(queue[1]).toEqual(['set', 'location', 'https://news.example/']);
    expect(queue.slice(2)).toEqual([
      ['send', 'pageview', '/detail/:id'],
      ['send', 'event', '导航', '首页'],
    ]);
  });

  it('in a browser: loads the tracker code at start, sends held views and never an article view', async () => {
    const platform = createFakePlatform({ kind: 'browser' });
    const sent: string[] = [];
    const log: string[] = [];
    // Takes the place of the real installer and writes each call as one line of text, so the
    // install and the commands after it share a single ordered list.
    const installed = vi.fn((_win: Window, id: string, address: string) => {
      sent.push(`create ${id} ${address}`);
      return { pageView: (p: string) => void sent.push(`pageview ${p}`), event: (c: string, a: string) => void sent.push(`event ${c} ${a}`) };
    });
    const load = vi.fn(() => Promise.resolve({ installWebTracker: installed }));
    const analytics = createAnalytics({ settings, platform, log: (l) => log.push(l), loadWebTracker: load });
    analytics.pageView({ name: 'detail' });
    expect(load).not.toHaveBeenCalled();
    analytics.start();
    // The loader's promise has not settled yet, so this view and the event below are still held
    // although start() has run. On release the article view reaches no tracker, as its command
    // addresses the device tracker alone.
    analytics.articleView({ id: 42, title: 't' });
    analytics.event('文章详情', '返回');
    // The log line is written when the code arrives and the held commands go out in the finally
    // step right after it, so both are done by the poll that sees the line.
    await vi.waitFor(() => expect(log).toEqual([WEB_TRACKING_LOG]));
    expect(sent).toEqual(['create UA-12345678-90 https://stats.example/analytics.js', 'pageview /detail/:id', 'event 文章详情 返回']);
    expect(platform.analyticsTracker).toBeUndefined();
  });
});

describe('page views from route changes', () => {
  it('reports the first route, every change and every back step by pattern', async () => {
    const platform = createFakePlatform({ kind: 'android' });
    const router = createAppRouter(createMemoryHistory());
    const hooks = createRouteHooks();
    hooks.install(router);
    // A minimal root: onPageView collects handlers, and the after-route hook passes each reached
    // route to them.
    const handlers: Array<(to: { name?: unknown }) => void> = [];
    hooks.afterRouteChange((to) => handlers.forEach((h) => h(to)));
    const root = { onPageView: (h: (to: { name?: unknown }) => void) => (handlers.push(h), () => {}) };
    const analytics = createAnalytics({ settings, platform, log: () => {} });
    // Connected before the first navigation, when the current route matches nothing, so no view is
    // reported here and '/' comes from the hook alone.
    connectAnalytics(analytics, root, router, document);
    await router.push('/');
    await router.push('/public/7');
    await router.push('/detail/42');
    router.back();
    // back() returns no promise, so the test waits until the route has really changed.
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('public'));
    analytics.start();
    // All four views were held until start() and keep their order; going back to '/public/7'
    // counts as a view of its own.
    expect(platform.callsOf('analyticsTracker', 'trackView').map((c) => c.args[0])).toEqual(['/', '/public/:id', '/detail/:id', '/public/:id']);
  });

  it('reports the route already shown when it connects after the first route', async () => {
    const platform = createFakePlatform({ kind: 'android' });
    const router = createAppRouter(createMemoryHistory());
    await router.push('/hot');
    const analytics = createAnalytics({ settings, platform, log: () => {} });
    // This onPageView never calls its handler, so the single '/hot' can only come from the check
    // of the current route that connectAnalytics makes while connecting.
    connectAnalytics(analytics, { onPageView: () => () => {} }, router, document);
    analytics.start();
    expect(platform.callsOf('analyticsTracker', 'trackView').map((c) => c.args[0])).toEqual(['/hot']);
  });
});
