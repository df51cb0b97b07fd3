// The service at scale: a seeded database of BENCH_SCALE_ARTICLES (10⁶) articles, the query
// plans of the app's queries on it, the cost of a deep `start`, and the feed query's req/s and
// p99 with 1, 2, 4 and 8 processes (WORKERS) on the one database, against linear scaling.
// Every server and load process is a process of its own; every run is bounded by BENCH_SECONDS.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CompiledQuery, sql, type RawBuilder } from 'kysely';
import pg from 'pg';
import { loadConfig } from '../server/src/config.ts';
import { openDatabase, type Db } from '../server/src/db/database.ts';
import { repositories } from '../server/src/db/repositories.ts';
import { seedIfEmpty } from '../server/seed/index.ts';
import { findPostgresBinaries, startPostgres, type PostgresServer } from '../test-support/postgres.ts';
import { startService, stop } from './service.ts';

/**
 * Load processes run with this folder as their working directory, so the relative script path
 * `bench/scaleLoad.ts` resolves wherever the benchmark is started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * `||` rather than `??`: a variable set to the empty string also falls back to its default.
 */
const articles = Number(process.env.BENCH_SCALE_ARTICLES || 1_000_000);
const seconds = Number(process.env.BENCH_SECONDS || 5);
const warmup = Number(process.env.BENCH_WARMUP || 1);
/**
 * Order matters: the first count is the base of the linear comparison and the last one is judged
 * against the goal.
 */
const processCounts = (process.env.BENCH_WORKERS || '1,2,4,8').split(',').map(Number);
const loaders = Math.max(1, Number(process.env.BENCH_LOADERS || 6));
const connectionsPerLoader = 20;
const nodeArgs = ['--import', 'tsx'];
const loadLine = () => `load average ${loadavg().map((l) => l.toFixed(2)).join(' ')} (1/5/15 min) on ${cpus().length} cores`;

const dataDir = mkdtempSync(join(tmpdir(), 'zuvano-scale-'));
/**
 * Processes still to be ended if the run breaks off. A load process takes itself out when it
 * exits; the `finally` at the end of the script signals whatever is left.
 */
const children = new Set<ChildProcess>();

/** Every statement run while `fn` runs, with its parameters, in order. */
async function recorded(db: Db, fn: () => Promise<unknown>): Promise<{ sql: string; args: readonly unknown[] }[]> {
  const seen: { sql: string; args: readonly unknown[] }[] = [];
  // Only these four methods are watched; a statement sent through `db.run` or straight through
  // `db.kysely` is not recorded.
  const names = ['all', 'one', 'column', 'value'] as const;
  // Taken before the loop below replaces the methods, since the wrappers call them and the
  // `finally` puts them back.
  const originals = Object.fromEntries(names.map((n) => [n, db[n]])) as Pick<Db, (typeof names)[number]>;
  const target = db as unknown as Record<string, (q: RawBuilder<unknown>) => Promise<unknown>>;
  for (const name of names) {
    target[name] = (query: RawBuilder<unknown>) => {
      // Compiling against this database's Kysely gives the text and placeholders of its own
      // dialect, so the same text can be put behind EXPLAIN with the same parameters.
      const compiled = query.compile(db.kysely);
      seen.push({ sql: compiled.sql, args: compiled.parameters });
      // The statement really runs and its result goes back to `fn`, which may need it to build the
      // next one. `call` restores the `this` that the detached method has lost.
      return (originals[name] as (q: RawBuilder<unknown>) => Promise<unknown>).call(db, query);
    };
  }
  try {
    await fn();
  } finally {
    // Also after a failure: a wrapper left in place would go on collecting statements and add its
    // own cost to the later timings.
    Object.assign(db, originals);
  }
  return seen;
}

