// Throughput of the content service against its yardsticks, at 100 connections:
// the article query and the built app's page and entry script vs a Fastify hello-world, a cached
// resized picture vs a static file. The entry script is also set beside a hello-world that answers
// a body of the script's compressed size, which shows what the bytes alone cost.
// Every server and every load run is a process of its own, all started the same way;
// targets are measured in rounds, each pair back to back, and the medians are judged.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { signInFloods } from './signinFloods.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const seconds = Number(process.env.BENCH_SECONDS || 5);
const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS || 3));
const warmup = Number(process.env.BENCH_WARMUP || 1);
// Tens of kilobytes per answer take a client thread more time to read than the service takes to send:
// enough threads that the service, not the generator, sets the pace (see the server cpu column).
const threads = Math.max(1, Number(process.env.BENCH_LOAD_THREADS || 4));
const connections = 100;
// The same Node flags for the service, the yardsticks and the load generator.
const nodeArgs = ['--import', 'tsx'];

/** Starts a server process and waits for the port it prints. */
function startServer(script: string, env: Record<string, string>, pattern: RegExp): Promise<{ child: ChildProcess; origin: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...nodeArgs, script], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    const timer = setTimeout(() => reject(new Error(`${script} did not start`)), 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = pattern.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, origin: `http://127.0.0.1:${m[1]}` });
      }
    });
    child.on('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
}

/** CPU time a process has used so far in ms, where the system tells it (Linux); otherwise null. */
function cpuMs(pid: number | undefined): number | null {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    // utime and stime, in ticks of 10 ms.
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return null;
  }
}

interface Figure {
  rps: number;
  p99: number;
  bad: number;
  /** Server CPU per answered request, in µs: steadier than req/s on a busy machine. */
  serverUs: number | null;
  /** Share of one core the server used; near 100% means the server, not the generator, set the pace. */
  serverCpu: number | null;
  clientCpu: number;
}

/** One measured run against a server, by a fresh load process. */
function measure(url: string, server: ChildProcess, headers?: Record<string, string>): Promise<Figure> {
  return new Promise((resolve, reject) => {
    const load = spawn(process.execPath, [...nodeArgs, 'bench/load.ts', url, String(connections), String(seconds), String(warmup), String(threads), ...(headers ? [JSON.stringify(headers)] : [])], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    let before: number | null = null;
    load.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (before === null && out.startsWith('measuring\n')) before = cpuMs(server.pid);
    });
    load.on('exit', (code) => {
      const after = cpuMs(server.pid);
      if (code !== 0) return reject(new Error(`the load generator stopped with ${code}`));
      const r = JSON.parse(out.trim().split('\n').pop()!) as { rps: number; total: number; p99: number; bad: number; clientCpu: number };
      const serverUs = before !== null && after !== null && r.total > 0 ? ((after - before) * 1000) / r.total : null;
      const serverCpu = before !== null && after !== null ? (after - before) / (seconds * 10) : null;
      resolve({ rps: r.rps, p99: r.p99, bad: r.bad, serverUs, serverCpu, clientCpu: r.clientCpu });
    });
  });
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const loadLine = () => `load average ${loadavg().map((l) => l.toFixed(2)).join(' ')} (1/5/15 min) on ${cpus().length} cores`;

