// Operators: the first one made at start (ADMIN_USER, ADMIN_PASSWORD, or a password printed once),
// managing operators, and the audit log of those changes with its filters.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { freshStore, rows, value, type TestStore } from '../../../testing.ts';
import { sessionFrom, startConsoleApp, type ConsoleTestApp, type Operator } from './consoleTestKit.ts';

// Runs after the tests of all groups, so a `console.log` silenced by one test, or a faked date,
// cannot leak into the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the first operator', () => {
  // The tests of this group share one store and depend on their order. The first needs it without
  // an operator, since a password is printed just when the first one is made; the later ones start
  // services over what it left behind.
  let store: TestStore;
  beforeAll(async () => {
    store = await freshStore({ seed: false });
  });
  afterAll(async () => store?.remove());
  // Starts a service over the shared store. `extra` is spread last, so a test's own `adminUser` or
  // `adminPassword` wins over the defaults here.
  const on = (extra: Parameters<typeof startConsoleApp>[0] = {}) =>
    startConsoleApp({ dataDir: store.dataDir, databaseUrl: store.databaseUrl, seed: false, adminPassword: '', ...extra });

  it('should print a random password once, store only its hash, and take it at sign-in', async () => {
    // The spy must be set before the service starts, because the password is printed during the
    // start. It also keeps the line out of the test output.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const first = await on();
    let password: string;
    try {
      const lines = log.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('admin'));
      expect(lines).toHaveLength(1);
      // Takes the password from the printed line, up to the next white space. It is the one place
      // the test can get it from, since the table holds an argon2 hash.
      const m = /as "admin" with the password (\S+)/.exec(lines[0]);
      expect(m).not.toBeNull();
      password = m![1];
      expect(password.length).toBeGreaterThanOrEqual(12);
      const hash = await value<string>(first.app.db, 'SELECT password_hash FROM operators WHERE name = ?', 'admin');
      expect(hash.startsWith('$argon2')).toBe(true);
      expect(hash).not.toContain(password);
      expect((await first.consoleSignIn('admin', password)).statusCode).toBe(200);
    } finally {
      await first.close();
    }
    // Started again (or as a second process), it prints nothing and keeps the password.
    log.mockClear();
    const again = await on();
    try {
      expect(log.mock.calls.filter((c) => String(c[0]).includes('password'))).toHaveLength(0);
      expect((await again.consoleSignIn('admin', password)).statusCode).toBe(200);
    } finally {
      await again.close();
    }
  });

  it('should set the password of ADMIN_USER from ADMIN_PASSWORD at start and end the sessions of the old one', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const before = await on({ adminPassword: 'first-pass-1' });
    // Opened with the first password and left open when the service closes. Its cookie is tried on
    // the next service, to show that the change of password ended the session in the store.
    const session = await before.admin();
    await before.close();
    const after = await on({ adminPassword: 'second-pass-2' });
    try {
      expect((await after.consoleSignIn('admin', 'first-pass-1')).statusCode).toBe(401);
      expect((await after.consoleSignIn('admin', 'second-pass-2')).statusCode).toBe(200);
      // The cookie is sent by hand, as `session.call` belongs to the service that has been closed.
      // A GET needs no CSRF token, so the 401 comes from the ended session.
      const old = await after.app.inject({ method: 'GET', url: '/api/admin/session', headers: { cookie: session.cookie } });
      expect(old.statusCode).toBe(401);
      expect(log.mock.calls.filter((c) => String(c[0]).includes('password'))).toHaveLength(0);
    } finally {
      await after.close();
    }
  });

  it('should make ADMIN_USER an admin of that name', async () => {
    // The store already has an operator `admin`; the new name is added beside it with the admin
    // role.
    const chief = await on({ adminUser: 'chief', adminPassword: 'chief-pass-1' });
    try {
      const res = await chief.consoleSignIn('chief', 'chief-pass-1');
      expect(res.statusCode).toBe(200);
      expect(res.json().operator).toMatchObject({ name: 'chief', role: 'admin' });
    } finally {
      await chief.close();
    }
  });
});

