// Console sessions for the tests of api/admin/: sign in as the first operator or as a new one of
// either role, and send requests with the session's cookie and CSRF token; read the audit log.
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import type { ServiceConfig } from '../../../config.ts';
import { rows, TEST_ADMIN_PASSWORD } from '../../../testing.ts';
import { startOnOneStore, startTestApp, type OneStore, type TestApp } from '../testKit.ts';

export interface Operator {
  id: number;
  name: string;
  role: string;
  /** The Cookie header that carries the session. */
  cookie: string;
  csrfToken: string;
  /** Sends a request in this session: its cookie, and its CSRF token unless `csrf: false`. */
  call(options: InjectOptions & { csrf?: boolean }): Promise<LightMyRequestResponse>;
}

export interface ConsoleTestApp extends TestApp {
  /** GET a path of the app's API, as the phone asks for it, and parse the JSON answer. */
  get<T = unknown>(url: string): Promise<{ status: number; body: T }>;
  /** Signs in to the console; answers the raw answer of POST api/admin/session. */
  consoleSignIn(user: string, password: string, remoteAddress?: string): Promise<LightMyRequestResponse>;
  /** A session of the first operator (`admin`, the tests' console password). */
  admin(): Promise<Operator>;
  /** A new operator of the role, made by the first one, signed in. */
  newOperator(role: 'admin' | 'editor', password?: string): Promise<Operator & { password: string }>;
  /** The newest audit entry of the kind, its values before and after parsed (null where none). */
  lastAudit(kind: string): ReturnType<typeof lastAuditOf>;
}

async function lastAuditOf(t: TestApp, kind: string) {
  const [entry] = await rows<{ operator_id: number; target_id: string | null; before_json: string | null; after_json: string | null }>(
    t.app.db,
    'SELECT operator_id, target_id, before_json, after_json FROM audit_log WHERE kind = ? ORDER BY id DESC LIMIT 1',
    kind,
  );
  if (!entry) throw new Error(`no audit entry of kind ${kind}`);
  return { ...entry, before: JSON.parse(entry.before_json ?? 'null'), after: JSON.parse(entry.after_json ?? 'null') };
}

/** A multipart form with one picture file part named `filename`, to spread into a request. */
export function pictureForm(content: Buffer, filename: string) {
  const boundary = '----zuvanoconsole' + Math.random().toString(16).slice(2);
  return {
    payload: Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`),
      content,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

let made = 0;

/** The session of a successful sign-in answer. */
export function sessionFrom(t: TestApp, res: LightMyRequestResponse): Operator {
  if (res.statusCode !== 200) throw new Error(`console sign-in failed: ${res.statusCode} ${res.body}`);
  const cookie = String(res.headers['set-cookie']).split(';')[0];
  const { operator, csrfToken } = res.json() as { operator: { id: number; name: string; role: string }; csrfToken: string };
  return {
    ...operator,
    cookie,
    csrfToken,
    call: ({ csrf = true, headers, ...rest }) =>
      t.app.inject({ ...rest, headers: { ...headers, cookie, ...(csrf ? { 'x-csrf-token': csrfToken } : {}) } }),
  };
}

export async function startConsoleApp(overrides: Partial<ServiceConfig> = {}): Promise<ConsoleTestApp> {
  const t = await startTestApp(overrides);
  const consoleSignIn: ConsoleTestApp['consoleSignIn'] = (user, password, remoteAddress) =>
    t.app.inject({ method: 'POST', url: '/api/admin/session', payload: { user, password }, ...(remoteAddress ? { remoteAddress } : {}) });
  const admin = async () => sessionFrom(t, await consoleSignIn(t.app.config.adminUser, overrides.adminPassword ?? TEST_ADMIN_PASSWORD));
  return {
    ...t,
    async get<T>(url: string) {
      const res = await t.app.inject({ method: 'GET', url });
      return { status: res.statusCode, body: (res.body ? res.json() : undefined) as T };
    },
    consoleSignIn,
    admin,
    async newOperator(role, password = 'operator-pass-1') {
      const name = `op${++made}x${process.pid}`;
      const res = await (await admin()).call({ method: 'POST', url: '/api/admin/operators', payload: { name, password, role } });
      if (res.statusCode !== 200) throw new Error(`making an operator failed: ${res.statusCode} ${res.body}`);
      return { ...sessionFrom(t, await consoleSignIn(name, password)), password };
    },
    lastAudit: (kind) => lastAuditOf(t, kind),
  };
}

/**
 * Two console services on one fresh store, standing for two processes: the second seeds nothing
 * (the first did), and `editor` is a new editor signed in to the first.
 */
export async function startConsolePair(): Promise<OneStore<ConsoleTestApp, ConsoleTestApp> & { editor: Operator }> {
  const pair = await startOnOneStore(startConsoleApp, (shared) => startConsoleApp({ ...shared, seed: false }));
  try {
    return { ...pair, editor: await pair.a.newOperator('editor') };
  } catch (e) {
    await pair.close();
    throw e;
  }
}
