// Channels in the console: the name rules, the system and read-only channels kept as they are,
// hiding (gone from every reader's channel list and from the consistency check) and the order
// with the default list, each change audited and answered by both processes on one store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rows, value } from '../../../testing.ts';
import { startConsolePair, type ConsoleTestApp, type Operator } from './consoleTestKit.ts';

/**
 * The channel as the reader routes answer it; the console's own shape below adds the marks and the
 * position.
 */
interface Channel {
  id: number;
  name: string;
  isReadonly: boolean;
}
interface ConsoleChannel {
  id: number;
  name: string;
  system: boolean;
  readonly: boolean;
  hidden: boolean;
  isDefault: boolean;
  order: number;
}

/**
 * Every test here shares this pair and its one store, and they run in order, so a channel made,
 * renamed or hidden by one test is still so for the next.
 */
let t: ConsoleTestApp;
let other: ConsoleTestApp;
let editor: Operator;
let close: (() => Promise<void>) | undefined;
beforeAll(async () => {
  // The outer parentheses are required: a statement that begins with `{` would be parsed as a
  // block, not as a destructuring assignment.
  ({ a: t, b: other, editor, close } = await startConsolePair());
});
// `close` is still undefined when the start itself failed; the optional call keeps that first
// error from being joined by a second one.
afterAll(() => close?.());

/**
 * Taken before and after a refused change: an equal count proves that nothing was recorded.
 */
const audits = () => value(t.app.db, 'SELECT COUNT(*) FROM audit_log');
const channelId = (name: string) => value(t.app.db, 'SELECT id FROM channels WHERE name = ?', name);
/**
 * The limit has to stay above the number of channels, since the order tests take this answer for
 * the complete list.
 */
const listed = async (): Promise<ConsoleChannel[]> => (await editor.call({ method: 'GET', url: '/api/admin/channels?limit=100' })).json().items;
/** The channel lists of the app, as either process answers them. */
const appLists = async (app: ConsoleTestApp) => ({
  defaults: (await app.get<Channel[]>('/api/channels/default')).body.map((c) => c.id),
  nosys: (await app.get<Channel[]>('/api/channels/nosys')).body.map((c) => c.id),
  all: (await app.get<Channel[]>('/api/Channels?limit=999')).body.map((c) => c.id),
});
/**
 * Sends a reader's own list of ids to the consistency check and returns the ids that survive it,
 * in the order answered.
 */
const refresh = async (app: ConsoleTestApp, ids: number[]) =>
  ((await app.call({ method: 'POST', url: '/api/channels/refreshChannels', payload: ids })).json() as Channel[]).map((c) => c.id);

