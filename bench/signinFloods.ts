// A reader signing in every 250 ms while others flood the accounts: registrations from fresh
// addresses, registrations from one address, and wrong passwords from fresh addresses (each
// address and each name within the failure limits). Goal: during each flood the reader succeeds
// at least 90% of the time, p90 under 1 s. Runs on SQLite, and on PostgreSQL where its server
// programs are found (or BENCH_POSTGRES_URL names a server), with WORKERS 1 and 4
// (BENCH_FLOOD_WORKERS), the password hash at its real cost. Called by server.bench.ts after its
// own flood; `npx tsx bench/signinFloods.ts` runs it alone.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { findPostgresBinaries, startPostgres, type PostgresServer } from '../test-support/postgres.ts';
import { startService, stop } from './service.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const nodeArgs = ['--import', 'tsx'];
const floodSeconds = Number(process.env.BENCH_FLOOD_SECONDS || 15);
const workerCounts = (process.env.BENCH_FLOOD_WORKERS || '1,4').split(',').map(Number);
const connections = 64;
const READER_EVERY_MS = 250;
const READER_ADDRESS = '127.0.0.2';
const PASSWORD = 'reader-pass-1';

interface Answer {
  status: number;
  ms: number;
}

function post(origin: string, path: string, body: string, contentType: string, localAddress: string): Promise<Answer> {
  const { hostname, port } = new URL(origin);
  const t0 = performance.now();
  return new Promise((resolve) => {
    const req = request(
      { hostname, port, path, method: 'POST', localAddress, agent: false, headers: { 'content-type': contentType, 'content-length': Buffer.byteLength(body) } },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - t0 }));
      },
    );
    req.setTimeout(10_000, () => req.destroy());
    req.on('error', () => resolve({ status: 0, ms: performance.now() - t0 }));
    req.end(body);
  });
}

const signIn = (origin: string, name: string, address: string) =>
  post(origin, '/api/token', `grant_type=password&username=${encodeURIComponent(name)}&password=${PASSWORD}`, 'application/x-www-form-urlencoded', address);
const register = (origin: string, name: string, address: string) =>
  post(origin, '/api/users/register', JSON.stringify({ userName: name, password: PASSWORD }), 'application/json', address);

/** A reader: one sign-in every 250 ms (the next waits for the last answer), for `ms`. */
async function reader(origin: string, name: string, address: string, ms: number): Promise<Answer[]> {
  const answers: Answer[] = [];
  const until = Date.now() + ms;
  let due = Date.now();
  while (Date.now() < until) {
    await new Promise((r) => setTimeout(r, Math.max(0, due - Date.now())));
    answers.push(await signIn(origin, name, address));
    due += READER_EVERY_MS;
  }
  return answers;
}

/** Runs the flood in a process of its own; resolves once it floods, with its statuses to come. */
function flood(origin: string, kind: string, seconds: number, pool: string): Promise<{ done: Promise<Record<string, number>> }> {
  return new Promise((started, failed) => {
    const child = spawn(process.execPath, [...nodeArgs, 'bench/floodLoad.ts', origin, kind, String(connections), String(seconds), pool], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    let running = false;
    const done = new Promise<Record<string, number>>((resolve, reject) => {
      child.on('exit', (code) => {
        if (code !== 0) return reject(new Error(`the flood stopped with ${code}`));
        resolve(JSON.parse(out.trim().split('\n').pop()!) as Record<string, number>);
      });
    });
    done.catch(failed);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (!running && out.startsWith('flooding\n')) {
        running = true;
        // Wrapped: a promise resolved with a promise would wait for the flood's end.
        started({ done });
      }
    });
  });
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((x, y) => x - y);
  return s.length ? s[Math.min(s.length - 1, Math.floor(s.length * p))]! : NaN;
};
const mark = (ok: boolean) => (ok ? 'met' : 'NOT met');
const statusLine = (counts: Record<string, number>) =>
  Object.entries(counts)
    .sort(([x], [y]) => Number(x) - Number(y))
    .map(([status, n]) => `${n} × ${status === '0' ? 'no answer' : status}`)
    .join(', ');

function judge(label: string, answers: Answer[], goal: boolean): { ok: boolean } {
  const ok = answers.filter((a) => a.status === 200);
  const rate = answers.length ? ok.length / answers.length : 0;
  const p90 = pct(answers.map((a) => a.ms), 0.9);
  const refused = new Map<number, number>();
  for (const a of answers) if (a.status !== 200) refused.set(a.status, (refused.get(a.status) ?? 0) + 1);
  const others = refused.size ? `; refused: ${[...refused].map(([s, n]) => `${n} × ${s || 'no answer'}`).join(', ')}` : '';
  const met = rate >= 0.9 && p90 < 1000;
  console.log(
    `  ${label.padEnd(40)} ${ok.length}/${answers.length} signed in (${(rate * 100).toFixed(1)}%` +
      (goal ? `, goal >= 90%: ${mark(rate >= 0.9)}` : '') +
      `), p50 ${pct(answers.map((a) => a.ms), 0.5).toFixed(0)} ms, p90 ${p90.toFixed(0)} ms` +
      (goal ? ` (goal < 1000 ms: ${mark(p90 < 1000)})` : '') +
      others,
  );
  return { ok: met };
}

