// The web directory and app versions in the console: each change audited with its values before
// and after, and answered by the app's directory and version check at its next request.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { value } from '../../../testing.ts';
import { startConsoleApp, type ConsoleTestApp, type Operator } from './consoleTestKit.ts';

/**
 * One app and one editor serve all the tests below, which run in order on the same data. What a
 * test leaves behind, such as a new order, is there for the next one, so the tests look up ids
 * afresh instead of fixing them.
 */
let t: ConsoleTestApp;
let editor: Operator;
beforeAll(async () => {
  t = await startConsoleApp();
  editor = await t.newOperator('editor');
});
// The optional call covers a failed start: if startConsoleApp throws, t was never assigned, and
// the start error should not be hidden by a second one from here.
afterAll(async () => t?.close());

/**
 * Taken before and after a refused request, an equal count shows that the refusal wrote no audit
 * entry.
 */
const auditCount = () => value(t.app.db, 'SELECT COUNT(*) FROM audit_log');

/**
 * The shape the app's own API answers with. It differs from the console's: the links are called
 * classFields, and no recommended mark is declared, so that mark shows just through the position.
 */
interface AppCategory {
  id: number;
  name: string;
  classFields: { id: number; title: string; url: string; iconUrl: string }[];
}
/**
 * Id 0 asks for the whole directory; another id asks for that one category, still answered as a
 * list. The request goes without a console session, as the phone sends it.
 */
const appDirectory = async () => (await t.get<AppCategory[]>('/api/classfields/query/0')).body;

