// One load process of the scale benchmark: autocannon on one thread, either the same feed
// page over and over (an answer-cache hit each time), pages no one asked for before (a
// database query each time) or anonymous read records (a write each). Prints one line of JSON.
import autocannon, { type Options } from 'autocannon';

const argv = process.argv.slice(2);
const [origin, mode] = [argv[0]!, argv[1]!];
const [connections, seconds, warmup] = argv.slice(2, 5).map(Number) as [number, number, number];
const channelList = argv[5]!;
const maxId = Number(argv[6]);
const channels = channelList.split(',');
const pick = <T>(xs: T[]): T => xs[Math.floor(Math.random() * xs.length)]!;

function options(duration: number): Options {
  if (mode === 'reads') {
    // Anonymous read records: one counter write each.
    return {
      url: origin,
      connections,
      duration,
      method: 'POST',
      requests: [{ setupRequest: (req) => ({ ...req, path: `/api/articles/${1 + Math.floor(Math.random() * maxId)}/read` }) }],
    };
  }
  if (mode === 'cached') return { url: `${origin}/api/articles/query?start=0&limit=8`, connections, duration };
  return {
    url: origin,
    connections,
    duration,
    requests: [
      {
        // A channel's page as the feed asks for it, made unique by an article left out.
        setupRequest: (req) => ({
          ...req,
          path:
            `/api/articles/query?inChan=${pick(channels)}&start=${8 * Math.floor(Math.random() * 100)}&limit=8` +
            `&skips=${1 + Math.floor(Math.random() * maxId)}`,
        }),
      },
    ],
  };
}

await autocannon(options(warmup));
const r = await autocannon(options(seconds));
console.log(JSON.stringify({ rps: r.requests.average, p99: r.latency.p99, bad: r.errors + r.timeouts + r.non2xx }));
