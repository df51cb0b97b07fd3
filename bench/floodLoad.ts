// A flood of account requests, run in a process of its own so it shares no event loop with the
// reader the driver times: each connection sends one request after another, each from the next
// loopback address of its pool (the whole 127.0.0.0/8 reaches the service), and the answers'
// statuses are printed as one line of JSON at the end.
//   kind "guesses":   wrong passwords for names of no account, a fresh name and address each time
//   kind "accounts":  registrations by name, a fresh name and address each time
//   kind "one-address": registrations by name, all from one address
import { request } from 'node:http';

const [origin, kind, connections, seconds, pool] = [
  process.argv[2] as string,
  process.argv[3] as 'guesses' | 'accounts' | 'one-address',
  Number(process.argv[4]),
  Number(process.argv[5]),
  process.argv[6] as string,
];
const { hostname, port } = new URL(origin);
const [a, b] = pool.split('.').map(Number) as [number, number];
// 65 536 addresses: within a run no address comes near the sign-in limit per address (100 per 15
// minutes) or the registration limit (20 an hour).
let next = 0;
const address = () => {
  const n = next++ & 0xffff;
  return kind === 'one-address' ? `${a}.${b}.0.1` : `${a}.${b}.${n >> 8}.${(n & 255) || 1}`;
};

function send(path: string, body: string, contentType: string, localAddress: string): Promise<number> {
  return new Promise((resolve) => {
    const req = request(
      { hostname, port, path, method: 'POST', localAddress, agent: false, headers: { 'content-type': contentType, 'content-length': Buffer.byteLength(body) } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.setTimeout(10_000, () => req.destroy());
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

const tag = `${process.pid.toString(36)}${Date.now().toString(36)}`;
const statuses = new Map<number, number>();
const until = Date.now() + seconds * 1000;
console.log('flooding');
await Promise.all(
  Array.from({ length: connections }, async () => {
    while (Date.now() < until) {
      const n = next;
      const status =
        kind === 'guesses'
          ? await send('/api/token', `grant_type=password&username=g${tag}x${n}&password=wrong-guess-${n}`, 'application/x-www-form-urlencoded', address())
          : await send('/api/users/register', JSON.stringify({ userName: `f${tag}x${n}`, password: 'flood-pass-1' }), 'application/json', address());
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
  }),
);
console.log(JSON.stringify(Object.fromEntries(statuses)));