describe('the directory in the console', () => {
  it('should answer the categories with their links in the app\'s order, the recommended set first', async () => {
    const res = await editor.call({ method: 'GET', url: '/api/admin/directory' });
    expect(res.statusCode).toBe(200);
    const { items, total } = res.json() as { items: { id: number; recommended: boolean; links: unknown[] }[]; total: number };
    // The seed: a recommended set of 24 links and seven further categories.
    expect(total).toBe(8);
    expect(items[0].recommended).toBe(true);
    expect(items[0].links).toHaveLength(24);
    expect(items.slice(1).every((c) => !c.recommended)).toBe(true);
    // Comparing the ids in sequence, not as a set, ties the console's order to the one the app
    // shows.
    expect(items.map((c) => c.id)).toEqual((await appDirectory()).map((c) => c.id));
  });

  it('should add a category and links, audited, and show them in the app at once', async () => {
    const made = await editor.call({ method: 'POST', url: '/api/admin/directory/categories', payload: { name: '学习工具' } });
    expect(made.statusCode).toBe(200);
    const category = made.json();
    expect(category).toMatchObject({ name: '学习工具', recommended: false, links: [] });
    expect((await t.lastAudit('directory.category.create')).after).toMatchObject({ id: category.id, name: '学习工具' });

    const link = await editor.call({
      method: 'POST',
      url: `/api/admin/directory/categories/${category.id}/links`,
      payload: { title: '在线词典', url: 'https://dict.example.com/', iconUrl: 'pics/icon/dict.jpg' },
    });
    expect(link.statusCode).toBe(200);
    // The icon was sent as a relative path and comes back as a full address. The pattern leaves
    // the host open, because it depends on the request.
    expect(link.json()).toMatchObject({ title: '在线词典', url: 'https://dict.example.com/', iconUrl: expect.stringMatching(/^http:\/\/[^/]+\/pics\/icon\/dict\.jpg$/) });
    const entry = await t.lastAudit('directory.link.create');
    expect(entry.before).toBeNull();
    expect(entry.after).toMatchObject({ title: '在线词典', categoryId: category.id });

    const shown = (await appDirectory()).find((c) => c.id === category.id);
    expect(shown?.name).toBe('学习工具');
    // An exact comparison, so an extra field in the app's link would fail here. The icon address
    // must also be the same one the console answered.
    expect(shown?.classFields).toEqual([{ id: link.json().id, title: '在线词典', url: 'https://dict.example.com/', iconUrl: link.json().iconUrl }]);
    expect((await t.get<AppCategory[]>(`/api/classfields/query/${category.id}`)).body[0].classFields).toHaveLength(1);
  });

  it('should make a category the recommended set, so the app answers it first, the old one no longer so', async () => {
    // The first category is the recommended one at this point and is kept to restore it at the
    // end. The third is used so that its move to the front is a real change of place.
    const [first, , third] = (await editor.call({ method: 'GET', url: '/api/admin/directory' })).json().items as { id: number; name: string }[];
    const res = await editor.call({ method: 'PATCH', url: `/api/admin/directory/categories/${third.id}`, payload: { recommended: true, name: '常用推荐' } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ id: third.id, name: '常用推荐', recommended: true });
    const app = await appDirectory();
    expect(app[0]).toMatchObject({ id: third.id, name: '常用推荐' });
    const list = (await editor.call({ method: 'GET', url: '/api/admin/directory' })).json().items as { id: number; recommended: boolean }[];
    // Filtering the whole list proves two things at once: the new category carries the mark, and
    // the earlier one lost it without a request of its own.
    expect(list.filter((c) => c.recommended).map((c) => c.id)).toEqual([third.id]);
    const entry = await t.lastAudit('directory.category.update');
    expect(entry.before).toMatchObject({ id: third.id, name: third.name, recommended: false });
    expect(entry.after).toMatchObject({ id: third.id, name: '常用推荐', recommended: true });
    // Back as it was, for the other tests.
    await editor.call({ method: 'PATCH', url: `/api/admin/directory/categories/${first.id}`, payload: { recommended: true } });
    // The order test below takes the first category as the recommended one. The third category
    // keeps the name it was given here.
    expect((await appDirectory())[0].id).toBe(first.id);
  });

  it('should order the categories and a category\'s links as given, audited, in the app too', async () => {
    const items = (await editor.call({ method: 'GET', url: '/api/admin/directory' })).json().items as { id: number; links: { id: number }[] }[];
    const [recommended, ...rest] = items.map((c) => c.id);
    // The recommended category stays at the head, because the app shows it first whatever its
    // place. Ids 1, 2, 3, 4 with 1 recommended are sent as 1, 4, 3, 2.
    const reversed = [recommended, ...rest.reverse()];
    const res = await editor.call({ method: 'PUT', url: '/api/admin/directory/order', payload: { categories: reversed } });
    expect(res.statusCode).toBe(200);
    expect(res.json().items.map((c: { id: number }) => c.id)).toEqual(reversed);
    expect((await appDirectory()).map((c) => c.id)).toEqual(reversed);
    const entry = await t.lastAudit('directory.order');
    // The ids come from the list read before the request, so this checks that the audit holds the
    // order as it was shown, not the one just saved.
    expect(entry.before).toEqual({ categories: items.map((c) => c.id) });
    expect(entry.after).toEqual({ categories: reversed });

    const links = items[0].links.map((l) => l.id);
    const turned = [...links].reverse();
    const ordered = await editor.call({ method: 'PUT', url: `/api/admin/directory/categories/${items[0].id}/order`, payload: { links: turned } });
    expect(ordered.statusCode).toBe(200);
    // The first category is still the recommended one, since the reordering above left it at the
    // head.
    expect((await appDirectory())[0].classFields.map((l) => l.id)).toEqual(turned);
    expect((await t.lastAudit('directory.links.order')).after).toEqual({ links: turned });
  });

  // Each case breaks the rule "every category exactly once" in its own way. With ids 4, 5, 6 they
  // send 5, 6 (too short), then 5, 6, 999999 (right length, unknown id), then 5, 6, 5 (right
  // length, known ids, one twice). The last one is why a check of length and membership alone
  // would not do.
  it.each([
    ['a category left out', (ids: number[]) => ids.slice(1)],
    ['a category of no id', (ids: number[]) => [...ids.slice(1), 999999]],
    ['a category twice', (ids: number[]) => [...ids.slice(1), ids[1]]],
  ])('should refuse an order with %s, changing nothing', async (_case, change) => {
    const ids = ((await editor.call({ method: 'GET', url: '/api/admin/directory' })).json().items as { id: number }[]).map((c) => c.id);
    const count = await auditCount();
    const res = await editor.call({ method: 'PUT', url: '/api/admin/directory/order', payload: { categories: change(ids) } });
    // The same status comes from two places: a repeated id is stopped by the body schema, the
    // other two cases by the handler's comparison with the stored ids.
    expect(res.statusCode).toBe(400);
    expect((await appDirectory()).map((c) => c.id)).toEqual(ids);
    expect(await auditCount()).toBe(count);
  });

  // In the first two cases the link address is at fault; in the next two the address is valid, so
  // the refusal must come from the icon. The title of one space meets the minimum length of 1 and
  // is refused for having no visible character.
  it.each([
    ['a script address', { title: '坏链接', url: 'javascript:alert(1)' }],
    ['a data address', { title: '坏链接', url: 'data:text/html,<b>x</b>' }],
    ['an icon on another scheme', { title: '坏图标', url: 'https://ok.example.com/', iconUrl: 'javascript:alert(1)' }],
    ['an icon path leaving the pictures', { title: '坏图标', url: 'https://ok.example.com/', iconUrl: '../secret' }],
    ['an empty title', { title: ' ', url: 'https://ok.example.com/' }],
  ])('should refuse a link with %s', async (_case, payload) => {
    // An existing category is used, so that a 404 for a missing one cannot stand in for the 400
    // expected here.
    const category = (await appDirectory())[1].id;
    const res = await editor.call({ method: 'POST', url: `/api/admin/directory/categories/${category}/links`, payload });
    expect(res.statusCode).toBe(400);
  });

  it('should edit, move and remove a link and remove a category with its links, each audited', async () => {
    // Two neighbours after the recommended set, read from the current directory, so the orders
    // left by earlier tests do not matter. The first of them must have at least one link to move.
    const [a, b] = (await appDirectory()).slice(1, 3);
    const link = a.classFields[0];
    // One request changes the title and the category together, so the checks below cover both
    // parts of the update and a single audit entry for them.
    const edited = await editor.call({ method: 'PATCH', url: `/api/admin/directory/links/${link.id}`, payload: { title: '改过的标题', categoryId: b.id } });
    expect(edited.statusCode).toBe(200);
    const after = await appDirectory();
    expect(after.find((c) => c.id === a.id)!.classFields.map((l) => l.id)).not.toContain(link.id);
    // Moved, it comes last in its new category.
    expect(after.find((c) => c.id === b.id)!.classFields.at(-1)).toMatchObject({ id: link.id, title: '改过的标题' });
    const entry = await t.lastAudit('directory.link.update');
    // The audit must name the old category as well as the new one; without categoryId in both
    // values a move could not be traced back.
    expect(entry.before).toMatchObject({ title: link.title, categoryId: a.id });
    expect(entry.after).toMatchObject({ title: '改过的标题', categoryId: b.id });

    expect((await editor.call({ method: 'DELETE', url: `/api/admin/directory/links/${link.id}` })).statusCode).toBe(204);
    expect((await appDirectory()).find((c) => c.id === b.id)!.classFields.map((l) => l.id)).not.toContain(link.id);
    // The changed title shows that the audit's value is read at the time of the deletion, after
    // the edit above.
    expect((await t.lastAudit('directory.link.delete')).before).toMatchObject({ id: link.id, title: '改过的标题' });

    expect((await editor.call({ method: 'DELETE', url: `/api/admin/directory/categories/${a.id}` })).statusCode).toBe(204);
    expect((await appDirectory()).map((c) => c.id)).not.toContain(a.id);
    // For a category that is gone the app gets an empty list. An empty array in this matcher fits
    // just an empty array, so a leftover entry would fail; the status is not checked.
    expect(await t.get(`/api/classfields/query/${a.id}`)).toMatchObject({ body: [] });
    const removed = await t.lastAudit('directory.category.delete');
    // The removed category is audited with its links, because they go with it and could not be
    // read afterwards.
    expect(removed.before).toMatchObject({ id: a.id, name: a.name, links: expect.any(Array) });
    expect(removed.after).toBeNull();
  });

  // The id 999999 lies within the range the schema allows, and the bodies are valid, so each
  // request gets through validation and the 404 comes from the lookup. The constant assertion
  // keeps the method names as literal types, which the request options ask for.
  it.each([
    ['PATCH', '/api/admin/directory/categories/999999', { name: '无' }, '分类不存在'],
    ['DELETE', '/api/admin/directory/categories/999999', undefined, '分类不存在'],
    ['POST', '/api/admin/directory/categories/999999/links', { title: '无', url: 'https://x.example.com/' }, '分类不存在'],
    ['PATCH', '/api/admin/directory/links/999999', { title: '无' }, '网址不存在'],
    ['DELETE', '/api/admin/directory/links/999999', undefined, '网址不存在'],
  ] as const)('should answer 404 to %s %s', async (method, url, payload, message) => {
    const res = await editor.call({ method, url, payload });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message });
  });
});

