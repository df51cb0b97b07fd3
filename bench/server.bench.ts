// Throughput of the content service against its yardsticks, at 100 connections:
// the article query vs a Fastify hello-world, a cached resized picture vs a static file.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsx = createRequire(import.meta.url).resolve('tsx/cli');
const seconds = Number(process.env.BENCH_SECONDS || 5);
const connections = 100;

/** Starts a child process and waits for the address it prints. */
function start(script: string, env: Record<string, string>, pattern: RegExp): Promise<{ child: ChildProcess; origin: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [tsx, script], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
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

interface Figure {
  name: string;
  rps: number;
  p99: number;
  bad: number;
}

async function measure(name: string, url: string): Promise<Figure> {
  // A short warm-up so every target is measured with its code paths compiled.
  await autocannon({ url, connections, duration: 1 });
  const r = await autocannon({ url, connections, duration: seconds });
  return { name, rps: r.requests.average, p99: r.latency.p99, bad: r.errors + r.timeouts + r.non2xx };
}

const dataDir = mkdtempSync(join(tmpdir(), 'zuvano-bench-'));
const staticDir = mkdtempSync(join(tmpdir(), 'zuvano-bench-static-'));
const children: ChildProcess[] = [];
try {
  const service = await start(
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

  const baseline = await start('bench/baseline-server.ts', { STATIC_DIR: staticDir }, /listening http:\/\/[^:]+:(\d+)/);
  children.push(baseline.child);

  console.log(`${connections} connections, ${seconds} s each; picture ${bytes.length} bytes`);
  const hello = await measure('Fastify hello-world', `${baseline.origin}/`);
  const articles = await measure('api/articles/query (8)', query);
  const file = await measure('static file', `${baseline.origin}/static/picture.jpg`);
  const cached = await measure('cached resized picture', picture);

  const rows = [hello, articles, file, cached];
  console.log('');
  console.log('target'.padEnd(26) + 'req/s'.padStart(10) + 'p99 ms'.padStart(9) + 'failed'.padStart(8));
  for (const r of rows) {
    console.log(r.name.padEnd(26) + r.rps.toFixed(0).padStart(10) + r.p99.toFixed(1).padStart(9) + String(r.bad).padStart(8));
  }
  const qRatio = articles.rps / hello.rps;
  const pRatio = cached.rps / file.rps;
  const mark = (ok: boolean) => (ok ? 'met' : 'NOT met');
  console.log('');
  console.log(`query / hello-world: ${qRatio.toFixed(2)} (goal >= 0.80: ${mark(qRatio >= 0.8)}); query p99 ${articles.p99} ms (goal <= 5: ${mark(articles.p99 <= 5)})`);
  console.log(`cached picture / static file: ${pRatio.toFixed(2)} (goal >= 0.90: ${mark(pRatio >= 0.9)})`);
} finally {
  for (const c of children) c.kill();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(staticDir, { recursive: true, force: true });
}