const dataDir = mkdtempSync(join(tmpdir(), 'zuvano-bench-'));
const staticDir = mkdtempSync(join(tmpdir(), 'zuvano-bench-static-'));
const floodDir = mkdtempSync(join(tmpdir(), 'zuvano-bench-flood-'));
const children: ChildProcess[] = [];
try {
  console.log(`machine: ${loadLine()}, before the run`);
  const service = await startServer(
    'server/src/server.ts',
    { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: '', LOG: 'false', SEED: 'true' },
    /running at http:\/\/[^:]+:(\d+)\//,
  );
  children.push(service.child);

  const query = `${service.origin}/api/articles/query?start=0&limit=8`;
  const picture = `${service.origin}/pics/article/bench-1.jpg?w=240&h=165&mode=crop&scale=both`;
  const page = await fetch(query);
  if (!page.ok || ((await page.json()) as unknown[]).length !== 8) throw new Error('the article query did not answer a page of 8');
  // First request draws and resizes the picture; its bytes become the static file.
  const first = await fetch(picture);
  if (!first.ok) throw new Error('the picture did not answer');
  const bytes = Buffer.from(await first.arrayBuffer());
  writeFileSync(join(staticDir, 'picture.jpg'), bytes);

  // The built app as the service sends it, asked for as a browser asks.
  const distDir = join(root, 'dist');
  if (!existsSync(join(distDir, 'index.html'))) throw new Error('no built app: run "npx vite build" first');
  const appService = await startServer(
    'server/src/server.ts',
    { PORT: '0', HOST: '127.0.0.1', DATA_DIR: join(dataDir, 'app'), APP_DIR: distDir, LOG: 'false', SEED: 'true' },
    /running at http:\/\/[^:]+:(\d+)\//,
  );
  children.push(appService.child);
  const entry = /<script type="module"[^>]*src="(?:\.?\/)?([^"]+)"/.exec(readFileSync(join(distDir, 'index.html'), 'utf8'))?.[1];
  if (!entry) throw new Error('the built page names no entry script');
  const browser = { 'accept-encoding': 'gzip, deflate, br' };
  const sent = await fetch(`${appService.origin}/${entry}`, { method: 'HEAD', headers: browser });
  const entryBytes = Number(sent.headers.get('content-length'));
  if (!sent.ok || !(entryBytes > 0)) throw new Error('the entry script did not answer with its length');
  // Bytes that do not compress, as many as the script travels in.
  writeFileSync(join(staticDir, 'bytes.bin'), randomBytes(entryBytes));

  const baseline = await startServer(
    'bench/baseline-server.ts',
    { STATIC_DIR: staticDir, BYTES_FILE: join(staticDir, 'bytes.bin') },
    /listening http:\/\/[^:]+:(\d+)/,
  );
  children.push(baseline.child);

  const targets: Array<{ name: string; url: string; server: ChildProcess; headers?: Record<string, string> }> = [
    { name: 'Fastify hello-world', url: `${baseline.origin}/`, server: baseline.child },
    { name: 'api/articles/query (8)', url: query, server: service.child },
    { name: 'static file', url: `${baseline.origin}/static/picture.jpg`, server: baseline.child },
    { name: 'cached resized picture', url: picture, server: service.child },
    { name: 'app page (index.html)', url: `${appService.origin}/`, server: appService.child, headers: browser },
    { name: 'app entry script', url: `${appService.origin}/${entry}`, server: appService.child, headers: browser },
    { name: 'hello-world, script bytes', url: `${baseline.origin}/bytes`, server: baseline.child, headers: browser },
  ];
  console.log(
    `${connections} connections; ${rounds} rounds of ${seconds} s per target after ${warmup} s of warm-up; ` +
      `picture ${bytes.length} bytes; entry script ${entryBytes} bytes as sent; one load process of ${threads} thread(s) per run`,
  );
  const header =
    'target'.padEnd(26) + 'req/s'.padStart(9) + 'p99 ms'.padStart(8) + 'failed'.padStart(8) + 'server µs/req'.padStart(15) + 'server cpu'.padStart(12) + 'client cpu'.padStart(12);
  const figures: Figure[][] = targets.map(() => []);
  for (let round = 0; round < rounds; round++) {
    // Pairs run back to back, in turns, so slow spells of a busy machine hit both sides alike.
    const order = round % 2 === 0 ? [0, 1, 4, 5, 6, 2, 3] : [1, 0, 6, 5, 4, 3, 2];
    for (const i of order) figures[i]!.push(await measure(targets[i]!.url, targets[i]!.server, targets[i]!.headers));
    console.log(`\nround ${round + 1} (${loadLine()})`);
    console.log(header);
    targets.forEach((t, i) => {
      const f = figures[i]![round]!;
      console.log(
        t.name.padEnd(26) +
          f.rps.toFixed(0).padStart(9) +
          f.p99.toFixed(1).padStart(8) +
          String(f.bad).padStart(8) +
          (f.serverUs === null ? 'n/a' : f.serverUs.toFixed(1)).padStart(15) +
          (f.serverCpu === null ? 'n/a' : `${f.serverCpu.toFixed(0)}%`).padStart(12) +
          `${f.clientCpu.toFixed(0)}%`.padStart(12),
      );
    });
    // A server short of a whole core was waiting for the generator: that figure is the generator's.
    const paced = targets.filter((_, i) => figures[i]![round]!.serverCpu !== null && figures[i]![round]!.serverCpu! < 90);
    if (paced.length > 0) console.log(`the server used under 90% of a core for: ${paced.map((t) => t.name).join(', ')} (the load generator may have set the pace)`);
  }

  const [hello, articles, file, cached, appPage, appScript, sameBytes] = figures as [Figure[], Figure[], Figure[], Figure[], Figure[], Figure[], Figure[]];
  const ratios = (a: Figure[], b: Figure[]) => a.map((f, r) => f.rps / b[r]!.rps);
  const qRatio = median(ratios(articles, hello));
  const pRatio = median(ratios(cached, file));
  const qP99 = median(articles.map((f) => f.p99));
  const hP99 = median(hello.map((f) => f.p99));
  const failed = figures.flat().reduce((n, f) => n + f.bad, 0);
  const costs = articles.every((f, r) => f.serverUs !== null && hello[r]!.serverUs !== null)
    ? `; server CPU per request, query / hello-world: ${median(articles.map((f, r) => f.serverUs! / hello[r]!.serverUs!)).toFixed(2)}`
    : '';
  const mark = (ok: boolean) => (ok ? 'met' : 'NOT met');
  console.log(`\nmedians over ${rounds} rounds (${loadLine()}, after the run)`);
  console.log(
    `query / hello-world: ${qRatio.toFixed(2)} (goal >= 0.80: ${mark(qRatio >= 0.8)}); ` +
      `query p99 ${qP99} ms (goal <= 5: ${mark(qP99 <= 5)}; hello-world p99 ${hP99} ms)${costs}`,
  );
  console.log(`cached picture / static file: ${pRatio.toFixed(2)} (goal >= 0.90: ${mark(pRatio >= 0.9)})`);
  for (const [name, f] of [['app page', appPage], ['app entry script', appScript]] as const) {
    const r = median(ratios(f, hello));
    const spread = ratios(f, hello);
    console.log(
      `${name} / hello-world: ${r.toFixed(2)} (goal >= 0.80: ${mark(r >= 0.8)}; rounds ${Math.min(...spread).toFixed(2)}–${Math.max(...spread).toFixed(2)}); ` +
        `p99 ${median(f.map((x) => x.p99))} ms`,
    );
  }
  console.log(
    `app entry script / hello-world sending the same bytes: ${median(ratios(appScript, sameBytes)).toFixed(2)} ` +
      `(the same bytes from the hello-world / its tiny answer: ${median(ratios(sameBytes, hello)).toFixed(2)})`,
  );
  // Little's law: with every connection always waiting, the mean latency is connections / throughput.
  console.log(
    `at ${connections} connections the mean latency is about ${((connections / median(hello.map((f) => f.rps))) * 1000).toFixed(1)} ms for the hello-world ` +
      `and ${((connections / median(articles.map((f) => f.rps))) * 1000).toFixed(1)} ms for the query (connections / req/s)`,
  );
  if (failed > 0) console.log(`${failed} requests failed, timed out or were not answered with 2xx`);

  await signInFlood();
  // Beside it: a reader signing in while others flood the accounts, against its goal.
  await signInFloods();
} finally {
  for (const c of children) c.kill();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(staticDir, { recursive: true, force: true });
  rmSync(floodDir, { recursive: true, force: true });
}

