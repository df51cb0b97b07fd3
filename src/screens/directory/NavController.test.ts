/*
 * Runs the two directory controllers against a local test service and checks their tiles, the
 * addresses they open, and where their back arrows lead. A controller sends its request while it
 * is being built, so a test that needs a certain answer registers it first, then builds, then
 * waits for the status or the tiles. The service is shared by the whole file and reset before each
 * test. Tests that count requests therefore depend on earlier ones not leaving a request under
 * way.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLoopback, type Loopback } from '@test-support/testLoopback';
import { SCREEN_LOAD, startTestRoot } from '@test-support/testRoot';
import { NavController } from '@/screens/directory/NavController';
import { NavChannelController } from '@/screens/directory/NavChannelController';

/**
 * Assigned in beforeAll, so it can be read inside test bodies but not in the tables of it.each,
 * which are evaluated earlier, while tests are collected.
 */
let service: Loopback;
beforeAll(async () => {
  service = await startLoopback();
});
afterAll(() => service.close());
beforeEach(() => service.reset());

/**
 * The prefix goes into title, host and icon, so a tile can be traced to its category: links('r',
 * 2) gives r0 and r1.
 */
const links = (prefix: string, n: number) =>
  Array.from({ length: n }, (_, i) => ({ title: `${prefix}${i}`, url: `https://${prefix}${i}.example/`, iconUrl: `http://pics/${prefix}${i}.png` }));

/**
 * The recommended category comes first, the others follow with ids from 10: directory(20, 14, 3)
 * gives ids 1, 10 and 11 with 20, 14 and 3 links.
 */
const directory = (recommended: number, ...others: number[]) => [
  { id: 1, name: '推荐', classFields: links('r', recommended) },
  ...others.map((n, i) => ({ id: 10 + i, name: `分类${i}`, classFields: links(`c${i}-`, n) })),
];

/** A tab whose directory request has been answered, so no request of it arrives in a later test. */
async function builtTab(t: ReturnType<typeof startTestRoot>) {
  const nav = NavController(t.screen('nav'));
  // Either outcome will do, since callers of this helper need only a settled request, not its
  // tiles.
  await vi.waitFor(() => expect(nav.state.status).not.toBe('loading'));
  return nav;
}

const directoryRequests = () => service.received.filter((r) => r.path.startsWith('api/classfields/'));

describe('NavController on the directory tab', () => {
  it('should show 15 of 20 recommended links as icon tiles and the first 12 links of each further category', async () => {
    // The sizes lie on both sides of the limits: 20 is cut to 15 and 14 to 12, while 3 stays
    // whole.
    service.on('GET api/classfields/query/0', { body: directory(20, 14, 3) });
    // The root gets a token so that the missing authorization header checked below means
    // something.
    const t = startTestRoot(service.baseUrl, { token: 'secret' });
    const nav = NavController(t.screen('nav'));
    await vi.waitFor(() => expect(nav.state.status).toBe('done'));
    expect(nav.recommended.value.map((tile) => tile.title)).toEqual(links('r', 15).map((l) => l.title));
    expect(nav.recommended.value[0].icon).toBe('http://pics/r0.png?w=100&h=100&mode=crop');
    expect(nav.sections.value.map((s) => [s.id, s.name, s.links.length])).toEqual([
      [10, '分类0', 12],
      [11, '分类1', 3],
    ]);
    // Sent directly, without the bearer token.
    expect(directoryRequests()).toHaveLength(1);
    expect(directoryRequests()[0].headers.authorization).toBeUndefined();
  });

  it('should show the recommended tiles and no sections for a single category', async () => {
    service.on('GET api/classfields/query/0', { body: directory(4) });
    const nav = NavController(startTestRoot(service.baseUrl).screen('nav'));
    await vi.waitFor(() => expect(nav.recommended.value).toHaveLength(4));
    // Empty sections would also hold before the answer arrives, so this check comes after the wait
    // for the tiles.
    expect(nav.sections.value).toEqual([]);
  });

  it('should leave the screen without tiles or notices when the directory request fails', async () => {
    service.on('GET api/classfields/query/0', { status: 500, body: { message: 'down' } });
    const t = startTestRoot(service.baseUrl);
    const nav = NavController(t.screen('nav'));
    // Waiting for the error state matters because the lists are empty during loading as well.
    await vi.waitFor(() => expect(nav.state.status).toBe('error'));
    expect(nav.recommended.value).toEqual([]);
    expect(nav.sections.value).toEqual([]);
    expect([...t.notices.shown, ...t.notices.alerts, ...t.notices.modals]).toEqual([]);
  });

  // An empty text falls back to a fixed word. The other rows need escaping: a bare & would start a
  // new parameter, and a bare # would cut off the rest of the query as a fragment.
  it.each([
    ['', 'wd=Zuvano'],
    ['a&b', 'wd=a%26b'],
    ['#1 新闻', 'wd=%231%20%E6%96%B0%E9%97%BB'],
  ])('should search "%s" on the search page in the in-app browser (%s)', async (text, query) => {
    const t = startTestRoot(service.baseUrl);
    (await builtTab(t)).search(text);
    expect(t.platform.callsOf('browser', 'open').map((c) => c.args)).toEqual([[`${t.settings.baiduSearchAddress}?${query}`, 'inApp']]);
  });

  it('should search the typed words when no text is handed over', async () => {
    const t = startTestRoot(service.baseUrl);
    const nav = await builtTab(t);
    nav.words.value = 'x#y';
    nav.search();
    expect(t.platform.callsOf('browser', 'open')[0].args[0]).toBe(`${t.settings.baiduSearchAddress}?wd=x%23y`);
  });

  it('should open the weather search for "天气" in the in-app browser', async () => {
    const t = startTestRoot(service.baseUrl);
    (await builtTab(t)).openWeatherSearch();
    // The weather search passes its text as `word`, whereas the ordinary search uses `wd`.
    expect(t.platform.callsOf('browser', 'open').map((c) => c.args)).toEqual([
      [`${t.settings.baiduSearchAddress}?word=%E5%A4%A9%E6%B0%94`, 'inApp'],
    ]);
  });

  it('should open a directory link in the phone browser, and nothing for an address that is not a web address', async () => {
    const t = startTestRoot(service.baseUrl);
    const nav = await builtTab(t);
    nav.openLink({ title: 'a', url: 'https://a.example/x?y=1' });
    nav.openLink({ title: 'b', url: 'javascript:alert(1)' });
    nav.openLink({ title: 'c' });
    // Three calls leave one opening: the script address and the link without an address are both
    // dropped.
    expect(t.platform.callsOf('browser', 'open').map((c) => c.args)).toEqual([['https://a.example/x?y=1', 'system']]);
  });

  it('should run the position lookup on the tab only', async () => {
    service.on('GET api/classfields/query/0', { body: directory(20) });
    const t = startTestRoot(service.baseUrl);
    const recommend = NavController(t.screen('nav_recommend'));
    await vi.waitFor(() => expect(recommend.recommended.value).toHaveLength(20));
    // The recommended screen is built first, because once the tab has run its lookup an empty call
    // list could no longer be shown.
    expect(t.platform.callsOf('geolocation')).toEqual([]);
    NavController(t.screen('nav'));
    expect(t.platform.callsOf('geolocation')).toHaveLength(1);
    // The tab's own request is awaited too, so that it cannot arrive during the next test and be
    // counted there.
    await vi.waitFor(() => expect(directoryRequests()).toHaveLength(2));
  });
});