/** The plan of each statement; a full scan of a large table is marked. */
async function printPlans(db: Db, title: string, fn: () => Promise<unknown>): Promise<void> {
  console.log(`\n${title}`);
  // `fn` has finished and the methods are restored before the first plan is asked for, so the
  // EXPLAIN statements never land in the list being walked.
  for (const { sql, args } of await recorded(db, fn)) {
    if (/content_changes/i.test(sql)) continue;
    console.log(`  ${sql.replace(/\s+/g, ' ').slice(0, 160)}${sql.length > 160 ? ' …' : ''}`);
    if (db.dialect === 'sqlite') {
      // EXPLAIN QUERY PLAN describes the statement without running it. The copy turns the readonly
      // parameters into the plain array that `raw` takes.
      const plan = (await db.kysely.executeQuery(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${sql}`, [...args]))).rows as { detail: string }[];
      // The pattern spares only the names `recent` and `s`: `SCAN articles USING COVERING INDEX …`
      // is marked, `SCAN s` is not, and a name that merely begins with s, such as `SCAN stats`, is
      // marked because of the word boundary.
      for (const step of plan) {
        // A SCAN walks a table or an index in order (a LIMIT may stop it early); a SEARCH seeks.
        const full = /^SCAN (?!recent\b|s\b)/.test(step.detail);
        console.log(`      ${full ? '!! ' : ''}${step.detail}`);
      }
    } else {
      const plan = (await db.kysely.executeQuery(CompiledQuery.raw(`EXPLAIN ${sql}`, [...args]))).rows as { 'QUERY PLAN': string }[];
      // The pattern is not tied to the start of the line, so indented steps and `Parallel Seq Scan
      // on articles` are found too. Without ANALYZE these are the planner's estimates; the
      // statement is not executed.
      for (const step of plan) {
        // A Seq Scan reads a whole table (marked for those that grow with the content; the planner reads the few channels and publishers whole); an Index Scan walks an index (a Limit may stop it early).
        const full = /Seq Scan on (articles|article_channels|article_pictures|comments|read_records|favorites|credit_records)\b/.test(step['QUERY PLAN']);
        console.log(`      ${full ? '!! ' : ''}${step['QUERY PLAN']}`);
      }
    }
  }
}

/**
 * Runs go one after another so they don't compete. The median keeps a slow first run on cold
 * caches from setting the figure.
 */
const timeMs = async (fn: () => Promise<unknown>, runs = 5): Promise<number> => {
  const xs: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    xs.push(performance.now() - t0);
  }
  // The middle of an odd number of runs: index 2 of 5, index 1 of 3. An even number would give the
  // upper of the two middle values.
  return xs.sort((a, b) => a - b)[runs >> 1]!;
};

/** The service with `workers` processes on the scale database (SQLite in dataDir unless `databaseUrl`). */
const startWorkers = (workers: number, databaseUrl = '') =>
  startService(
    { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: databaseUrl, APP_DIR: '', LOG: 'false', SEED: 'false', WORKERS: String(workers) },
    { children },
  );

/**
 * Also the shape of the JSON line a load process prints: requests per second, 99th percentile
 * latency in ms, and the sum of errors, timeouts and answers other than 2xx.
 */
interface Figure {
  rps: number;
  p99: number;
  bad: number;
}

/** Several single-threaded load processes at once; their rates add up, the worst p99 counts. */
async function measure(origin: string, mode: 'cached' | 'uncached' | 'reads', channels: number[], maxId: number): Promise<Figure> {
  const runs = Array.from(
    { length: loaders },
    () =>
      new Promise<Figure>((resolve, reject) => {
        // `scaleLoad.ts` reads these arguments by position, so their order must change in both
        // places together. Its stderr goes straight to this terminal; only stdout is collected.
        const load = spawn(
          process.execPath,
          [...nodeArgs, 'bench/scaleLoad.ts', origin, mode, String(connectionsPerLoader), String(seconds), String(warmup), channels.join(','), String(maxId)],
          { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
        );
        children.add(load);
        let out = '';
        load.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
        // A process ended by a signal reports `null` as its code, which counts as a failure here
        // as well.
        load.on('exit', (code) => {
          children.delete(load);
          if (code !== 0) return reject(new Error(`a load process stopped with ${code}`));
          // Only the last line is parsed, so anything printed before the result does no harm.
          resolve(JSON.parse(out.trim().split('\n').pop()!) as Figure);
        });
      }),
  );
  // The first failure rejects the whole measurement while the other load processes may still run;
  // they stay in `children` for the final cleanup. Percentiles can't be added or averaged like
  // rates, but the p99 of all requests together can't lie above the largest single one, so the
  // maximum is a cautious figure.
  const figures = await Promise.all(runs);
  return {
    rps: figures.reduce((n, f) => n + f.rps, 0),
    p99: Math.max(...figures.map((f) => f.p99)),
    bad: figures.reduce((n, f) => n + f.bad, 0),
  };
}

/** Query plans, the cost of one query as `start` grows, and the feed's rate with 1 to 8 processes. */
async function study(engine: string, db: Db, databaseUrl: string): Promise<void> {
  const content = repositories(db);
  const channels = (await content.channels.nonSystem()).map((c) => c.id);
  // The cast relies on the seed having at least three channels that are not system channels.
  const [first, second, third] = channels as [number, number, number];
  // The first channel that has publishers, so that the publisher queries below find rows and
  // `[0]!` finds a record.
  let topic = first;
  for (const id of channels) {
    if ((await content.publishers.ofChannel(id)).length > 0) {
      topic = id;
      break;
    }
  }
  // MAX over an empty table is NULL, hence the 0. The load processes draw random article ids from
  // 1 up to this value.
  const maxId = (await db.value<number>(sql`SELECT MAX(id) FROM articles`)) ?? 0;
  const someSkips = [maxId, maxId - 1, maxId - 5, maxId - 9];
  // Returns a function instead of running the query: `printPlans` runs it once, `timeMs` several
  // times. Fields in `q` override the defaults, which ask for the first 8 of all articles.
  const feed = (q: Partial<Parameters<typeof content.articles.queryIds>[0]>) => () =>
    content.articles.query({ inChan: [], notInChan: [], skips: [], start: 0, limit: 8, shuffle: false, ...q });

  console.log(`\nquery plans (${engine}; "!!" marks a walk through a whole table rather than a seek: its cost grows with the table)`);
  await printPlans(db, 'feed: one channel, first page', feed({ inChan: [first] }));
  await printPlans(db, 'feed: two channels, one left out, skips, deep start', feed({ inChan: [first, second], notInChan: [third], skips: someSkips, start: 5000 }));
  await printPlans(db, 'feed: no channel, deep start', feed({ start: 100_000 }));
  await printPlans(db, "a channel's publishers", () => content.publishers.ofChannel(topic));
  await printPlans(db, 'publisher page: the record and a deep page of its articles', async () => {
    const pub = (await content.publishers.ofChannel(topic))[0]!;
    await content.publishers.byId(pub.id);
    await content.articles.ofPublisher(pub.id, 1000, 10);
  });
  await printPlans(db, 'rankings: hot articles, all and of a channel', async () => {
    await content.articles.hot();
    await content.articles.hotInChannel(first);
  });
  await printPlans(db, 'rankings: hot publishers, all and of a channel', async () => {
    await content.publishers.hot();
    await content.publishers.hotInChannel(first);
  });

  console.log('\ncost of one query in this process, median of 5 (ms)');
  console.log('start'.padStart(9) + 'no channel'.padStart(13) + 'one channel'.padStart(13) + 'two, skips'.padStart(13));
  // The last start is capped by the size of the database: 500,000 with a million articles, but
  // 200,000 with 200,000.
  for (const start of [0, 1_000, 10_000, 100_000, Math.min(500_000, articles)]) {
    const cells: number[] = [];
    // Same order as the columns of the header above. Each cell is awaited before the next, so the
    // queries don't slow each other down.
    for (const f of [feed({ start }), feed({ inChan: [first], start }), feed({ inChan: [first, second], skips: someSkips, start })]) {
      cells.push(await timeMs(f));
    }
    console.log(String(start).padStart(9) + cells.map((ms) => ms.toFixed(2).padStart(13)).join(''));
  }
  const rankings: [string, () => Promise<unknown>][] = [
    ['hot articles', () => content.articles.hot()],
    ['hot publishers', () => content.publishers.hot()],
    ['hot publishers of a channel', () => content.publishers.hotInChannel(first)],
    ["a channel's publishers", () => content.publishers.ofChannel(topic)],
  ];
  for (const [name, fn] of rankings) console.log(`${name}: ${(await timeMs(fn, 3)).toFixed(1)} ms`);

  // `study` closes the database it was given, so a caller can't use `db` afterwards. From here on
  // the service processes open the database themselves.
  await db.close();

  console.log(
    `\nfeed query at ${articles} articles: ${loaders} load processes × ${connectionsPerLoader} connections, ` +
      `${seconds} s after ${warmup} s of warm-up per run`,
  );
  console.log('  cached: the same first page each time (an answer-cache hit)');
  console.log('  uncached: a random channel page with a random article left out (a database query each time)');
  console.log('  reads: anonymous read records of random articles (a counter write each)');
  const modes = ['cached', 'uncached', 'reads'] as const;
  // Entry i of each list belongs to `processCounts[i]`; the tables below rely on that.
  const results: Record<string, Figure[]> = { cached: [], uncached: [], reads: [] };
  // Each count gets a freshly started service, stopped before the next one starts, so two services
  // never share the cores.
  for (const n of processCounts) {
    const service = await startWorkers(n, databaseUrl);
    // The sizes don't depend on the number of processes, so they are taken with the first count
    // only.
    if (n === processCounts[0]) {
      // What a feed page and its thumbnails weigh on the wire (the list's 240×165 crops).
      const page = Buffer.from(await (await fetch(`${service.origin}/api/articles/query?inChan=${first}&start=0&limit=8`)).arrayBuffer());
      let bytes = 0;
      const sample = 20;
      for (let i = 0; i < sample; i++) {
        const pic = await fetch(`${service.origin}/pics/article/a${maxId - i}-0.jpg?w=240&h=165&mode=crop&scale=both`);
        bytes += (await pic.arrayBuffer()).byteLength;
      }
      console.log(`  a feed page of 8 answers ${page.length} bytes of JSON; a list thumbnail (240×165) ${(bytes / sample).toFixed(0)} bytes on average of ${sample}`);
    }
    // One mode at a time, with `reads` last: its writes come after both feed measurements of this
    // service.
    for (const mode of modes) results[mode]!.push(await measure(service.origin, mode, channels, maxId));
    await stop(service.child);
  }
  for (const mode of modes) {
    console.log(`\n${mode} (${engine}; ${loadLine()})`);
    console.log('processes'.padEnd(11) + 'req/s'.padStart(10) + 'p99 ms'.padStart(9) + 'failed'.padStart(8) + 'vs linear'.padStart(11));
    // Rate per process at the first count. If 1 process gives 10,000 req/s and 8 give 64,000, the
    // last column shows 64,000 / (8 × 10,000) = 0.80. With counts `2,4` the base is half the rate
    // of 2 processes.
    const one = results[mode]![0]!.rps / processCounts[0]!;
    processCounts.forEach((n, i) => {
      const f = results[mode]![i]!;
      console.log(String(n).padEnd(11) + f.rps.toFixed(0).padStart(10) + String(f.p99).padStart(9) + String(f.bad).padStart(8) + (f.rps / (n * one)).toFixed(2).padStart(11));
    });
  }
  const last = processCounts.length - 1;
  const n = processCounts[last]!;
  for (const mode of modes) {
    // The same ratio as in the table, for the last count listed, which need not be the largest.
    // The goal is checked before rounding: 0.796 prints as 0.80 and is still not met.
    const ratio = results[mode]![last]!.rps / (n * (results[mode]![0]!.rps / processCounts[0]!));
    console.log(`${engine}, ${mode}: ${n} processes give ${ratio.toFixed(2)} × linear (goal >= 0.80: ${ratio >= 0.8 ? 'met' : 'NOT met'})`);
  }
  console.log(
    `the load processes share the ${cpus().length} cores with the service: with ${n} service processes and ${loaders} load processes ` +
      'the machine itself may set the limit; compare the rates with the core count before reading the ratio',
  );
}

try {
  console.log(`machine: ${loadLine()}, before the run`);
  const t0 = Date.now();
  const db = await openDatabase(dataDir);
  await seedIfEmpty(db, loadConfig({}), {
    articles,
    progress: (stored, total) => console.log(`  seeding: ${stored} of ${total} articles (${((Date.now() - t0) / 1000).toFixed(0)} s)`),
  });
  // Moves the write-ahead log into the main file and empties it; otherwise the size read next
  // would miss pages still in the log.
  await db.run(sql`PRAGMA wal_checkpoint(TRUNCATE)`);
  const size = statSync(join(dataDir, 'zuvano.sqlite')).size;
  console.log(`seeded ${articles} articles in ${((Date.now() - t0) / 1000).toFixed(1)} s; database file ${(size / 2 ** 20).toFixed(0)} MiB`);

  // Bytes per table, its indexes included (SQLite's dbstat table).
  const tables = await db.all<{ name: string; bytes: number }>(
    sql`SELECT COALESCE(m.tbl_name, d.name) AS name, SUM(d.pgsize) AS bytes FROM dbstat d
        LEFT JOIN sqlite_master m ON m.name = d.name GROUP BY 1 ORDER BY 2 DESC LIMIT 8`,
  );
  // A table name can't be a bound parameter, so it goes in as raw text; the names come from the
  // database's own catalogue.
  const rowsOf = async (t: string) => (await db.value<number>(sql`SELECT COUNT(*) FROM ${sql.raw(t)}`)) ?? 0;
  console.log('largest tables with their indexes:');
  for (const t of tables) {
    const n = await rowsOf(t.name);
    // An empty table is divided by 1 instead of 0. For example, 50 MiB over 1,000,000 rows gives
    // 52 bytes per row.
    console.log(`  ${t.name.padEnd(26)}${(t.bytes / 2 ** 20).toFixed(0).padStart(7)} MiB${String(n).padStart(10)} rows${(t.bytes / Math.max(1, n)).toFixed(0).padStart(7)} bytes/row`);
  }

  // The empty address makes the service processes use the SQLite file in `dataDir`. `db` is closed
  // when this returns.
  await study('SQLite', db, '');

  // The same on PostgreSQL: a database of its own on the server BENCH_POSTGRES_URL names (an
  // address of its maintenance database, e.g. postgres://postgres@127.0.0.1:5432/postgres), or
  // else on a throwaway server of its own, as the tests start one.
  let pgAdmin = process.env.BENCH_POSTGRES_URL || '';
  // Stays null when BENCH_POSTGRES_URL names the server, so the cleanup stops only a server
  // started here.
  let ownServer: PostgresServer | null = null;
  if (!pgAdmin) {
    try {
      // Called only because it throws when nothing is found. `pgAdmin` is set after the start has
      // succeeded, so a failure of either step leaves it empty and the PostgreSQL part is skipped.
      findPostgresBinaries();
      // Durability is off on this server (as for the tests); the memory is sized for a 3 GB database.
      ownServer = await startPostgres({ settings: { shared_buffers: '1GB', effective_cache_size: '4GB', max_wal_size: '4GB' } });
      pgAdmin = ownServer.url;
      console.log(`\nPostgreSQL: a throwaway server of its own on ${pgAdmin} (fsync off; set BENCH_POSTGRES_URL to use another)`);
    } catch (e) {
      console.log(`\nPostgreSQL: no server programs found, so that part is left out (${(e as Error).message.split('\n')[0]})`);
    }
  }
  if (pgAdmin) {
    // The process id keeps runs at the same time on one server apart. The name needs no quoting in
    // CREATE and DROP DATABASE, which take no bound parameters.
    const name = `zuvano_scale_${process.pid}`;
    // This connection stays on the maintenance database throughout, because PostgreSQL refuses to
    // drop the database a session is connected to.
    const admin = new pg.Client({ connectionString: pgAdmin });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    // Only the path changes, for example from `/postgres` to `/zuvano_scale_4242`; user, host,
    // port and options stay as given.
    const target = new URL(pgAdmin);
    target.pathname = `/${name}`;
    try {
      const t1 = Date.now();
      const pdb = await openDatabase({ dataDir, databaseUrl: target.toString() });
      await seedIfEmpty(pdb, loadConfig({}), {
        articles,
        progress: (stored, total) => console.log(`  seeding PostgreSQL: ${stored} of ${total} articles (${((Date.now() - t1) / 1000).toFixed(0)} s)`),
      });
      // As autovacuum would soon after a bulk load: the visibility map lets index-only scans skip the table.
      await pdb.run(sql`VACUUM ANALYZE`);
      const bytes = (await pdb.value<number>(sql`SELECT pg_database_size(current_database())`)) ?? 0;
      console.log(`\nPostgreSQL: seeded ${articles} articles in ${((Date.now() - t1) / 1000).toFixed(1)} s; database ${(bytes / 2 ** 20).toFixed(0)} MiB`);
      // The total size includes indexes and TOAST data. `reltuples` is a stored estimate, which
      // spares a count over each large table.
      const sizes = await pdb.all<{ name: string; bytes: number; n: number }>(
        sql`SELECT c.relname AS name, pg_total_relation_size(c.oid) AS bytes, c.reltuples AS n FROM pg_class c
            JOIN pg_namespace s ON s.oid = c.relnamespace WHERE s.nspname = 'public' AND c.relkind = 'r'
            ORDER BY 2 DESC LIMIT 8`,
      );
      console.log('largest tables with their indexes (rows as the planner estimates them):');
      for (const t of sizes) console.log(`  ${t.name.padEnd(26)}${(t.bytes / 2 ** 20).toFixed(0).padStart(7)} MiB${Math.round(t.n).toString().padStart(10)} rows`);
      await study('PostgreSQL', pdb, target.toString());
    } finally {
      // FORCE ends sessions still open, such as `pdb` when seeding failed before `study` could
      // close it. The drop needs the admin connection, and that needs the server, hence the order
      // of these three steps.
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
      await ownServer?.stop();
    }
  }
} finally {
  // Processes are signalled before their data folder is removed. This also runs when a step above
  // has thrown.
  for (const c of children) c.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