describe('app versions in the console', () => {
  // Asks as the app does, without a console session. The answer is 204 when there is nothing newer
  // than the given version, and 200 with the version to offer otherwise.
  const check = (key: string, version: string) => t.app.inject({ method: 'GET', url: `/api/AppVersions/check?key=${key}&version=${version}` });

  it('should list the versions, the newest first for each platform', async () => {
    const res = await editor.call({ method: 'GET', url: '/api/admin/versions?platformKey=android' });
    expect(res.statusCode).toBe(200);
    const { items } = res.json() as { items: { platformKey: string; version: string }[] };
    // The seed: 1.0.2 and 1.0.3 for android and ios.
    expect(items.map((v) => v.version)).toEqual(['1.0.3', '1.0.2']);
    expect(items.every((v) => v.platformKey === 'android')).toBe(true);
    // Without a platform filter the total covers both platforms: two versions for each of two
    // platforms make 4.
    expect((await editor.call({ method: 'GET', url: '/api/admin/versions' })).json().total).toBe(4);
  });

  // The number 1.0.10 is chosen with care. Compared as text it would come before 1.0.3, because
  // "1" sorts before "3"; compared part by part as numbers, 10 is greater than 3, and so it is
  // offered.
  it('should offer a new newest version in the version check at once, and no more once removed', async () => {
    // The starting point: 1.0.3 is the newest for android, so a later offer can come just from the
    // version added next.
    expect((await check('android', '1.0.3')).statusCode).toBe(204);
    const res = await editor.call({
      method: 'POST',
      url: '/api/admin/versions',
      payload: { platformKey: 'android', version: '1.0.10', description: '修复了已知问题', downloadUrl: 'https://download.example.com/zuvano-1.0.10.apk' },
    });
    expect(res.statusCode).toBe(200);
    const made = res.json();
    expect(made).toMatchObject({ platformKey: 'android', version: '1.0.10', description: '修复了已知问题', downloadUrl: 'https://download.example.com/zuvano-1.0.10.apk' });
    const offered = await check('android', '1.0.3');
    expect(offered.statusCode).toBe(200);
    // The app gets these three fields and no more; the id and the platform stay out of its answer.
    expect(offered.json()).toEqual({ version: '1.0.10', description: '修复了已知问题', downloadUrl: 'https://download.example.com/zuvano-1.0.10.apk' });
    // The other platform is not offered it.
    expect((await check('ios', '1.0.3')).statusCode).toBe(204);
    const entry = await t.lastAudit('version.create');
    // Ties the entry to the editor who sent the request, not to the first operator who made that
    // editor.
    expect(entry.operator_id).toBe(editor.id);
    expect(entry.before).toBeNull();
    expect(entry.after).toMatchObject({ id: made.id, version: '1.0.10' });

    expect((await editor.call({ method: 'DELETE', url: `/api/admin/versions/${made.id}` })).statusCode).toBe(204);
    // With 1.0.10 gone, 1.0.3 is the newest again and the check falls back to 204.
    expect((await check('android', '1.0.3')).statusCode).toBe(204);
    const removed = await t.lastAudit('version.delete');
    expect(removed.before).toMatchObject({ id: made.id, version: '1.0.10' });
    expect(removed.after).toBeNull();
  });

  // The two 409 cases clash with a stored version. The second is written 1.0.03, whose parts read
  // as 1, 0 and 3, so it equals 1.0.3 although the text differs. The 400 cases are malformed and
  // are turned down whatever is stored.
  it.each([
    ['a version there already', { platformKey: 'ios', version: '1.0.3' }, 409],
    ['the same version written otherwise', { platformKey: 'ios', version: '1.0.03' }, 409],
    ['a platform of no kind', { platformKey: 'windows', version: '2.0.0' }, 400],
    ['a version that is no number', { platformKey: 'ios', version: 'v2' }, 400],
    ['a download on another scheme', { platformKey: 'ios', version: '2.0.0', downloadUrl: 'javascript:alert(1)' }, 400],
  ])('should refuse %s, adding nothing', async (_case, body, status) => {
    const count = await auditCount();
    // The case's body is spread last, so its own downloadUrl replaces the valid default; the other
    // cases keep the default and fail for their one stated reason.
    const res = await editor.call({
      method: 'POST',
      url: '/api/admin/versions',
      payload: { description: '说明', downloadUrl: 'https://download.example.com/a.ipa', ...body },
    });
    expect(res.statusCode).toBe(status);
    // The message is checked for the clash alone; the wording of the 400 answers is left open.
    if (status === 409) expect(res.json()).toEqual({ message: '该版本已存在' });
    expect(await auditCount()).toBe(count);
    // Had one of the ios cases with 2.0.0 been stored, this check would answer 200 with an offer.
    expect((await check('ios', '1.0.3')).statusCode).toBe(204);
  });

  it('should answer 404 to removing a version of no id', async () => {
    const res = await editor.call({ method: 'DELETE', url: '/api/admin/versions/999999' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: '版本不存在' });
  });
});
