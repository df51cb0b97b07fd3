/// <reference types="node" />
// A throwaway PostgreSQL server for the test run: its own temporary folder (data, socket, log), its
// own free loopback port, no durability (the data is thrown away), and stopped and removed when the
// caller stops it or when the process ends, so a run leaves no server and no folder behind.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { accessSync, chownSync, closeSync, constants, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

export interface PostgresOptions {
  /** Connection slots: the service tests open pools from many test files at once. */
  maxConnections?: number;
  /** How long to wait for the server to accept connections. */
  startTimeoutMs?: number;
  /** More server settings, each passed as `-c name=value` (after, so over, the defaults). */
  settings?: Record<string, string | number>;
  /** The folder that receives the server's own temporary folder (the system's temp folder by default). */
  parentDir?: string;
  /** Picks the port for one start attempt (a free loopback port by default). */
  pickPort?: () => Promise<number>;
}

export interface PostgresServer {
  /** `postgres://postgres@127.0.0.1:PORT/postgres`: the superuser, no password, over TCP on loopback. */
  url: string;
  port: number;
  /** The server's temporary folder (data, socket and log); gone once stopped. */
  dir: string;
  /** Stops the server (fast shutdown, then a kill if it lingers) and removes its folder. Safe to call twice. */
  stop(): Promise<void>;
}

export interface PostgresBinaries {
  /** The folder the server programs were found in, or null when each came from the PATH. */
  dir: string | null;
  initdb: string;
  postgres: string;
  pg_isready: string;
  /** The interactive client, when one is installed. */
  psql: string | null;
}

const SERVER_PROGRAMS = ['initdb', 'postgres', 'pg_isready'] as const;
const MISSING =
  'The tests start their own PostgreSQL server, but its programs (initdb, postgres, pg_isready) were not found: ' +
  'install Debian\'s "postgresql" package (apt-get install postgresql), or set PG_BIN to the folder that holds them.';
const START_ATTEMPTS = 5;
const STOP_WAIT_MS = 15000;

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function inDir(dir: string): PostgresBinaries | null {
  if (!SERVER_PROGRAMS.every((name) => isExecutable(join(dir, name)))) return null;
  const psql = join(dir, 'psql');
  return {
    dir,
    initdb: join(dir, 'initdb'),
    postgres: join(dir, 'postgres'),
    pg_isready: join(dir, 'pg_isready'),
    psql: isExecutable(psql) ? psql : onPath('psql'),
  };
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && isExecutable(join(dir, name))) return join(dir, name);
  }
  return null;
}

function pgConfigBinDir(): string | null {
  const answer = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  return answer.status === 0 && answer.stdout.trim() ? answer.stdout.trim() : null;
}

/** Debian keeps each major version's programs in /usr/lib/postgresql/VERSION/bin: newest first. */
function debianBinDirs(): string[] {
  let versions: string[];
  try {
    versions = readdirSync('/usr/lib/postgresql').filter((name) => /^\d+(\.\d+)?$/.test(name));
  } catch {
    return [];
  }
  return versions.sort((a, b) => Number(b) - Number(a)).map((version) => join('/usr/lib/postgresql', version, 'bin'));
}

/**
 * The PostgreSQL programs: from PG_BIN when it is set (and only there), else from `pg_config --bindir`,
 * else the newest Debian version folder, else the PATH. Throws, naming the package, when there are none.
 */
export function findPostgresBinaries(): PostgresBinaries {
  const override = process.env.PG_BIN;
  if (override) {
    const found = inDir(override);
    if (!found) throw new Error(`PG_BIN (${override}) does not hold initdb, postgres and pg_isready. ${MISSING}`);
    return found;
  }
  const pgConfigDir = pgConfigBinDir();
  for (const dir of [...(pgConfigDir ? [pgConfigDir] : []), ...debianBinDirs()]) {
    const found = inDir(dir);
    if (found) return found;
  }
  const [initdb, postgres, pgIsReady] = SERVER_PROGRAMS.map(onPath);
  if (initdb && postgres && pgIsReady) return { dir: null, initdb, postgres, pg_isready: pgIsReady, psql: onPath('psql') };
  throw new Error(MISSING);
}

interface Account {
  uid: number;
  gid: number;
}

