// The load generator, run in a process of its own so it shares no event loop with the
// driver: warms the target up, measures it, and prints one line of JSON.
import autocannon from 'autocannon';
import { fileURLToPath } from 'node:url';

const [url, connections, seconds, warmup, threads] = [process.argv[2] as string, ...process.argv.slice(3, 7).map(Number)];
// Request headers as JSON, e.g. the Accept-Encoding a browser sends.
const headers = process.argv[7] ? (JSON.parse(process.argv[7]) as Record<string, string>) : undefined;
// Several threads share the connections, so one busy client thread does not cap the figures.
const workers = threads! > 1 ? threads : undefined;
// Bodies are read and counted, not kept (see the file); a worker thread loads it by its path.
const setupClient = fileURLToPath(new URL('./countBodies.cjs', import.meta.url));

await autocannon({ url, connections, duration: warmup, workers, headers, setupClient });
// Tells the driver to read the server's CPU clock now.
console.log('measuring');
const cpu = process.cpuUsage();
const r = await autocannon({ url, connections, duration: seconds, workers, headers, setupClient });
const used = process.cpuUsage(cpu);
console.log(
  JSON.stringify({
    rps: r.requests.average,
    total: r.requests.total,
    p99: r.latency.p99,
    bad: r.errors + r.timeouts + r.non2xx,
    // Cores' worth of CPU the generator used, in % of one core; near 100 per thread means it set the pace.
    clientCpu: (used.user + used.system) / 1e4 / seconds,
  }),
);