async function oneService(engine: string, workers: number, databaseUrl: string | null): Promise<boolean> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zuvano-bench-accounts-'));
  const env: Record<string, string> = { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: '', LOG: 'false', SEED: 'true', WORKERS: String(workers) };
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  const service = await startService(env);
  let allMet = true;
  try {
    const origin = service.origin;
    const tag = Date.now().toString(36);
    // The reader has an account and has signed in on this phone before, as readers have.
    const name = `reader${tag}`;
    if ((await register(origin, name, READER_ADDRESS)).status !== 200) throw new Error('the reader could not register');
    if ((await signIn(origin, name, READER_ADDRESS)).status !== 200) throw new Error('the reader could not sign in');
    // For each flood another reader, who has never signed in from their address (a new phone, a
    // new network), signs in every 250 ms too.
    const newcomers = [0, 1, 2].map((i) => `newcomer${tag}x${i}`);
    for (const n of newcomers) if ((await register(origin, n, '127.0.1.1')).status !== 200) throw new Error('a newcomer could not register');

    console.log(`\n${engine}, WORKERS=${workers} (${loadavg()[0]!.toFixed(2)} load on ${cpus().length} cores); ${connections} flood connections, ${floodSeconds} s each`);
    judge('quiet, for comparison', await reader(origin, name, READER_ADDRESS, 3000), false);

    const floods: { label: string; kind: string; pool: string }[] = [
      { label: 'registrations from fresh addresses', kind: 'accounts', pool: '127.30' },
      { label: 'registrations from one address', kind: 'one-address', pool: '127.40' },
      { label: 'wrong passwords from fresh addresses', kind: 'guesses', pool: '127.20' },
    ];
    for (const [i, f] of floods.entries()) {
      // The flood runs a second longer on both sides, so the readers only ever meet it in full.
      const { done: statuses } = await flood(origin, f.kind, floodSeconds + 2, f.pool);
      await new Promise((r) => setTimeout(r, 1000));
      const [answers, newcomer] = await Promise.all([
        reader(origin, name, READER_ADDRESS, floodSeconds * 1000),
        reader(origin, newcomers[i]!, `127.0.2.${i + 1}`, floodSeconds * 1000),
      ]);
      const counts = await statuses;
      console.log(`  during ${f.label}: ${statusLine(counts)}`);
      allMet = judge('the reader, signing in every 250 ms', answers, true).ok && allMet;
      const firstIn = newcomer.findIndex((a) => a.status === 200);
      judge('a reader new to their address, likewise', newcomer, false);
      console.log(`    (new reader first signed in at try ${firstIn < 0 ? 'none' : `${firstIn + 1}, after ${((firstIn * READER_EVERY_MS) / 1000).toFixed(2)} s`})`);
    }
  } finally {
    await stop(service.child);
    rmSync(dataDir, { recursive: true, force: true });
  }
  return allMet;
}

export async function signInFloods(): Promise<void> {
  console.log(
    `\nsign-in during account floods: a reader who signed in on this address before signs in every ${READER_EVERY_MS} ms ` +
      '(goal: at least 90% succeed, p90 under 1000 ms, during each flood)',
  );
  const verdicts: string[] = [];
  for (const workers of workerCounts) verdicts.push(`SQLite WORKERS=${workers}: ${mark(await oneService('SQLite', workers, null))}`);

  let admin = process.env.BENCH_POSTGRES_URL || '';
  let own: PostgresServer | null = null;
  if (!admin) {
    try {
      findPostgresBinaries();
      own = await startPostgres();
      admin = own.url;
    } catch (e) {
      console.log(`\nPostgreSQL: no server programs found, so that part is left out (${(e as Error).message.split('\n')[0]})`);
    }
  }
  if (admin) {
    try {
      for (const workers of workerCounts) {
        const name = `zuvano_accounts_${process.pid}_${workers}`;
        const client = new pg.Client({ connectionString: admin });
        await client.connect();
        await client.query(`CREATE DATABASE ${name}`);
        const target = new URL(admin);
        target.pathname = `/${name}`;
        try {
          verdicts.push(`PostgreSQL WORKERS=${workers}: ${mark(await oneService('PostgreSQL', workers, target.toString()))}`);
        } finally {
          await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
          await client.end();
        }
      }
    } finally {
      await own?.stop();
    }
  }
  console.log(`\nthe reader's goal during every flood: ${verdicts.join('; ')}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await signInFloods();