describe('managing operators', () => {
  let t: ConsoleTestApp;
  let admin: Operator;
  beforeAll(async () => {
    t = await startConsoleApp({ seed: false });
    admin = await t.admin();
  });
  afterAll(async () => t?.close());

  // Audit rows of one kind for one target, oldest first, so `[entry]` in the tests is the first
  // such change. `target_id` is text in the table, hence `String`. The JSON columns are null where
  // there was no value before or after.
  const auditOf = (kind: string, targetId: number) =>
    rows<{ operator_id: number; operator_name: string; before_json: string | null; after_json: string | null }>(
      t.app.db,
      'SELECT operator_id, operator_name, before_json, after_json FROM audit_log WHERE kind = ? AND target_id = ? ORDER BY id',
      kind,
      String(targetId),
    );

  it('should add an operator, list it, and audit the change without the password', async () => {
    const res = await admin.call({ method: 'POST', url: '/api/admin/operators', payload: { name: '编辑小王', password: 'operator-pass-1', role: 'editor' } });
    expect(res.statusCode).toBe(200);
    const made = res.json();
    expect(made).toMatchObject({ name: '编辑小王', role: 'editor', disabled: false });
    const list = await admin.call({ method: 'GET', url: '/api/admin/operators?q=小王' });
    expect(list.json()).toEqual({ items: [expect.objectContaining({ id: made.id, name: '编辑小王' })], total: 1 });
    const [entry] = await auditOf('operator.create', made.id);
    expect(entry.operator_id).toBe(admin.id);
    expect(entry.operator_name).toBe('admin');
    expect(entry.before_json).toBeNull();
    // An exact comparison: the entry may hold these three fields and no more. The two checks after
    // it look at the raw text, so neither the password nor its hash can hide in another form.
    expect(JSON.parse(entry.after_json!)).toEqual({ name: '编辑小王', role: 'editor', disabled: false });
    expect(entry.after_json).not.toContain('operator-pass-1');
    expect(entry.after_json).not.toContain('argon2');
    expect((await t.consoleSignIn('编辑小王', 'operator-pass-1')).statusCode).toBe(200);
  });

  // Names are compared with letter case and character width folded, so ADMIN and the full-width
  // ａｄｍｉｎ both equal admin. The unchanged count of audit rows shows that a refused change leaves
  // no record.
  it.each([['admin'], ['ADMIN'], ['ａｄｍｉｎ']])('should refuse the name %s, taken in a look-alike form, with 409 and no audit entry', async (name) => {
    const count = await value(t.app.db, 'SELECT COUNT(*) FROM audit_log');
    const res = await admin.call({ method: 'POST', url: '/api/admin/operators', payload: { name, password: 'operator-pass-1', role: 'editor' } });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ message: '操作员已存在' });
    expect(await value(t.app.db, 'SELECT COUNT(*) FROM audit_log')).toBe(count);
  });

  // Each payload has a single thing wrong and is valid otherwise, so the 400 can be put down to
  // that one field.
  it.each([
    ['a role of no kind', { name: 'r1', password: 'operator-pass-1', role: 'owner' }],
    ['a short password', { name: 'r2', password: '12345', role: 'editor' }],
    ['a name with a space', { name: 'a b', password: 'operator-pass-1', role: 'editor' }],
    ['no role', { name: 'r3', password: 'operator-pass-1' }],
  ])('should refuse %s with 400', async (_case, payload) => {
    const res = await admin.call({ method: 'POST', url: '/api/admin/operators', payload });
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().message).toBe('string');
  });

  it('should apply a new role at the operator\'s next request, audited before and after', async () => {
    const editor = await t.newOperator('editor');
    // The same signed-in session is refused here and let through after the change, with no new
    // sign-in between. The role must therefore be looked up per request and not fixed when the
    // session opens.
    expect((await editor.call({ method: 'GET', url: '/api/admin/operators' })).statusCode).toBe(403);
    const res = await admin.call({ method: 'PATCH', url: `/api/admin/operators/${editor.id}`, payload: { role: 'admin' } });
    expect(res.statusCode).toBe(200);
    expect(res.json().role).toBe('admin');
    expect((await editor.call({ method: 'GET', url: '/api/admin/operators' })).statusCode).toBe(200);
    const [entry] = await auditOf('operator.update', editor.id);
    expect(JSON.parse(entry.before_json!)).toMatchObject({ role: 'editor' });
    expect(JSON.parse(entry.after_json!)).toMatchObject({ role: 'admin' });
  });

  it('should end a disabled operator\'s sessions and refuse their sign-in as a wrong password', async () => {
    const editor = await t.newOperator('editor');
    expect((await admin.call({ method: 'PATCH', url: `/api/admin/operators/${editor.id}`, payload: { disabled: true } })).statusCode).toBe(200);
    expect((await editor.call({ method: 'GET', url: '/api/admin/session' })).statusCode).toBe(401);
    const again = await t.consoleSignIn(editor.name, editor.password, '10.73.0.1');
    expect(again.statusCode).toBe(401);
    // The very message of a wrong password, so the answer does not reveal that the account exists
    // but is disabled. Disabling leaves the password itself alone, as the last sign-in shows.
    expect(again.json()).toEqual({ message: '用户名或密码错误' });
    // Enabled again, the operator signs in.
    await admin.call({ method: 'PATCH', url: `/api/admin/operators/${editor.id}`, payload: { disabled: false } });
    expect((await t.consoleSignIn(editor.name, editor.password, '10.73.0.2')).statusCode).toBe(200);
  });

  it('should end the sessions opened with an old password, but not the one that set one\'s own', async () => {
    // First case: an admin sets the password of somebody else. The session that operator had open
    // ends, and the new password opens another.
    const other = await t.newOperator('admin');
    expect((await admin.call({ method: 'PATCH', url: `/api/admin/operators/${other.id}`, payload: { password: 'new-pass-22' } })).statusCode).toBe(200);
    expect((await other.call({ method: 'GET', url: '/api/admin/session' })).statusCode).toBe(401);
    const renewed = await t.consoleSignIn(other.name, 'new-pass-22');
    expect(renewed.statusCode).toBe(200);
    const [entry] = await auditOf('operator.update', other.id);
    expect(entry.after_json).not.toContain('new-pass-22');

    // Second case: an operator with two sessions sets their own password through one of them. The
    // session that made the request stays, while the one opened elsewhere ends.
    const self = await t.newOperator('admin');
    const elsewhere = await t.consoleSignIn(self.name, self.password);
    expect((await self.call({ method: 'PATCH', url: `/api/admin/operators/${self.id}`, payload: { password: 'own-new-pass' } })).statusCode).toBe(200);
    expect((await self.call({ method: 'GET', url: '/api/admin/session' })).statusCode).toBe(200);
    // Keeps the name and value of the cookie and drops the attributes after the first semicolon,
    // which a browser would not send back either.
    const cookie = String(elsewhere.headers['set-cookie']).split(';')[0];
    expect((await t.app.inject({ method: 'GET', url: '/api/admin/session', headers: { cookie } })).statusCode).toBe(401);
  });

  it('should answer 404 for an operator of no id and 400 for an empty change', async () => {
    // The change itself is valid, so the 404 is about the id; in the check below the id is valid
    // and the change is empty.
    const missing = await admin.call({ method: 'PATCH', url: '/api/admin/operators/999999', payload: { role: 'editor' } });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual({ message: '操作员不存在' });
    expect((await admin.call({ method: 'PATCH', url: `/api/admin/operators/${admin.id}`, payload: {} })).statusCode).toBe(400);
  });
});

