// The uncached feed page on SQLite and on PostgreSQL, one service process each, on a small seeded
// database: how many statements one page costs each engine, and the pages a second each answers,
// against the goal that PostgreSQL costs no more than 1.2 × what SQLite does. The engines take turns
// for BENCH_ROUNDS rounds and the median counts, so a busy moment on a shared machine weighs on both.
// The full-size figures (10⁶ articles, 1 to 8 processes) are the scale benchmark's.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql, type RawBuilder } from 'kysely';
import { loadConfig } from '../server/src/config.ts';
import { openDatabase, type Db } from '../server/src/db/database.ts';
import { repositories } from '../server/src/db/repositories.ts';
import { seedIfEmpty } from '../server/seed/index.ts';
import { startPostgres } from '../test-support/postgres.ts';
import { startService, stop } from './service.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const articles = Number(process.env.BENCH_FEED_PAGE_ARTICLES || 50_000);
const seconds = Number(process.env.BENCH_SECONDS || 5);
const warmup = Number(process.env.BENCH_WARMUP || 1);
const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS || 3));
const loaders = Math.max(1, Number(process.env.BENCH_LOADERS || 3));
const connectionsPerLoader = 20;
const GOAL = 1.2;
const loadLine = () => `load average ${loadavg().map((l) => l.toFixed(2)).join(' ')} (1/5/15 min) on ${cpus().length} cores`;

const children = new Set<ChildProcess>();
const dataDirs: string[] = [];

/** How many statements `fn` sends to the database. */
async function statements(db: Db, fn: () => Promise<unknown>): Promise<number> {
  let n = 0;
  const names = ['all', 'one', 'column', 'value'] as const;
  const originals = Object.fromEntries(names.map((k) => [k, db[k]])) as Pick<Db, (typeof names)[number]>;
  const target = db as unknown as Record<string, (q: RawBuilder<unknown>) => Promise<unknown>>;
  for (const name of names) {
    target[name] = (query: RawBuilder<unknown>) => {
      n++;
      return (originals[name] as (q: RawBuilder<unknown>) => Promise<unknown>).call(db, query);
    };
  }
  try {
    await fn();
  } finally {
    Object.assign(db, originals);
  }
  return n;
}

/** The uncached pages a second of `loaders` load processes together (the scale benchmark's load). */
async function measure(origin: string, channels: number[], maxId: number): Promise<number> {
  const runs = Array.from(
    { length: loaders },
    () =>
      new Promise<number>((resolve, reject) => {
        const load = spawn(
          process.execPath,
          ['--import', 'tsx', 'bench/scaleLoad.ts', origin, 'uncached', String(connectionsPerLoader), String(seconds), String(warmup), channels.join(','), String(maxId)],
          { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
        );
        children.add(load);
        let out = '';
        load.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
        load.on('exit', (code) => {
          children.delete(load);
          if (code !== 0) return reject(new Error(`a load process stopped with ${code}`));
          const f = JSON.parse(out.trim().split('\n').pop()!) as { rps: number; bad: number };
          if (f.bad > 0) return reject(new Error(`${f.bad} uncached pages failed`));
          resolve(f.rps);
        });
      }),
  );
  return (await Promise.all(runs)).reduce((a, b) => a + b, 0);
}

interface Engine {
  name: string;
  dataDir: string;
  databaseUrl: string;
  channels: number[];
  maxId: number;
  rates: number[];
}

/** Seeds the engine's database and counts the statements of one uncached channel page. */
async function prepare(name: string, databaseUrl: string): Promise<Engine> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zuvano-feedpage-'));
  dataDirs.push(dataDir);
  const t0 = Date.now();
  const db = await openDatabase({ dataDir, databaseUrl: databaseUrl || null });
  try {
    await seedIfEmpty(db, loadConfig({}), { articles });
    // As autovacuum would soon after a bulk load: the visibility map lets index-only scans skip the table.
    if (db.dialect === 'postgres') await db.run(sql`VACUUM ANALYZE`);
    const content = repositories(db);
    const channels = (await content.channels.nonSystem()).map((c) => c.id);
    const maxId = (await db.value<number>(sql`SELECT MAX(id) FROM articles`)) ?? 0;
    const page = { inChan: [channels[0]!], notInChan: [], skips: [maxId], start: 8, limit: 8, shuffle: false };
    const n = await statements(db, () => content.articles.query(page));
    console.log(`${name}: seeded ${articles} articles in ${((Date.now() - t0) / 1000).toFixed(1)} s; a channel page costs the article repository ${n} statement(s)`);
    return { name, dataDir, databaseUrl, channels, maxId, rates: [] };
  } finally {
    await db.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

const server = await startPostgres({ settings: { shared_buffers: '256MB' } });
try {
  console.log(`machine: ${loadLine()}, before the run`);
  console.log(`PostgreSQL: a throwaway server of its own on ${server.url} (fsync off), on the same machine as the service`);
  const engines = [await prepare('SQLite', ''), await prepare('PostgreSQL', server.url)];
  console.log(
    `uncached feed page (a random channel page with a random article left out), 1 service process, ` +
      `${loaders} load processes × ${connectionsPerLoader} connections, ${seconds} s after ${warmup} s of warm-up, ${rounds} rounds`,
  );
  for (let r = 0; r < rounds; r++) {
    for (const e of engines) {
      const service = await startService(
        { PORT: '0', HOST: '127.0.0.1', DATA_DIR: e.dataDir, DATABASE_URL: e.databaseUrl, APP_DIR: '', LOG: 'false', SEED: 'false', WORKERS: '1', FEEDS: 'false' },
        { children },
      );
      try {
        e.rates.push(await measure(service.origin, e.channels, e.maxId));
      } finally {
        await stop(service.child);
      }
      console.log(`  round ${r + 1}, ${e.name}: ${e.rates.at(-1)!.toFixed(0)} req/s (${loadLine()})`);
    }
  }
  const [lite, pg] = engines.map((e) => median(e.rates)) as [number, number];
  const cost = lite / pg;
  console.log(`uncached feed page, 1 process, median of ${rounds}: SQLite ${lite.toFixed(0)} req/s, PostgreSQL ${pg.toFixed(0)} req/s`);
  console.log(`PostgreSQL costs ${cost.toFixed(2)} × SQLite per page (goal <= ${GOAL}: ${cost <= GOAL ? 'met' : 'NOT met'})`);
} finally {
  for (const c of children) c.kill('SIGTERM');
  await server.stop();
  for (const d of dataDirs) rmSync(d, { recursive: true, force: true });
}
