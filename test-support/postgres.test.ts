/// <reference types="node" />
import { execFile, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createRequire } from 'node:module';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { findPostgresBinaries, freeLoopbackPort, startPostgres, type PostgresServer } from './postgres';
import setup, { POSTGRES_URL_VARIABLE } from './postgresGlobalSetup';

/**
 * Looked up once at load, so the test that later points PG_BIN at an empty folder doesn't change
 * which client the helper runs.
 */
const psqlPath = findPostgresBinaries().psql;

/** Runs SQL through the psql client; answers its unaligned, header-less output. */
function psql(url: string, ...commands: string[]): Promise<string> {
  if (!psqlPath) throw new Error('psql is not installed (Debian package postgresql-client)');
  // -X skips the user's own psql start-up file, which could change the output. ON_ERROR_STOP makes
  // a failing statement end psql with an error code, and so reject the promise. Each statement
  // gets its own -c and they run in order.
  const args = ['-X', '-q', '-A', '-t', '-v', 'ON_ERROR_STOP=1', '-d', url, ...commands.flatMap((sql) => ['-c', sql])];
  return new Promise((resolve, reject) => {
    execFile(psqlPath, args, { encoding: 'utf8' }, (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout.trim())));
  });
}

/**
 * Tests a port by really listening on it. True is answered only after the probe has closed again,
 * so the check itself doesn't keep the port busy.
 */
