// The real service process, started with settings it cannot work with: it ends at once with
// one line naming the setting or file, whatever LOG says, and leaves an unreadable database be.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshStore, testEngine } from './testing.ts';

const scratch = mkdtempSync(join(tmpdir(), 'zuvano-start-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

interface Ended {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Starts server.ts with the given settings and waits until it ends. */
function start(env: Record<string, string>): Promise<Ended> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
      env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', APP_DIR: '', SEED: 'false', PASSWORD_HASH_MEMORY_KIB: '1024', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', reject);
    // A service that did start is stopped, so the test reports what it printed instead of waiting.
    child.stdout.on('data', () => {
      if (stdout.includes('Zuvano is running')) child.kill('SIGTERM');
    });
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

function expectOneLine(ended: Ended, ...names: RegExp[]): void {
  expect(ended.code).toBe(1);
  const lines = ended.stderr.trim().split('\n');
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(/^Zuvano cannot start: /);
  for (const name of names) expect(lines[0]).toMatch(name);
  expect(ended.stdout).not.toMatch(/"level":(50|60)|Error|\n\s+at /);
}

// These starts fail before any database is used, or are about the SQLite file under DATA_DIR:
// they run once, in the SQLite test project.
describe.skipIf(testEngine === 'postgres').concurrent('a start that cannot succeed', () => {
  let blocker: Server;
  let busyPort: number;
  beforeAll(async () => {
    blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    busyPort = (blocker.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => blocker.close(() => resolve())));

  it.each(['false', 'true'])('should name PORT when the port is in use, with LOG=%s', async (log) => {
    const ended = await start({ LOG: log, PORT: String(busyPort), DATA_DIR: join(scratch, `busy-${log}`) });
    expectOneLine(ended, /PORT/, new RegExp(`${busyPort}`), /in use/);
  });

  it.each(['false', 'true'])('should name DATA_DIR when the folder cannot be made, with LOG=%s', async (log) => {
    const ended = await start({ LOG: log, DATA_DIR: `/proc/zuvano-cannot-be-here-${process.pid}/data` });
    expectOneLine(ended, /DATA_DIR/, /cannot be made/);
  });

  it('should name DATA_DIR when it is a file', async () => {
    const file = join(scratch, 'a-file');
    writeFileSync(file, 'not a folder');
    const ended = await start({ DATA_DIR: file });
    expectOneLine(ended, /DATA_DIR/, /not a folder/);
    expect(readFileSync(file, 'utf8')).toBe('not a folder');
  });

  it.each([
    ['text', Buffer.from('these are somebody’s notes, not a database\n'.repeat(200))],
    ['an empty header', Buffer.alloc(8192, 0x41)],
  ])('should leave a database file holding %s untouched and name it', async (label, bytes) => {
    const dir = join(scratch, `notadb-${label.replace(/\W/g, '')}`);
    const ended0 = mkdtempSync(`${dir}-`);
    const file = join(ended0, 'zuvano.sqlite');
    writeFileSync(file, bytes);
    for (const log of ['false', 'true']) {
      const ended = await start({ LOG: log, DATA_DIR: ended0, SEED: 'true' });
      expectOneLine(ended, /zuvano\.sqlite/, /untouched/, /DATA_DIR/);
      expect(readFileSync(file).equals(bytes)).toBe(true);
      expect(readdirSync(ended0)).toEqual(['zuvano.sqlite']);
    }
  });

  it.each([
    ['PORT', 'eighty'],
    ['WORKERS', '0'],
  ])('should name %s with an unusable value', async (name, value) => {
    const ended = await start({ [name]: value, DATA_DIR: join(scratch, `bad-${name}`) });
    expectOneLine(ended, new RegExp(name));
  });

  it('should name PORT when several processes cannot listen on it', async () => {
    const ended = await start({ WORKERS: '2', PORT: String(busyPort), DATA_DIR: join(scratch, 'busy-workers') });
    expectOneLine(ended, /PORT/, new RegExp(`${busyPort}`), /in use/);
  });

  it.each([
    ['an address of another database', 'mysql://zuvano:hunter2@127.0.0.1:3306/zuvano', /postgres:\/\//],
    ['something that is no address', 'zuvano:hunter2 at the database', /postgres:\/\//],
    ['an address where no database answers', 'postgres://zuvano:hunter2@127.0.0.1:1/zuvano', /cannot be reached/],
  ])('should name DATABASE_URL for %s, never showing its password', async (_label, url, reason) => {
    const ended = await start({ DATABASE_URL: url, DATA_DIR: join(scratch, 'database-url') });
    expectOneLine(ended, /DATABASE_URL/, reason);
    expect(ended.stderr + ended.stdout).not.toContain('hunter2');
  });

  it('should start with usable settings and say where', async () => {
    const ended = await start({ LOG: 'false', DATA_DIR: join(scratch, 'fine') });
    expect(ended.stdout).toMatch(/^Zuvano is running at http:\/\/127\.0\.0\.1:\d+\/$/m);
    expect(ended.stderr).toBe('');
  });
});

describe('several processes on one port', () => {
  it('should start WORKERS processes on the seeded data folder, answer, say where once and stop on SIGTERM', async () => {
    // On PostgreSQL the processes share a fresh database of their own.
    const store = await freshStore();
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
      env: {
        PATH: process.env.PATH ?? '',
        HOST: '127.0.0.1',
        PORT: '0',
        APP_DIR: '',
        LOG: 'false',
        WORKERS: '2',
        PASSWORD_HASH_MEMORY_KIB: '1024',
        DATA_DIR: testEngine === 'postgres' ? store.dataDir : join(scratch, 'workers'),
        DATABASE_URL: store.databaseUrl ?? '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    const ended = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const origin = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (d: Buffer) => {
        stdout += d.toString();
        const m = /Zuvano is running at (\S+)\//.exec(stdout);
        if (m) resolve(m[1]);
      });
      void ended.then(() => reject(new Error(`ended before it was running: ${stderr}`)));
    });
    try {
      // Sign-in works in every process: the demo account was seeded once, before they started.
      for (let i = 0; i < 4; i++) {
        const res = await fetch(`${origin}/api/token`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', connection: 'close' },
          body: 'grant_type=password&username=demo&password=zuvano123',
        });
        expect(res.status).toBe(200);
        const channels = await fetch(`${origin}/api/channels/default`, { headers: { connection: 'close' } });
        expect(((await channels.json()) as unknown[]).length).toBeGreaterThan(0);
      }
      // Read records written by both processes at once into one database are all kept.
      const page = (await (await fetch(`${origin}/api/articles/query?start=0&limit=5`)).json()) as { id: number; readCount: number }[];
      const statuses = new Map<number, number>();
      await Promise.all(
        Array.from({ length: 40 }, async (_, i) => {
          for (let k = 0; k < 25; k++) {
            const res = await fetch(`${origin}/api/articles/${page[(i + k) % page.length]!.id}/read`, { method: 'POST', headers: { connection: 'close' } });
            statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
          }
        }),
      );
      expect([...statuses]).toEqual([[204, 1000]]);
      const after = await Promise.all(
        page.map(async (a) => ((await (await fetch(`${origin}/api/articles/${a.id}`)).json()) as { readCount: number }).readCount),
      );
      expect(after.reduce((n, c) => n + c, 0) - page.reduce((n, a) => n + a.readCount, 0)).toBe(1000);
    } finally {
      child.kill('SIGTERM');
    }
    expect(await ended).toBe(0);
    await store.remove();
    expect(stdout.match(/Zuvano is running/g)).toHaveLength(1);
    expect(stderr).toBe('');
  });
});