/** initdb and the server refuse to run as root; as root they run as the `postgres` system user. */
function serverAccount(): Account | null {
  if (process.getuid?.() !== 0) return null;
  const id = (flag: string) => spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' });
  const uid = id('-u');
  const gid = id('-g');
  if (uid.status !== 0 || gid.status !== 0) {
    throw new Error(
      'Running as root, the test PostgreSQL server must run as the "postgres" system user, which does not exist here: ' +
        'install Debian\'s "postgresql" package, which creates it.',
    );
  }
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

/** C.UTF-8 where the system has it (sorting by code point, any character), else C. */
function serverLocale(): string {
  const answer = spawnSync('locale', ['-a'], { encoding: 'utf8' });
  const names = answer.status === 0 ? answer.stdout.split('\n').map((name) => name.trim()) : [];
  return names.find((name) => /^c\.utf-?8$/i.test(name)) ?? 'C';
}

/** The caller's own connection variables (PGHOST, PGPORT, PGOPTIONS…) must not steer our programs. */
function programEnv(home: string, locale: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!/^PG[A-Z]+$/.test(name) && !/^LC_/.test(name)) env[name] = value;
  }
  return { ...env, HOME: home, LANG: locale, LC_ALL: locale };
}

interface Outcome {
  code: number | null;
  output: string;
}

function run(file: string, args: string[], options: SpawnOptions, started?: (child: ChildProcess) => void): Promise<Outcome> {
  return new Promise((resolve) => {
    const child = spawn(file, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    started?.(child);
    let output = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.once('error', (error) => resolve({ code: null, output: output + String(error) }));
    child.once('close', (code) => resolve({ code, output }));
  });
}

function tail(text: string, lines = 30): string {
  return text.trimEnd().split('\n').slice(-lines).join('\n');
}

function readText(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

/** A port that was free a moment ago: bound on loopback by the system's choice, then released. */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** True once the process has ended (a zombie that nobody has reaped yet has ended too). */
function ended(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      // No /proc: ask the kernel whether the process is there at all.
      try {
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    }
    return true;
  }
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Already gone.
  }
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// ---- ending with the process ----

interface Running {
  dir: string;
  /** The server, once started. */
  child: ChildProcess | null;
  /** initdb while it fills the folder: it must be gone before the folder can be removed for good. */
  initdb: ChildProcess | null;
}

const running = new Set<Running>();
let hooked = false;

/**
 * Stops a server at once and removes its folder, synchronously (all a process's exit handler may do):
 * an immediate shutdown, since the data is thrown away, then a kill if the server lingers.
 */
function stopNow(server: Running): void {
  running.delete(server);
  // initdb cleans up after itself on SIGTERM; it must not write into the folder as it is removed.
  endNow(server.initdb?.pid, 'SIGTERM');
  endNow(server.child?.pid, 'SIGQUIT');
  removeFolder(server.dir);
}

function endNow(pid: number | undefined, first: NodeJS.Signals): void {
  if (pid === undefined || ended(pid)) return;
  signal(pid, first);
  const until = Date.now() + 5000;
  while (!ended(pid) && Date.now() < until) sleepSync(20);
  if (ended(pid)) return;
  signal(pid, 'SIGKILL');
  const killed = Date.now() + 1000;
  while (!ended(pid) && Date.now() < killed) sleepSync(20);
}

function removeFolder(dir: string): void {
  for (let attempt = 1; ; attempt++) {
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
      return;
    } catch (error) {
      // A process of the server's that was still ending wrote into it: once more, then say so.
      if (attempt === 2) {
        console.error(`Could not remove the test PostgreSQL folder ${dir}: ${String(error)}`);
        return;
      }
      sleepSync(200);
    }
  }
}

function stopAllNow(): void {
  for (const server of [...running]) stopNow(server);
}

function endWithProcess(): void {
  if (hooked) return;
  hooked = true;
  process.on('exit', stopAllNow);
  // A test worker whose run has gone (its parent ended and closed the channel) may linger on a
  // hanging test: its servers go now, not when it finally ends.
  if (process.connected) process.once('disconnect', stopAllNow);
  for (const name of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    const onSignal = () => {
      stopAllNow();
      // Listening replaced the signal's default ending: with no other listener left to decide, end as it would have.
      if (process.listenerCount(name) === 1) {
        process.removeListener(name, onSignal);
        process.kill(process.pid, name);
      }
    };
    process.on(name, onSignal);
  }
}

// ---- starting ----

/** Reads the server's pid file: the port it is on and whether it has finished starting. */
function pidFileSays(dataDir: string): { port: number; ready: boolean } | null {
  const lines = readText(join(dataDir, 'postmaster.pid')).split('\n');
  if (lines.length < 8) return null;
  return { port: Number(lines[3]), ready: lines[7].trim() === 'ready' };
}

type StartResult = { kind: 'ready' } | { kind: 'ended'; code: number | null } | { kind: 'timeout' };

/**
 * Waits until the server we started accepts connections on its port. The pid file in our own data
 * folder must say so too: pg_isready alone could be answered by another server that took the port.
 */
