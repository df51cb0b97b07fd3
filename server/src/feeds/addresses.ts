// Which network addresses the service may connect to on behalf of a feed: public unicast ones,
// plus those the operator lists in FEED_ALLOW_PRIVATE. Loopback, private, shared (CGNAT),
// link-local, multicast, reserved and documentation ranges are refused, in IPv4 and IPv6, and so
// are IPv6 forms that carry an IPv4 address (mapped, compatible, NAT64, 6to4) when that address
// would be refused. Cloud metadata services stay refused even inside a listed range: only the
// exact address listed opens one.
import { isIP } from 'node:net';

interface Parsed {
  family: 4 | 6;
  bytes: Uint8Array;
}

interface Range {
  family: 4 | 6;
  bytes: Uint8Array;
  prefix: number;
}

/** The operator's FEED_ALLOW_PRIVATE, read once. */
export interface AllowList {
  readonly ranges: readonly Range[];
  /** The entries as given, for messages. */
  readonly entries: readonly string[];
}

function parseV4(text: string): Uint8Array | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const bytes = new Uint8Array(4);
  for (let i = 0; i < 4; i++) {
    if (!/^\d{1,3}$/.test(parts[i])) return null;
    const n = Number(parts[i]);
    if (n > 255) return null;
    bytes[i] = n;
  }
  return bytes;
}

function parseV6(input: string): Uint8Array | null {
  let text = input.toLowerCase();
  const zone = text.indexOf('%');
  if (zone >= 0) text = text.slice(0, zone);
  const groups: number[] = [];
  // A trailing dotted IPv4 part stands for the last two groups.
  const lastColon = text.lastIndexOf(':');
  const tail = text.slice(lastColon + 1);
  if (tail.includes('.')) {
    const v4 = parseV4(tail);
    if (!v4) return null;
    text = `${text.slice(0, lastColon + 1)}${((v4[0] << 8) | v4[1]).toString(16)}:${((v4[2] << 8) | v4[3]).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const read = (part: string) => (part === '' ? [] : part.split(':'));
  const head = read(halves[0]);
  const rest = halves.length === 2 ? read(halves[1]) : [];
  const missing = 8 - head.length - rest.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return null;
  for (const g of [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...rest]) {
    if (!/^[0-9a-f]{1,4}$/.test(g)) return null;
    groups.push(parseInt(g, 16));
  }
  const bytes = new Uint8Array(16);
  groups.forEach((g, i) => {
    bytes[2 * i] = g >> 8;
    bytes[2 * i + 1] = g & 0xff;
  });
  return bytes;
}

function parse(address: string): Parsed | null {
  const bare = address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address;
  const kind = isIP(bare.split('%')[0]);
  if (kind === 4) {
    const bytes = parseV4(bare);
    return bytes && { family: 4, bytes };
  }
  if (kind === 6) {
    const bytes = parseV6(bare);
    return bytes && { family: 6, bytes };
  }
  return null;
}

/** An IPv4-mapped IPv6 address (::ffff:a.b.c.d) is the IPv4 address itself. */
function unmapped(p: Parsed): Parsed {
  if (p.family === 6 && p.bytes.subarray(0, 10).every((b) => b === 0) && p.bytes[10] === 0xff && p.bytes[11] === 0xff) {
    return { family: 4, bytes: p.bytes.slice(12) };
  }
  return p;
}

function inRange(p: Parsed, r: Range): boolean {
  if (p.family !== r.family) return false;
  const full = r.prefix >> 3;
  for (let i = 0; i < full; i++) if (p.bytes[i] !== r.bytes[i]) return false;
  const bits = r.prefix & 7;
  if (bits === 0) return true;
  const mask = (0xff << (8 - bits)) & 0xff;
  return (p.bytes[full] & mask) === (r.bytes[full] & mask);
}

function range(text: string): Range {
  const [address, prefixText] = text.split('/');
  const p = parse(address);
  if (!p) throw new Error(`not an address: ${text}`);
  const max = p.family === 4 ? 32 : 128;
  const prefix = prefixText === undefined ? max : /^\d{1,3}$/.test(prefixText) ? Number(prefixText) : NaN;
  if (!(prefix >= 0 && prefix <= max)) throw new Error(`not a range: ${text}`);
  return { family: p.family, bytes: p.bytes, prefix };
}

// Not reachable as a publisher's site: "this network", private, shared (CGNAT), loopback,
// link-local, IETF protocol, documentation, 6to4 relay, benchmarking, multicast, reserved, broadcast.
const refusedV4 = [
  '0.0.0.0/8',
  '10.0.0.0/8',
  '100.64.0.0/10',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.0.0.0/24',
  '192.0.2.0/24',
  '192.88.99.0/24',
  '192.168.0.0/16',
  '198.18.0.0/15',
  '198.51.100.0/24',
  '203.0.113.0/24',
  '224.0.0.0/4',
  '240.0.0.0/4',
].map(range);

// Inside the global unicast block 2000::/3: IETF protocol assignments (Teredo, benchmarking,
// ORCHID) and documentation. Everything outside 2000::/3 is refused (unique local fc00::/7,
// link-local fe80::/10, multicast ff00::/8, loopback, unspecified...), NAT64 and 6to4 aside.
const refusedGlobalV6 = ['2001::/23', '2001:db8::/32', '3fff::/20'].map(range);
const nat64 = range('64:ff9b::/96');
const sixToFour = range('2002::/16');

/** Cloud metadata services: refused unless listed as exactly that address. */
const metadata = ['169.254.169.254', 'fd00:ec2::254', '100.100.100.200'].map(range);

/**
 * Reads FEED_ALLOW_PRIVATE's entries ("127.0.0.1", "10.1.0.0/16", "fd12::/64").
 * @throws Error naming the first entry that is neither an address nor a range
 */
export function parseAllowList(entries: readonly string[]): AllowList {
  const given = entries.map((e) => e.trim()).filter(Boolean);
  return { ranges: given.map(range), entries: given };
}

export const noPrivateAddresses: AllowList = { ranges: [], entries: [] };

function refusedByNature(p: Parsed): boolean {
  if (p.family === 4) return refusedV4.some((r) => inRange(p, r));
  if (inRange(p, nat64)) return refusedByNature({ family: 4, bytes: p.bytes.slice(12) });
  if (inRange(p, sixToFour)) return refusedByNature({ family: 4, bytes: p.bytes.slice(2, 6) });
  if ((p.bytes[0] & 0xe0) !== 0x20) return true;
  return refusedGlobalV6.some((r) => inRange(p, r));
}

/**
 * Why the service must not connect to `address` (an IP address as text), or null when it may.
 * A text that is no IP address is refused too: only resolved addresses are dialled.
 */
export function addressRefusal(address: string, allow: AllowList = noPrivateAddresses): string | null {
  const parsed = parse(address);
  if (!parsed) return `not an IP address: ${address}`;
  const p = unmapped(parsed);
  const exact = allow.ranges.some((r) => r.prefix === (r.family === 4 ? 32 : 128) && inRange(p, r));
  if (metadata.some((r) => inRange(p, r))) return exact ? null : `a cloud metadata address: ${address}`;
  if (!refusedByNature(p)) return null;
  if (allow.ranges.some((r) => inRange(p, r))) return null;
  return `a loopback, private or reserved address: ${address}`;
}

/** Whether `host` (a URL's hostname, IPv6 in brackets or not) is an IP address rather than a name. */
export function isAddressLiteral(host: string): boolean {
  return parse(host) !== null;
}

/** The hostname of a URL as a connectable address or name (IPv6 without its brackets). */
export function bareHost(hostname: string): string {
  return hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
}