describe('the channel list', () => {
  it('should list every channel in order with its marks', async () => {
    const res = await editor.call({ method: 'GET', url: '/api/admin/channels?limit=100' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    const { items, total } = res.json() as { items: ConsoleChannel[]; total: number };
    // Two system channels and twelve ordinary ones in the seed.
    expect(total).toBe(14);
    // Positions are compared with 0 to 13, so this fails on a gap, a repeated position or an
    // answer sorted in another way.
    expect(items.map((c) => c.order)).toEqual([...Array(14).keys()]);
    const byName = new Map(items.map((c) => [c.name, c]));
    // Both pairs are read-only, but only the first is made of system channels. The tests on
    // renaming and on defaults rely on that difference.
    for (const name of ['轮播', '广告']) expect(byName.get(name)).toMatchObject({ system: true, readonly: true, hidden: false, isDefault: false });
    for (const name of ['头条', '推荐']) expect(byName.get(name)).toMatchObject({ system: false, readonly: true, isDefault: true });
    // "头条", "推荐" and eight of the topics make the default set.
    expect(items.filter((c) => c.isDefault)).toHaveLength(10);
    const found = (await editor.call({ method: 'GET', url: `/api/admin/channels?q=${encodeURIComponent('体')}` })).json();
    expect(found.items.map((c: ConsoleChannel) => c.name)).toEqual(['体育']);
  });

  // Two separate barriers: a reader's token is no console session and gets 401, while a signed-in
  // editor without the CSRF token gets 403. The count then shows that the refused request added no
  // row.
  it('should refuse a reader token and a console change without the CSRF token', async () => {
    const reader = await t.newUser();
    expect((await t.call({ url: '/api/admin/channels', token: reader.token })).statusCode).toBe(401);
    const res = await editor.call({ method: 'POST', url: '/api/admin/channels', payload: { name: '无令牌' }, csrf: false });
    expect(res.statusCode).toBe(403);
    expect(await value(t.app.db, "SELECT COUNT(*) FROM channels WHERE name = '无令牌'")).toBe(0);
  });
});

describe('a new channel', () => {
  it('should add a channel, last and not a default, audited, found by name in the feed query on both processes', async () => {
    const res = await editor.call({ method: 'POST', url: '/api/admin/channels', payload: { name: '  科学  ' } });
    expect(res.statusCode).toBe(200);
    const made = res.json() as ConsoleChannel;
    // `listed()` runs after the insert, so its length includes the new channel. With the 14 seeded
    // ones it is 15, and the expected position is 14. The name comes back without the spaces it
    // was sent with.
    expect(made).toMatchObject({ name: '科学', system: false, readonly: false, hidden: false, isDefault: false, order: (await listed()).length - 1 });
    const entry = await t.lastAudit('channel.create');
    // There is no earlier state for a new channel, hence `before: null`; the log holds the target
    // id as text, hence the `String`.
    expect(entry).toMatchObject({ operator_id: editor.id, target_id: String(made.id), before: null });
    expect(entry.after).toMatchObject({ name: '科学', hidden: false, isDefault: false });
    for (const app of [t, other]) {
      const lists = await appLists(app);
      expect(lists.nosys).toContain(made.id);
      expect(lists.defaults).not.toContain(made.id);
      expect((await app.get(`/api/articles/query?inChan=${encodeURIComponent('科学')}`)).status).toBe(200);
    }
  });

  // Only the ASCII comma separates channels in a feed query, so the full-width one is allowed, and
  // digits are fine beside other characters. The channel made here stays in the store and is
  // needed by the letter-case row of the next table.
  it('should accept a name that holds digits and a full-width comma', async () => {
    const res = await editor.call({ method: 'POST', url: '/api/admin/channels', payload: { name: 'F1，赛车' } });
    expect(res.statusCode).toBe(200);
    // A rename passes through the same name rules as a new channel. '1,2' is not all digits
    // because of its comma, so the comma message is the one expected.
    const renamed = await editor.call({ method: 'PATCH', url: `/api/admin/channels/${res.json().id}`, payload: { name: '1,2' } });
    expect(renamed.statusCode).toBe(400);
    expect(renamed.json()).toEqual({ message: '频道名称不能含有逗号' });
  });

  // The full-width digits are refused because the rule tests for any Unicode decimal digit, and
  // NFC leaves them full-width. The row of 21 characters has no message to compare: the schema's
  // limit of 20 stops it before the name rules run. The last row depends on 'F1，赛车' from the test
  // above.
  it.each([
    ['a comma', 'a,b', 400, '频道名称不能含有逗号'],
    ['digits alone', '2024', 400, '频道名称不能全是数字'],
    ['full-width digits alone', '２０２４', 400, '频道名称不能全是数字'],
    ['only spaces', '   ', 400, '请填写频道名称'],
    ['21 characters', '频'.repeat(21), 400, undefined],
    ['the name of a channel there is', '体育', 409, '频道已存在'],
    ['the name of a system channel', '轮播', 409, '频道已存在'],
    ['a name there is in another letter case', 'f1，赛车', 409, '频道已存在'],
  ])('should refuse a name with %s, adding nothing and recording nothing', async (_case, name, status, message) => {
    const count = await audits();
    const before = await value(t.app.db, 'SELECT COUNT(*) FROM channels');
    const res = await editor.call({ method: 'POST', url: '/api/admin/channels', payload: { name } });
    expect(res.statusCode).toBe(status);
    // A row without a message checks the status alone.
    if (message) expect(res.json()).toEqual({ message });
    expect(await value(t.app.db, 'SELECT COUNT(*) FROM channels')).toBe(before);
    expect(await audits()).toBe(count);
  });

});

describe('renaming and hiding', () => {
  it.each([['轮播'], ['广告'], ['头条'], ['推荐']])('should keep the system or read-only channel %s as it is', async (name) => {
    const id = await channelId(name);
    const count = await audits();
    // Renaming and hiding are tried one at a time, so each is shown to be refused by itself. The
    // new name is valid and free, which leaves the channel's own marks as the sole ground for the
    // 409.
    for (const payload of [{ name: `${name}新` }, { hidden: true }]) {
      const res = await editor.call({ method: 'PATCH', url: `/api/admin/channels/${id}`, payload });
      expect(res.statusCode).toBe(409);
      expect(res.json()).toEqual({ message: '系统频道和只读频道不能改名或隐藏' });
    }
    // Read from the table and not through the API, so that a kept answer could not hide a write.
    expect(await rows(t.app.db, 'SELECT name, is_hidden FROM channels WHERE id = ?', id)).toEqual([{ name, is_hidden: 0 }]);
    expect(await audits()).toBe(count);
  });

  it('should rename a channel, audited, and answer the new name in the app and in article records', async () => {
    const id = await channelId('旅游');
    // The id finds the channel before the rename and the new name finds it afterwards, so the two
    // queries together show that the id stayed while the name moved. The comma in `notInChan`
    // separates two names.
    const before = (await t.get<{ channels: Channel[] }[]>(`/api/articles/query?inChan=${id}&notInChan=轮播,广告&limit=1`)).body[0];
    expect(before.channels.map((c) => c.name)).toContain('旅游');
    const res = await editor.call({ method: 'PATCH', url: `/api/admin/channels/${id}`, payload: { name: '出行' } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ id, name: '出行' });
    const entry = await t.lastAudit('channel.update');
    expect(entry.before).toMatchObject({ name: '旅游' });
    expect(entry.after).toMatchObject({ name: '出行' });
    const after = (await t.get<{ channels: Channel[] }[]>(`/api/articles/query?inChan=${encodeURIComponent('出行')}&notInChan=轮播,广告&limit=1`)).body[0];
    expect(after.channels.map((c) => c.name)).toContain('出行');
    expect((await t.get<Channel[]>('/api/channels/nosys')).body.find((c) => c.id === id)?.name).toBe('出行');
  });

  it('should hide a default channel: gone from every list and the check on both processes, audited; shown again, not a default', async () => {
    const hidden = await channelId('体育');
    const kept = await channelId('科技');
    // The article is picked while its channel is still shown, because the same query answers an
    // empty list once the channel is hidden.
    const article = (await t.get<{ id: number; channels: Channel[] }[]>(`/api/articles/query?inChan=${hidden}&notInChan=轮播,广告&limit=1`)).body[0];
    // Both processes answer first with the channel present; without this, its absence later could
    // not be put down to the hiding.
    for (const app of [t, other]) {
      const lists = await appLists(app);
      expect(lists.defaults).toContain(hidden);
      expect(await refresh(app, [hidden, kept])).toEqual([hidden, kept]);
    }

    const res = await editor.call({ method: 'PATCH', url: `/api/admin/channels/${hidden}`, payload: { hidden: true } });
    expect(res.statusCode).toBe(200);
    // The request sends `hidden` alone, yet the default mark goes too: a hidden channel may not be
    // in the default list.
    expect(res.json()).toMatchObject({ id: hidden, hidden: true, isDefault: false });
    const entry = await t.lastAudit('channel.update');
    expect(entry).toMatchObject({ target_id: String(hidden), before: { hidden: false, isDefault: true }, after: { hidden: true, isDefault: false } });

    await new Promise((r) => setTimeout(r, 600));
    for (const app of [t, other]) {
      const lists = await appLists(app);
      expect(lists.defaults).not.toContain(hidden);
      expect(lists.nosys).not.toContain(hidden);
      expect(lists.all).not.toContain(hidden);
      // Gone for the consistency check: a reader's list of it alone comes back empty, so the app takes the defaults.
      expect(await refresh(app, [hidden, kept])).toEqual([kept]);
      expect(await refresh(app, [hidden])).toEqual([]);
      // By id and by name the feed answers an empty list, not an error, whereas the hot articles
      // of the channel answer 404.
      expect((await app.get(`/api/articles/query?inChan=${hidden}`)).body).toEqual([]);
      expect((await app.get(`/api/articles/query?inChan=${encodeURIComponent('体育')}`)).body).toEqual([]);
      expect((await app.get(`/api/Channels/${hidden}/hotarticles`)).status).toBe(404);
      // The article outlives the hiding; its record is still answered and merely leaves this
      // channel out.
      const record = (await app.get<{ channels: Channel[] }>(`/api/Articles/${article.id}`)).body;
      expect(record.channels.map((c) => c.id)).not.toContain(hidden);
    }
    // The console still lists it, marked.
    expect((await listed()).find((c) => c.id === hidden)).toMatchObject({ hidden: true, isDefault: false });

    // Showing again restores the channel to the lists but not its default mark, which has to be
    // set anew through the order route.
    const shown = await editor.call({ method: 'PATCH', url: `/api/admin/channels/${hidden}`, payload: { hidden: false } });
    expect(shown.json()).toMatchObject({ hidden: false, isDefault: false });
    const lists = await appLists(t);
    expect(lists.nosys).toContain(hidden);
    expect(lists.defaults).not.toContain(hidden);
    expect(await refresh(t, [hidden])).toEqual([hidden]);
  });

  it('should answer 404 for a channel of no id', async () => {
    // The id lies within the range the schema allows, so the 404 comes from the lookup and not
    // from validation.
    const res = await editor.call({ method: 'PATCH', url: '/api/admin/channels/999999', payload: { hidden: true } });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: '频道不存在' });
  });
});