async function untilReady(child: ChildProcess, dataDir: string, port: number, programs: PostgresBinaries, options: SpawnOptions, timeoutMs: number): Promise<StartResult> {
  let exit: number | null | undefined;
  child.once('exit', (code) => (exit = code));
  // A program that cannot be started at all ends the wait at once, with its error in the log's place.
  child.once('error', () => (exit ??= null));
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (exit !== undefined) return { kind: 'ended', code: exit };
    const said = pidFileSays(dataDir);
    if (said?.ready && said.port === port) {
      const probe = await run(programs.pg_isready, ['-q', '-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', '-d', 'postgres', '-t', '2'], options);
      if (probe.code === 0 && exit === undefined) return { kind: 'ready' };
    }
    await delay(50);
  }
  return exit !== undefined ? { kind: 'ended', code: exit } : { kind: 'timeout' };
}

function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** Fast shutdown (no new connections, open ones ended), a kill if it takes too long. */
async function shutDown(child: ChildProcess): Promise<void> {
  // No pid: the program never started, so there is nothing to wait for.
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGINT');
  if (await waitForExit(child, STOP_WAIT_MS)) return;
  child.kill('SIGKILL');
  await waitForExit(child, 5000);
}

export async function startPostgres(options: PostgresOptions = {}): Promise<PostgresServer> {
  const programs = findPostgresBinaries();
  const account = serverAccount();
  const locale = serverLocale();
  const pickPort = options.pickPort ?? freeLoopbackPort;
  const timeoutMs = options.startTimeoutMs ?? 30000;

  const dir = mkdtempSync(join(options.parentDir ?? tmpdir(), 'zuvano-pg-'));
  const entry: Running = { dir, child: null, initdb: null };
  running.add(entry);
  endWithProcess();
  const dataDir = join(dir, 'data');
  // The socket stays inside our folder: nothing in a shared folder, nothing another server could clash with.
  const socketDir = join(dir, 'socket');
  const logPath = join(dir, 'server.log');
  const spawnOptions: SpawnOptions = { cwd: dir, env: programEnv(dir, locale), ...(account ?? {}) };

  try {
    mkdirSync(socketDir, { mode: 0o700 });
    if (account) {
      chownSync(dir, account.uid, account.gid);
      chownSync(socketDir, account.uid, account.gid);
    }
    const made = await run(programs.initdb, ['-D', dataDir, '-U', 'postgres', '-E', 'UTF8', '--locale', locale, '-A', 'trust', '--no-sync'], spawnOptions, (child) => (entry.initdb = child));
    entry.initdb = null;
    if (made.code !== 0) throw new Error(`initdb failed (exit code ${made.code}):\n${tail(made.output)}`);
    // Password-free access for any local user, so only over loopback and the folder's own socket.
    writeFileSync(join(dataDir, 'pg_hba.conf'), '# A throwaway test server: no passwords, loopback only.\nlocal all all trust\nhost all all 127.0.0.1/32 trust\n');

    const settings: Record<string, string | number> = {
      listen_addresses: '127.0.0.1',
      max_connections: options.maxConnections ?? 400,
      // The data is thrown away at the end: durability only costs time.
      fsync: 'off',
      synchronous_commit: 'off',
      full_page_writes: 'off',
      wal_level: 'minimal',
      max_wal_senders: 0,
      ...options.settings,
    };
    const settingArgs = Object.entries(settings).flatMap(([name, value]) => ['-c', `${name}=${value}`]);

    for (let attempt = 1; ; attempt++) {
      const port = await pickPort();
      const logStart = readText(logPath).length;
      const log = openSync(logPath, 'a');
      let child: ChildProcess;
      try {
        child = spawn(programs.postgres, ['-D', dataDir, '-p', String(port), '-k', socketDir, ...settingArgs], { ...spawnOptions, stdio: ['ignore', log, log] });
      } finally {
        closeSync(log);
      }
      entry.child = child;
      const started = await untilReady(child, dataDir, port, programs, spawnOptions, timeoutMs);
      if (started.kind === 'ready') {
        let stopping: Promise<void> | null = null;
        return {
          url: `postgres://postgres@127.0.0.1:${port}/postgres`,
          port,
          dir,
          stop() {
            stopping ??= (async () => {
              await shutDown(child);
              if (child.exitCode === null && child.signalCode === null) stopNow(entry);
              removeFolder(dir);
              running.delete(entry);
            })();
            return stopping;
          },
        };
      }
      await shutDown(child);
      const attemptLog = readText(logPath).slice(logStart);
      // Another process took the port between our check and the server's bind: try another.
      if (started.kind === 'ended' && /address already in use/i.test(attemptLog) && attempt < START_ATTEMPTS) continue;
      const what = started.kind === 'timeout' ? `did not accept connections within ${Math.round(timeoutMs / 1000)} s` : `stopped while starting (exit code ${started.code})`;
      throw new Error(`The test PostgreSQL server (${programs.postgres}, port ${port}) ${what}. The end of its log:\n${tail(attemptLog)}`);
    }
  } catch (error) {
    stopNow(entry);
    throw error;
  }
}