describe('NavController on the recommended screen', () => {
  it('should ask anew when built and show every recommended link', async () => {
    service.on('GET api/classfields/query/0', { body: directory(20, 5) });
    const t = startTestRoot(service.baseUrl);
    const first = NavController(t.screen('nav_recommend'));
    await vi.waitFor(() => expect(first.recommended.value).toHaveLength(20));
    // The answer does hold a second category with 5 links, yet this screen shows no sections.
    expect(first.sections.value).toEqual([]);
    NavController(t.screen('nav_recommend'));
    // A second request shows that the new screen does not reuse the first one's answer.
    await vi.waitFor(() => expect(directoryRequests()).toHaveLength(2));
  });
});

describe('NavChannelController', () => {
  // The second id holds characters that would split the address into path, query and fragment;
  // escaped, it stays a single path segment.
  it.each([
    ['11', 'api/classfields/query/11'],
    ['a/b?c#d', 'api/classfields/query/a%2Fb%3Fc%23d'],
  ])('should ask for category %s at %s and show all its links', async (id, path) => {
    // With 14 links, more than the 12 a section of the tab shows, a cut would be noticed here.
    service.on(`GET ${path.split('?')[0]}`, { body: [{ id, name: '新闻', classFields: links('n', 14) }] });
    const t = startTestRoot(service.baseUrl);
    const category = NavChannelController(t.screen('nav_category', { id }));
    await vi.waitFor(() => expect(category.links.value).toHaveLength(14));
    expect(category.title.value).toBe('新闻');
    expect(directoryRequests().map((r) => r.path)).toEqual([path]);
    category.openLink(category.links.value[2]);
    expect(t.platform.callsOf('browser', 'open').map((c) => c.args)).toEqual([['https://n2.example/', 'system']]);
  });

  it('should show an empty title and no tiles for an empty answer', async () => {
    service.on('GET api/classfields/query/99', { body: [] });
    const category = NavChannelController(startTestRoot(service.baseUrl).screen('nav_category', { id: '99' }));
    // The title and links are empty before the answer as well, so the test waits for the finished
    // status first.
    await vi.waitFor(() => expect(category.state.status).toBe('done'));
    expect(category.title.value).toBe('');
    expect(category.links.value).toEqual([]);
  });
});

describe('the back arrows of the sub-screens', () => {
  it.each([
    ['nav_recommend', (t: ReturnType<typeof startTestRoot>) => NavController(t.screen('nav_recommend')).backToNav()],
    ['nav_category', (t: ReturnType<typeof startTestRoot>) => NavChannelController(t.screen('nav_category', { id: '2' })).backToNav()],
  ])('%s should lead to the tab whatever was shown before', async (name, back) => {
    service.on('GET api/classfields/query/0', { body: directory(1) });
    const t = startTestRoot(service.baseUrl, { kind: 'browser' });
    // Another screen is visited first, so a plain step back in the history would end there and not
    // on the tab.
    await t.router.push({ name: 'aboutme' });
    await t.router.push(name === 'nav_category' ? { name, params: { id: '2' } } : { name });
    back(t);
    // The controller does not hand back the promise of its navigation, so the test watches the
    // current route until it changes.
    await vi.waitFor(() => expect(t.router.currentRoute.value.name).toBe('nav'), SCREEN_LOAD);
  });
});