function canBind(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** Ended: no such process, or a zombie nobody has reaped yet. */
function processEnded(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The line reads like "812 (postgres) S 1 ...". The name in brackets may itself hold spaces or
    // brackets, so the state letter is found from the last ")", two characters further on.
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}

/**
 * The first line of postmaster.pid is the main process's id. The file goes away when the server
 * stops, so read the id before stopping it.
 */
function postmasterPid(server: { dir: string }): number {
  return Number(readFileSync(join(server.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
}

function databaseUrl(url: string, database: string): string {
  const u = new URL(url);
  u.pathname = `/${database}`;
  return u.toString();
}

// One server for the checks of its settings; its folder also holds the tests' own folders, so that
// a run cut short removes them with it.
let shared: PostgresServer;
beforeAll(async () => {
  // 123 differs from PostgreSQL's usual default of 100, so the max_connections row below shows
  // that the option reached the server.
  shared = await startPostgres({ maxConnections: 123 });
});
afterAll(() => shared.stop());

/** A folder of the test's own, open to the server's user (which is not root when the tests run as root). */
function ownFolder(): string {
  const dir = mkdtempSync(join(shared.dir, 'scratch-'));
  // mkdtemp makes a folder only its owner may enter; without this a server running as another user
  // could not reach anything inside.
  chmodSync(dir, 0o755);
  folders.push(dir);
  return dir;
}
const folders: string[] = [];
const servers: PostgresServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over its contents, so nothing is stopped or removed a
  // second time after a later test. Servers stop before the folders go.
  await Promise.all(servers.splice(0).map((server) => server.stop()));
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('startPostgres', () => {
  it('serves a real database on loopback, and once stopped leaves neither folder, port nor process', async () => {
    const server = await startPostgres();
    expect(server.url).toBe(`postgres://postgres@127.0.0.1:${server.port}/postgres`);
    const pid = postmasterPid(server);

    await psql(server.url, 'CREATE DATABASE zuvano_check');
    const db = databaseUrl(server.url, 'zuvano_check');
    await psql(db, 'CREATE TABLE note (id int PRIMARY KEY, body text NOT NULL)', "INSERT INTO note VALUES (1, '新闻 Zuvano')");
    expect(await psql(db, 'SELECT body FROM note WHERE id = 1')).toBe('新闻 Zuvano');

    await server.stop();
    expect(existsSync(server.dir)).toBe(false);
    expect(processEnded(pid)).toBe(true);
    expect(await canBind(server.port)).toBe(true);
    await expect(psql(server.url, 'SELECT 1')).rejects.toThrow();
    await server.stop(); // a second stop is harmless
  });

  it('gives two servers started at once their own ports and their own data', async () => {
    const [a, b] = await Promise.all([startPostgres(), startPostgres()]);
    servers.push(a, b);
    expect(a.port).not.toBe(b.port);
    expect(a.dir).not.toBe(b.dir);
    await psql(a.url, 'CREATE TABLE only_here (id int)');
    // to_regclass answers NULL for an unknown table instead of failing, so a missing table reads
    // as "f" and not as a rejected query.
    expect(await psql(a.url, "SELECT to_regclass('only_here') IS NOT NULL")).toBe('t');
    expect(await psql(b.url, "SELECT to_regclass('only_here') IS NOT NULL")).toBe('f');
  });

  it('moves to another port when the one it picked was taken meanwhile, even by another PostgreSQL', async () => {
    const first = await startPostgres();
    servers.push(first);
    // The first pick hands out the port `first` already holds. The list is then empty, so the next
    // pick falls through to `freeLoopbackPort`.
    const picks = [first.port];
    const second = await startPostgres({ pickPort: async () => picks.shift() ?? freeLoopbackPort() });
    servers.push(second);
    expect(second.port).not.toBe(first.port);
    await psql(second.url, 'CREATE TABLE second_only (id int)');
    // Differing port numbers alone would not prove that the second address leads to the second
    // server; a table seen only there does.
    expect(await psql(first.url, "SELECT to_regclass('second_only') IS NOT NULL")).toBe('f');
    expect(await psql(second.url, "SELECT to_regclass('second_only') IS NOT NULL")).toBe('t');
  });

  it('fails with the server log when the server cannot start, and leaves no folder behind', async () => {
    const parentDir = ownFolder();
    // "many" is no number, so the server refuses to start; the pattern matches the server's own
    // complaint, which has to be carried in the error.
    await expect(startPostgres({ parentDir, settings: { max_connections: 'many' } })).rejects.toThrow(/invalid value for parameter "max_connections"/);
    expect(readdirSync(parentDir)).toEqual([]);
  });

  it('fails naming the package to install when the programs are not there', async () => {
    const parentDir = ownFolder();
    const empty = ownFolder();
    const before = process.env.PG_BIN;
    process.env.PG_BIN = empty;
    try {
      await expect(startPostgres({ parentDir })).rejects.toThrow(/"postgresql" package/);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (before === undefined) delete process.env.PG_BIN;
      else process.env.PG_BIN = before;
    }
    expect(readdirSync(parentDir)).toEqual([]);
  });

  describe('settings of a disposable test server', () => {
    it.each([
      ['fsync', 'off'],
      ['synchronous_commit', 'off'],
      ['full_page_writes', 'off'],
      ['listen_addresses', '127.0.0.1'],
      ['server_encoding', 'UTF8'],
      ['max_connections', '123'],
    ])('%s is %s', async (name, value) => {
      expect(await psql(shared.url, `SHOW ${name}`)).toBe(value);
    });

    it('keeps its socket inside its own folder', async () => {
      expect(await psql(shared.url, 'SHOW unix_socket_directories')).toBe(join(shared.dir, 'socket'));
    });

    it('does not run as root', () => {
      const status = readFileSync(`/proc/${postmasterPid(shared)}/status`, 'utf8');
      // The first number on the Uid line is the real user id, and 0 is root.
      expect(status).not.toMatch(/^Uid:\s+0\s/m);
    });
  });
});

describe('a process that ends with servers running', () => {
  // Both addresses are absolute file URLs, so the child finds the loader and the module whatever
  // folder it runs in.
  const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  const moduleUrl = pathToFileURL(join(import.meta.dirname, 'postgres.ts')).href;

  // The child starts a server, says where it is, then ends as told: by a signal from us, or by itself.
  const script = `
import { startPostgres } from ${JSON.stringify(moduleUrl)};
const server = await startPostgres();
process.stdout.write(JSON.stringify({ dir: server.dir, port: server.port }) + '\\n');
const how = process.argv[1];
if (how === 'exit') process.exit(3);
if (how === 'throw') setTimeout(() => { throw new Error('test process failed'); }, 0);
`;

  // A signal row expects the child to die of that signal, with a null code, and not to turn it
  // into an ordinary exit. The other rows expect the child's own code to survive the clean-up: 3
  // from `process.exit`, 1 from the uncaught error.
  it.each([
    ['SIGINT', { signal: 'SIGINT', code: null }],
    ['SIGTERM', { signal: 'SIGTERM', code: null }],
    ['exit', { signal: null, code: 3 }],
    ['throw', { signal: null, code: 1 }],
  ] as const)('stops its server and removes its folder on %s', async (how, ending) => {
    // With -e there is no script path in the arguments, so `how` arrives as `process.argv[1]`.
    const child = spawn(process.execPath, ['--import', tsxLoader, '--input-type=module', '-e', script, how], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
    const started = await new Promise<{ dir: string; port: number }>((resolve, reject) => {
      let out = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        out += chunk;
        // Output can arrive in pieces, so the JSON is parsed only once its closing newline is
        // there.
        if (out.includes('\n')) resolve(JSON.parse(out.split('\n')[0]) as { dir: string; port: number });
      });
      // Reports a child that fails early instead of waiting forever. Once the start has been
      // reported, this rejection has no effect.
      void ended.then(() => reject(new Error(`the child ended before its server started:\n${stderr}`)));
    });
    const pid = postmasterPid(started);
    expect(processEnded(pid)).toBe(false);

    if (how === 'SIGINT' || how === 'SIGTERM') child.kill(how);
    expect(await ended).toEqual(ending);
    // Nothing is waited for after the child's exit, so the clean-up must be finished before the
    // process ends.
    expect(existsSync(started.dir)).toBe(false);
    expect(processEnded(pid)).toBe(true);
    expect(await canBind(started.port)).toBe(true);
  });
});

describe('a test worker whose parent has gone', () => {
  it('stops its servers when its channel to the parent closes, while it lingers on', async () => {
    const moduleUrl = pathToFileURL(join(import.meta.dirname, 'postgres.ts')).href;
    const script = `import { startPostgres } from ${JSON.stringify(moduleUrl)};
const server = await startPostgres();
process.send({ dir: server.dir, port: server.port });
setInterval(() => {}, 1000);
`;
    const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
    // The "ipc" entry opens the channel that `process.send` uses and that `disconnect` closes
    // below. The script's interval keeps the child alive afterwards, so the clean-up can't come
    // from its exit.
    const child = spawn(process.execPath, ['--import', tsxLoader, '--input-type=module', '-e', script], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    try {
      const started = await new Promise<{ dir: string; port: number }>((resolve, reject) => {
        child.once('message', (message) => resolve(message as { dir: string; port: number }));
        void ended.then(() => reject(new Error('the child ended before its server started')));
      });
      const pid = postmasterPid(started);
      child.disconnect();
      // The child lives on, so there is no exit to wait for; the folder is polled every 50 ms for
      // up to 10 seconds.
      await vi.waitFor(() => expect(existsSync(started.dir)).toBe(false), { timeout: 10000, interval: 50 });
      expect(processEnded(pid)).toBe(true);
      // A null exit code shows the child had not exited, so the closed channel alone stopped the
      // server.
      expect(child.exitCode).toBeNull();
      expect(await canBind(started.port)).toBe(true);
    } finally {
      // The interval would keep the child running for good, so it is killed whether or not the
      // checks passed.
      child.kill('SIGKILL');
      await ended;
    }
  });
});

describe('the global set-up', () => {
  it('provides the address, sets it for the workers, and stops the server at teardown', async () => {
    const before = process.env[POSTGRES_URL_VARIABLE];
    const provided: Record<string, unknown> = {};
    // A plain object takes the place of the test runner's `provide`, and the set-up answers with
    // the function that undoes it.
    const teardown = await setup({ provide: (key, value) => (provided[key] = value) });
    const url = provided.postgresUrl as string;
    try {
      expect(url).toMatch(/^postgres:\/\/postgres@127\.0\.0\.1:\d+\/postgres$/);
      expect(process.env[POSTGRES_URL_VARIABLE]).toBe(url);
      expect(await psql(url, 'SELECT 40 + 2')).toBe('42');
    } finally {
      await teardown();
    }
    // Teardown must put back the earlier value, or leave the variable unset if it was, so that an
    // address the surrounding run relies on is not lost.
    expect(process.env[POSTGRES_URL_VARIABLE]).toBe(before);
    await expect(psql(url, 'SELECT 1')).rejects.toThrow();
  });
});