describe('order and the default list', () => {
  it('should set the order of all channels and the default list, audited, answered by both processes in that order', async () => {
    const all = await listed();
    const order = [...all].reverse().map((c) => c.id);
    // Read-only channels such as '头条' count as ordinary here; only system and hidden ones may not
    // be defaults.
    const ordinary = all.filter((c) => !c.system && !c.hidden);
    // Picked out of order on purpose of the check below: positions 3, 0, 5 are sent, and after the
    // reversal the answer has to be 5, 3, 0, the order of all channels and not that of the
    // request.
    const defaults = [ordinary[3].id, ordinary[0].id, ordinary[5].id];
    const res = await editor.call({ method: 'PUT', url: '/api/admin/channels/order', payload: { order, defaults } });
    expect(res.statusCode).toBe(200);
    expect(res.json().items.map((c: ConsoleChannel) => c.id)).toEqual(order);
    // The default list follows the order of all channels, which now is reversed.
    const expected = order.filter((id) => defaults.includes(id));
    for (const app of [t, other]) {
      expect((await appLists(app)).defaults).toEqual(expected);
      // The list without system channels follows the new order too, and the channel hidden by an
      // earlier test would show up here if it had not been shown again as ordinary.
      expect((await appLists(app)).nosys).toEqual(order.filter((id) => ordinary.some((c) => c.id === id)));
    }
    const entry = await t.lastAudit('channel.order');
    // `all` was read before the change, so it serves as the expected earlier state, with the
    // defaults in the old order.
    expect(entry.before).toEqual({ order: all.map((c) => c.id), defaults: all.filter((c) => c.isDefault).map((c) => c.id) });
    expect(entry.after).toEqual({ order, defaults: expected });

    // The default list alone.
    const only = await editor.call({ method: 'PUT', url: '/api/admin/channels/order', payload: { defaults: [ordinary[1].id] } });
    expect(only.statusCode).toBe(200);
    expect((await appLists(t)).defaults).toEqual([ordinary[1].id]);
    // Leaving `order` out of the request keeps the order set a moment ago.
    expect((await listed()).map((c) => c.id)).toEqual(order);
  });

  // Each row builds its body from the current list. With channels 1, 2, 3 the bad orders are [2,
  // 3], [1, 1, 2] and [2, 3, 999999]: one too short, one of the right length with a repeat, one of
  // the right length with an unknown id. Each trips a different part of the order check.
  it.each([
    ['an order without one channel', async (all: ConsoleChannel[]) => ({ order: all.slice(1).map((c) => c.id) }), 400],
    ['an order with a channel twice', async (all: ConsoleChannel[]) => ({ order: [all[0].id, ...all.slice(0, -1).map((c) => c.id)] }), 400],
    ['an order with a channel of no id', async (all: ConsoleChannel[]) => ({ order: [...all.slice(1).map((c) => c.id), 999999] }), 400],
    ['a system channel among the defaults', async (all: ConsoleChannel[]) => ({ defaults: [all.find((c) => c.name === '轮播')!.id] }), 409],
    ['a channel of no id among the defaults', async () => ({ defaults: [999999] }), 404],
    ['a hidden channel among the defaults', async (all: ConsoleChannel[]) => {
      // The list length in the name keeps it apart from the seeded names. Making and hiding this
      // channel are real, audited changes that happen while the body is being built.
      const made = await editor.call({ method: 'POST', url: '/api/admin/channels', payload: { name: `藏${all.length}` } });
      await editor.call({ method: 'PATCH', url: `/api/admin/channels/${made.json().id}`, payload: { hidden: true } });
      return { defaults: [made.json().id] };
    }, 409],
  ])('should refuse %s and change nothing', async (_case, body, status) => {
    const all = await listed();
    const payload = await body(all);
    // The count and the list are taken after `body(all)`, since the hidden-channel row adds a
    // channel and audit entries there. Comparing with the earlier `all` would make that row fail
    // though the refusal itself changed nothing.
    const count = await audits();
    const before = await listed();
    const res = await editor.call({ method: 'PUT', url: '/api/admin/channels/order', payload });
    expect(res.statusCode).toBe(status);
    expect(await listed()).toEqual(before);
    expect(await audits()).toBe(count);
  });
});