describe('the last admin', () => {
  it.each([[{ role: 'editor' }], [{ disabled: true }]])('should not be changed by %j: 409', async (change) => {
    // A console of its own for each change, because the rule depends on how many admins there are
    // and the other groups add more.
    const t = await startConsoleApp({ seed: false });
    try {
      const admin = await t.admin();
      const res = await admin.call({ method: 'PATCH', url: `/api/admin/operators/${admin.id}`, payload: change });
      expect(res.statusCode).toBe(409);
      expect(res.json()).toEqual({ message: '至少要保留一位可用的管理员' });
      // With a second admin, the first may step down.
      const second = await t.newOperator('admin');
      expect((await second.call({ method: 'PATCH', url: `/api/admin/operators/${admin.id}`, payload: change })).statusCode).toBe(200);
      // After the first admin has been demoted or disabled, the second is the only usable one
      // left, so the same change is now refused for them. A disabled admin does not count towards
      // the one that must remain.
      expect((await second.call({ method: 'PATCH', url: `/api/admin/operators/${second.id}`, payload: change })).statusCode).toBe(409);
    } finally {
      await t.close();
    }
  });
});

describe('the audit log', () => {
  let t: ConsoleTestApp;
  let admin: Operator;
  let other: Operator;
  const ids: number[] = [];
  beforeAll(async () => {
    t = await startConsoleApp({ seed: false });
    // Only `Date` is faked; real timers keep running, so the database and the requests work as
    // usual. Both admins are made at 08:00 on 1 May, an hour before the first change of the loop.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2024-05-01T08:00:00.000Z') });
    admin = await t.admin();
    other = await t.newOperator('admin');
    // One change a day: on 1, 2 and 3 May by admin, on 4 May by the other.
    for (const [day, who] of [['01', 'admin'], ['02', 'admin'], ['03', 'admin'], ['04', 'other']] as const) {
      vi.setSystemTime(new Date(`2024-05-${day}T09:00:00.000Z`));
      // Signed in that day: a session of the day before has long been idle.
      const by = who === 'admin' ? await t.admin() : sessionFrom(t, await t.consoleSignIn(other.name, 'operator-pass-1'));
      const res = await by.call({ method: 'POST', url: '/api/admin/operators', payload: { name: `day${day}`, password: 'operator-pass-1', role: 'editor' } });
      // Kept in order of day, oldest first; the test of the full list reverses them.
      ids.push(res.json().id);
    }
    // Back to real time before the last sign-in, so that the session used by the tests below is
    // live by the real clock.
    vi.useRealTimers();
    // Signed in again now: the sessions of May have long been idle.
    admin = await t.admin();
  });
  afterAll(async () => t?.close());

  const audit = async (query: string) => {
    const res = await admin.call({ method: 'GET', url: `/api/admin/audit?${query}` });
    expect(res.statusCode).toBe(200);
    return res.json() as { items: { kind: string; targetId: string; atUtc: string; operator: { id: number; name: string }; before: unknown; after: unknown }[]; total: number };
  };

  it('should list every entry newest first with who, when, what, before and after', async () => {
    const { items, total } = await audit('kind=operator.create');
    // The other admin was made too (by admin, before the four).
    expect(total).toBe(5);
    // Newest first: day04, day03, day02, day01 and finally the other admin, made at 08:00 on 1
    // May.
    expect(items.map((e) => e.targetId)).toEqual([...ids].reverse().map(String).concat([String(other.id)]));
    expect(items[0]).toMatchObject({
      kind: 'operator.create',
      atUtc: '2024-05-04T09:00:00.000Z',
      operator: { id: other.id, name: other.name },
      before: null,
      after: { name: 'day04', role: 'editor', disabled: false },
    });
  });

  // A plain date in `from` means the start of that day in UTC, so 2024-05-02 takes in the entry of
  // 09:00 that day. `to` at 23:00 on 3 May still covers day03 but not day04. The kind `operator`
  // stands for the kinds beginning with `operator.`, here `operator.create`.
  it.each([
    ['operatorId', () => `operatorId=${other.id}`, ['day04']],
    ['from and to', () => 'from=2024-05-02&to=2024-05-03T23:00:00.000Z', ['day03', 'day02']],
    ['a kind family', () => 'kind=operator&from=2024-05-03', ['day04', 'day03']],
  ])('should filter by %s', async (_case, query, names) => {
    const { items, total } = await audit(query());
    expect(items.map((e) => (e.after as { name: string }).name)).toEqual(names);
    expect(total).toBe(names.length);
  });

  it('should page with start and limit and refuse a limit above 100', async () => {
    const page = await audit('kind=operator.create&start=1&limit=2');
    // Of day04, day03, day02, day01 and the other admin, `start=1` skips the first and `limit=2`
    // takes the next two. The total stays 5, as it counts the matches and not the page.
    expect(page.items.map((e) => (e.after as { name: string }).name)).toEqual(['day03', 'day02']);
    expect(page.total).toBe(5);
    expect((await admin.call({ method: 'GET', url: '/api/admin/audit?limit=101' })).statusCode).toBe(400);
    expect((await admin.call({ method: 'GET', url: '/api/admin/audit?from=yesterday' })).statusCode).toBe(400);
  });

  it('should find no entries of a kind that only begins like another', async () => {
    // A kind family has to match up to the dot: `operator` finds `operator.create`, but `oper` is
    // merely the beginning of a word and finds nothing.
    expect((await audit('kind=oper')).total).toBe(0);
  });
});
