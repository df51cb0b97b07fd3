/*
 * Runs the credits controller against a loopback HTTP service and a real router, so the checks
 * cover the requests that arrive as well as the rows shown. One service is started for the whole
 * run and reset before each test. Answers are registered before the controller is built, because
 * building it for the points route already sends the first request. Results arrive asynchronously,
 * hence the polling with waitFor.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLoopback, type Loopback } from '@test-support/testLoopback';
import { SCREEN_LOAD, startTestRoot } from '@test-support/testRoot';
import { PointsController, pointsRow } from '@/screens/account/PointsController';

let service: Loopback;
beforeAll(async () => {
  service = await startLoopback();
});
afterAll(() => service.close());
beforeEach(() => service.reset());

describe('pointsRow', () => {
  it.each([
    [{ reason: '阅读文章', timestamp: '2024-03-05T16:30:00Z', value: 2 }, { reason: '阅读文章', date: '2024-03-06', value: 2 }],
    [{ reason: '', timestamp: '2024-03-05T01:00:00Z', value: 200 }, { reason: 'N/A', date: '2024-03-05', value: 200 }],
    [{ timestamp: '2024-12-31T15:59:59Z', value: 5 }, { reason: 'N/A', date: '2024-12-31', value: 5 }],
  ])('%j', (record, row) => {
    // The test run's zone is the phone's: Asia/Shanghai is set for the browser tests, UTC here.
    const zoned = { ...row, date: new Date(record.timestamp).toLocaleDateString('sv-SE') };
    // The spread puts the computed date over the one in the table, so the expected day follows the
    // zone of the run: 16:30Z on 5 March is 6 March in Shanghai but 5 March in UTC. The sv-SE
    // locale writes dates as yyyy-MM-dd.
    expect(pointsRow(record)).toEqual(zoned);
  });
});

describe('PointsController', () => {
  it('the credits screen shows the first 20 records in the service order', async () => {
    const records = Array.from({ length: 35 }, (_, i) => ({ reason: `r${i}`, timestamp: '2024-03-05T08:00:00Z', value: i }));
    service.on('GET api/credits/self', { body: records });
    const t = startTestRoot(service.baseUrl);
    const points = PointsController(t.screen('points'));
    // The controller maps whatever getHistory hands it, so the cut from 35 to 20 has happened
    // before the rows are built.
    await vi.waitFor(() => expect(points.state.rows).toHaveLength(20));
    expect(points.state.rows.map((r) => r.reason)).toEqual(records.slice(0, 20).map((r) => r.reason));
  });

  it('a failed history leaves no rows; the rules screen asks for nothing', async () => {
    service.on('GET api/credits/self', { status: 401, body: {} });
    const t = startTestRoot(service.baseUrl, { kind: 'browser' });
    const points = PointsController(t.screen('points'));
    PointsController(t.screen('exchange'));
    // The one request belongs to the points instance; the exchange instance skips the route branch
    // that loads and listens.
    await vi.waitFor(() => expect(service.received).toHaveLength(1));
    expect(points.state.rows).toEqual([]);
  });

  it('fetches afresh each time it is opened again from the me screen, and not on a step back to it', async () => {
    const history = (n: number) => Array.from({ length: n }, (_, i) => ({ reason: `r${i}`, timestamp: '2024-03-05T08:00:00Z', value: i }));
    service.on('GET api/credits/self', { body: history(2) });
    const t = startTestRoot(service.baseUrl, { kind: 'browser' });
    await t.router.push({ name: 'aboutme' });
    await t.router.push({ name: 'points' });
    // Built after the navigation has finished, so its route hook misses that arrival and the count
    // of 1 comes from the initial load alone.
    const points = PointsController(t.screen('points'));
    await vi.waitFor(() => expect(points.state.rows).toHaveLength(2));
    const asked = () => service.received.filter((r) => r.path === 'api/credits/self').length;
    expect(asked()).toBe(1);
    // An award was granted meanwhile; the kept screen is opened again from the me screen.
    service.on('GET api/credits/self', { body: history(3) });
    points.backToMe();
    await vi.waitFor(() => expect(t.router.currentRoute.value.name).toBe('aboutme'), SCREEN_LOAD);
    await t.router.push({ name: 'points' });
    await vi.waitFor(() => expect(points.state.rows).toHaveLength(3));
    expect(asked()).toBe(2);
    // To the rules and back: shown as it was, with no request.
    points.openExchange();
    await vi.waitFor(() => expect(t.router.currentRoute.value.name).toBe('exchange'), SCREEN_LOAD);
    t.router.back();
    await vi.waitFor(() => expect(t.router.currentRoute.value.name).toBe('points'), SCREEN_LOAD);
    // A request started by the step back would have been sent with this one or before it.
    await t.services.$httpa.get('api/credits/self');
    // Two loads plus the direct request above make 3; a reload on the step back would have made 4
    // and emptied the rows first.
    expect(asked()).toBe(3);
    expect(points.state.rows).toHaveLength(3);
  });

  it('the back arrow always lands on the me screen', async () => {
    const t = startTestRoot(service.baseUrl, { kind: 'browser' });
    await t.router.push({ name: 'exchange' });
    await t.router.push({ name: 'points' });
    // The previous entry is the rules screen, so a plain step back would land there; backToMe
    // pushes the me screen instead.
    PointsController(t.screen('points')).backToMe();
    await vi.waitFor(() => expect(t.router.currentRoute.value.name).toBe('aboutme'), SCREEN_LOAD);
  });
});