/**
 * Files and pictures while one client signs in as fast as it can: the app's bundle (from memory)
 * and a picture, timed from here before and during a flood of sign-ins.
 * Password hashes are bounded, so the worker threads that read files stay free.
 */
async function signInFlood(): Promise<void> {
  const appDir = join(floodDir, 'app');
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Zuvano</title>');
  writeFileSync(join(appDir, 'assets', 'app.js'), `// bundle\n${'console.log("zuvano");\n'.repeat(40000)}`);
  const service = await startServer(
    'server/src/server.ts',
    { PORT: '0', HOST: '127.0.0.1', DATA_DIR: join(floodDir, 'data'), APP_DIR: appDir, LOG: 'false', SEED: 'true', DEMO_PASSWORD: 'bench-pass-1' },
    /running at http:\/\/[^:]+:(\d+)\//,
  );
  children.push(service.child);
  const files = [`${service.origin}/assets/app.js`, `${service.origin}/pics/article/flood-1.jpg?w=240&h=165&mode=crop&scale=both`];
  await Promise.all(files.map((f) => fetch(f).then((r) => r.arrayBuffer())));

  async function timings(): Promise<number[][]> {
    const per: number[][] = files.map(() => []);
    const until = Date.now() + seconds * 1000;
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        while (Date.now() < until) {
          for (const [i, f] of files.entries()) {
            const t0 = performance.now();
            await (await fetch(f)).arrayBuffer();
            per[i]!.push(performance.now() - t0);
          }
        }
      }),
    );
    return per;
  }
  const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)] ?? NaN;

  const quiet = await timings();
  const statuses = new Map<number, number>();
  let flooding = true;
  const body = 'grant_type=password&username=demo&password=bench-pass-1';
  const flood = Promise.all(
    Array.from({ length: 64 }, async () => {
      while (flooding) {
        const res = await fetch(`${service.origin}/api/token`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
        await res.arrayBuffer();
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
      }
    }),
  );
  const busy = await timings();
  flooding = false;
  await flood;
  console.log(`\nsign-in flood (64 connections signing in as fast as they can, ${seconds} s; ${loadLine()})`);
  console.log('target'.padEnd(26) + 'p90 quiet ms'.padStart(14) + 'p90 flood ms'.padStart(14));
  ['app bundle', 'cached resized picture'].forEach((name, i) =>
    console.log(name.padEnd(26) + p90(quiet[i]!).toFixed(1).padStart(14) + p90(busy[i]!).toFixed(1).padStart(14)),
  );
  console.log(`sign-in answers during the flood: ${[...statuses].map(([status, n]) => `${n} × ${status}`).join(', ')}`);
}
