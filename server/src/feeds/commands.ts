// What the operator's feed command does, one function per subcommand, each writing its lines
// through `out`. A command that cannot do what it was asked changes nothing and says why in one
// Chinese line (thrown as a CommandError).
import { readFileSync, writeFileSync } from 'node:fs';
import { generateOpml, parseOpml, type Opml } from 'feedsmith';
import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { BANNER_CHANNEL, SPONSORED_CHANNEL } from '../db/content/types.ts';
import { plainText as toPlainText } from './body.ts';
import { discoverFeeds } from './discover.ts';
import { FeedHttpError, NotAFeed } from './fetchFeed.ts';
import { ingestFeedBody } from './ingest.ts';
import type { PageFetcher } from './map.ts';
import { FeedParseError, parseFeed, type ParsedFeed } from './parse.ts';
import { describeError, refreshFeed, type BackOff, type FeedFetcher, type RefreshResult } from './refresh.ts';
import { nextSlot } from './schedule.ts';
import { siteIcon } from './siteIcon.ts';
import { toSimplified } from './simplify.ts';
import { feedStore, type FeedRow } from './store.ts';

/** A command that cannot be carried out: its message is the one line the operator sees. */
export class CommandError extends Error {}

/** The outside world as the commands reach it: every request through the service's safe fetcher. */
export interface FeedTools {
  /**
   * Answers with a kind instead of only throwing: `fetchWhole` tells `fetched`, `gone` and
   * `notModified` apart and reads `error` from whatever is left.
   */
  fetchFeed: FeedFetcher;
  /** A page (a site's page to find its feed or icon in, an entry's page for the full text). */
  fetchPage: PageFetcher;
  nextAttempt: BackOff;
  /** An outside picture's address → the service's own picture path for it. */
  rewritePicture: (address: string) => string | Promise<string>;
  /** A fetch failure in one Chinese phrase. */
  describeFailure: (error: unknown) => string;
}

/**
 * `intervalMinutes` places a new feed's next fetch through `nextSlot` and goes on to
 * `refreshFeed`; `keepDays` is handed to both ways of storing entries, `ingestFeedBody` and
 * `refreshFeed`.
 */
export interface FeedSettings {
  intervalMinutes: number;
  keepDays: number;
  /** Feeds fetched at once by `fetch` and `import`. */
  concurrency: number;
}

/**
 * Shared by all the commands. `importOpml` passes `addFeed` a copy with a different `out`, so a
 * command must write through `ctx.out` and never straight to the console.
 */
export interface CommandContext {
  db: Db;
  tools: FeedTools;
  settings: FeedSettings;
  out: (line: string) => void;
  /**
   * Left out, the commands read the system clock.
   */
  now?: () => Date;
}

/**
 * All optional. Without `publisher`, `addFeed` creates one from the feed's own title and
 * description. An import applies the same options to each feed in the file.
 */
export interface AddOptions {
  channels?: string[];
  publisher?: string;
  fullText?: boolean;
  simplify?: boolean;
}

/**
 * Channel names that `channelsNamed` refuses before it looks at the database, since both are kept
 * for banners and promotion.
 */
const RESERVED = [BANNER_CHANNEL, SPONSORED_CHANNEL];

/** Who claims a feed for a fetch asked for by hand. */
const commandOwner = () => `command:${process.pid}:${Math.random().toString(36).slice(2, 10)}`;
/**
 * Five minutes, added to the claim time to give the end of the claim that `fetchFeeds` asks the
 * store for.
 */
const LEASE_MS = 5 * 60_000;

function checkAddress(address: string): string {
  let url: URL;
  try {
    // An address without a scheme, such as "example.com/feed", throws here because no base is
    // given.
    url = new URL(address.trim());
  } catch {
    throw new CommandError(`地址无效：${clip(address)}（请给出以 http:// 或 https:// 开头的网址）`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new CommandError(`地址无效：${clip(address)}（请给出以 http:// 或 https:// 开头的网址）`);
  }
  // A fragment is not sent to the server, so two addresses that differ only there are the same
  // feed and must compare equal in `byUrl`.
  url.hash = '';
  return url.toString();
}

/** Outside text shown in a line: one line, bounded, no control characters. */
function clip(text: string, max = 120): string {
  // eslint-disable-next-line no-control-regex -- a terminal line must not carry control characters
  const one = text.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
  // The ellipsis comes on top of `max`: 130 characters at the default limit come out as 120 plus
  // the mark.
  return one.length > max ? `${one.slice(0, max)}…` : one;
}

/** The channel ids named, each an ordinary channel that exists. */
async function channelsNamed(db: Db, names: string[]): Promise<number[]> {
  // Keeps the order in which the names were given; `addFeed` uses the first id as the channel of a
  // publisher it creates.
  const ids: number[] = [];
  for (const raw of names) {
    const name = raw.trim();
    // Compared after trimming, so spaces around a reserved name do not let it through.
    if (RESERVED.includes(name)) throw new CommandError(`不能把订阅源的文章放进“${name}”频道：“轮播”和“广告”留给横幅和推广`);
    const id = await db.value<number>(sql`SELECT id FROM channels WHERE name = ${name}`);
    if (id === undefined) {
      // Read only on failure, to show the operator the non-system channels to pick from.
      const known = await db.column<string>(sql`SELECT name FROM channels WHERE is_system = 0 ORDER BY sort_order, id`);
      throw new CommandError(`没有名为“${clip(name, 40)}”的频道；可用的频道：${known.join('、') || '（无）'}`);
    }
    // A channel named twice yields one id.
    if (!ids.includes(Number(id))) ids.push(Number(id));
  }
  return ids;
}

/**
 * A feed that was fetched and parsed but not yet stored. `url` is where the body came from, which
 * can differ from the address asked for. The raw body and its content type are kept because
 * `addFeed` hands them to `ingestFeedBody` instead of fetching again.
 */
interface Found {
  url: string;
  parsed: ParsedFeed;
  body: Buffer;
  contentType?: string;
  etag?: string;
  lastModified?: string;
}

/** Reads the address as a feed, or as a page that names one; a CommandError when neither. */
async function findFeed(tools: FeedTools, address: string): Promise<Found> {
  const first = await fetchWhole(tools, address);
  try {
    return { ...first, parsed: parseFeed(first.body, first.contentType, first.url) };
  } catch (err) {
    // Only "this is not a feed" leads on to looking for links in the page; any other error is
    // passed up.
    if (!(err instanceof FeedParseError)) throw err;
  }
  // Relative links are resolved against the address the page was finally read from, not the one
  // typed.
  const named = looksLikeHtml(first.body, first.contentType) ? discoverFeeds(first.body, first.url, first.contentType) : [];
  if (named.length === 0) {
    throw new CommandError(
      looksLikeHtml(first.body, first.contentType)
        ? `该网页没有订阅源：${clip(address)} 的页面里没有 <link rel="alternate"> 订阅链接`
        : `该地址的内容不是订阅源（RSS、Atom 或 JSON Feed）：${clip(address)}`,
    );
  }
  // At most three of the named feeds are tried, in the order `discoverFeeds` gives them, so one
  // command makes no more than four feed requests. The first that parses wins.
  for (const candidate of named.slice(0, 3)) {
    let got: Awaited<ReturnType<typeof fetchWhole>>;
    try {
      got = await fetchWhole(tools, candidate.url);
    } catch {
      // One dead link must not hide a working one after it, so the reason is dropped and the next
      // candidate gets its turn.
      continue;
    }
    try {
      return { ...got, parsed: parseFeed(got.body, got.contentType, got.url) };
    } catch (err) {
      if (!(err instanceof FeedParseError)) throw err;
    }
  }
  // Reached when none of the tried candidates could be fetched and parsed; the line names the
  // first.
  throw new CommandError(`该网页指向的订阅源无法读取：${clip(named[0].url)}`);
}

/**
 * Fetches without conditions and turns every outcome but a full body into a CommandError.
 * `findFeed` lets that error through for the operator's address and swallows it for candidates.
 */
async function fetchWhole(tools: FeedTools, address: string) {
  // Null validators ask for the whole body, which is needed here because nothing is stored yet to
  // fall back on.
  const got = await tools.fetchFeed({ url: address, etag: null, lastModified: null });
  switch (got.kind) {
    case 'fetched':
      // `newUrl` wins over `finalUrl`, and the address asked for is the last resort. The result is
      // what `addFeed` stores and what relative links are resolved against.
      return { url: got.newUrl ?? got.finalUrl ?? address, body: got.body, contentType: got.contentType, etag: got.etag, lastModified: got.lastModified };
    case 'gone':
      throw new CommandError(`无法读取该地址：${clip(address)}（服务器回答 410，内容已不存在）`);
    case 'notModified':
      throw new CommandError(`无法读取该地址：${clip(address)}（服务器回答 304）`);
    default:
      // The specific error classes come first because they have lines of their own; the rest is
      // worded by `describeFailure`.
      if (got.error instanceof NotAFeed) throw new CommandError(`该地址的内容不是订阅源（RSS、Atom 或 JSON Feed）：${clip(address)}`);
      if (got.error instanceof FeedHttpError) throw new CommandError(`无法读取该地址：${clip(address)}（服务器回答 ${got.error.status}）`);
      throw new CommandError(`无法读取该地址：${clip(address)}（${tools.describeFailure(got.error)}）`);
  }
}

/**
 * A content type containing "html", "application/xhtml+xml" included, settles it. With any other
 * type, or none, the first 2048 bytes are searched, so a page sent as text/plain is still
 * recognised. Latin-1 maps each byte to one character, so the ASCII markers are found without
 * knowing the page's character set.
 */
function looksLikeHtml(body: Buffer, contentType?: string): boolean {
  if (contentType && /html/i.test(contentType)) return true;
  return /<html[\s>]|<!doctype html/i.test(body.subarray(0, 2048).toString('latin1'));
}

/** Plain text of an outside title or description, bounded. */
function plainText(text: string | undefined, max: number): string {
  return clip(toPlainText(text), max);
}

/** The publisher's logo: the feed's icon, else the site's, else one drawn from the feed's name. */
async function logoOf(ctx: CommandContext, parsed: ParsedFeed, feedUrl: string): Promise<string> {
  let address = parsed.icon;
  // The site is asked only when the feed names no icon, and a failure there counts as having none.
  if (!address && parsed.link) address = await siteIcon(ctx.tools.fetchPage, parsed.link).catch(() => undefined);
  if (address) {
    try {
      // The `await` matters: without it a rejected promise would leave the function past the
      // `catch`, and a bad picture would stop the feed from being added.
      return await ctx.tools.rewritePicture(address);
    } catch {
      // A picture that cannot be taken in leaves the drawn logo.
    }
  }
  const seed = Buffer.from(feedUrl).toString('hex').slice(-24);
  return `pics/logo/feed-${seed}.jpg`;
}

/**
 * Works in three stages: checks and network reads, then one transaction for the publisher and feed
 * rows, then the entries. The last stage runs after the rows are committed, so its failure is
 * undone by hand.
 */
export async function addFeed(ctx: CommandContext, address: string, options: AddOptions = {}): Promise<{ id: number; added: number; entries: number }> {
  const { db, tools, settings } = ctx;
  const now = (ctx.now ?? (() => new Date()))();
  const store = feedStore(db);
  const url = checkAddress(address);
  // Everything is checked and fetched before anything is written.
  const channels = await channelsNamed(db, options.channels ?? []);
  // Stays null when no publisher was named, which later means three things: find a logo, create a
  // publisher, and remove it again if storing fails.
  let publisherId: number | null = null;
  if (options.publisher !== undefined) {
    const named = await store.publisherByName(options.publisher.trim());
    if (!named) throw new CommandError(`没有名为“${clip(options.publisher, 40)}”的来源`);
    publisherId = Number(named.id);
  }
  // Asked before the fetch to spare a request for a feed already present.
  const known = await store.byUrl(url);
  if (known) throw new CommandError(`该订阅源已添加（编号 ${known.id}）`);
  const found = await findFeed(tools, url);
  // Asked again when a redirect or a page's link led elsewhere: adding a site's home page must
  // still notice that its feed is already stored.
  const already = found.url !== url ? await store.byUrl(found.url) : null;
  if (already) throw new CommandError(`该订阅源已添加（编号 ${already.id}）`);

  const simplified = (text: string) => (options.simplify ? toSimplified(text) : text);
  // A title that is missing or empty after cleaning falls back to the host name, so the feed and
  // its publisher always have something to show.
  const title = simplified(plainText(found.parsed.title, 100)) || new URL(found.url).hostname;
  // Done ahead of the transaction because it can go out to the network, which should not hold up
  // other writers. A publisher that already exists needs no logo.
  const logo = publisherId === null ? await logoOf(ctx, found.parsed, found.url) : '';
  const { id, feed } = await db.writeTransaction(async () => {
    const pid =
      publisherId ??
      (await store.createPublisher(
        {
          name: title,
          description: simplified(plainText(found.parsed.description, 200)) || (found.parsed.link ?? found.url),
          imgUrl: logo,
          channelId: channels[0] ?? null,
        },
        now.toISOString(),
      ));
    const feedId = await store.add(
      {
        url: found.url,
        title,
        siteUrl: found.parsed.link ?? '',
        publisherId: pid,
        channels,
        fullText: options.fullText === true,
        simplify: options.simplify === true,
        // Due at the feed's own place in the interval; the first fetch is the one just made.
        nextFetchUtc: now.toISOString(),
        etag: found.etag ?? null,
        lastModified: found.lastModified ?? null,
        hub: found.parsed.hub ?? null,
      },
      now.toISOString(),
    );
    // The slot depends on the feed's id, which exists only after `add`; the time given there is a
    // placeholder that this update replaces.
    const next = nextSlot(feedId, now, settings.intervalMinutes).toISOString();
    await store.update(feedId, { nextFetchUtc: next, lastFetchUtc: now.toISOString(), lastSuccessUtc: now.toISOString() });
    // Read back so that ingestion gets the row with the times just written.
    return { id: feedId, feed: (await store.byId(feedId)) as FeedRow };
  });
  let stored;
  try {
    // Uses the body fetched by `findFeed`, so adding a feed does not request it a second time.
    stored = await ingestFeedBody(db, feed, found.body, found.contentType, {
      now,
      keepDays: settings.keepDays,
      rewritePicture: tools.rewritePicture,
      fetchPage: tools.fetchPage,
      baseUrl: found.url,
    });
  } catch (err) {
    // Nothing stays of a feed whose entries could not be stored.
    await store.removeFeed(id, true).catch(() => undefined);
    // Only a publisher created by this call may go, and only while it has no articles. Both
    // clean-up steps swallow their own failures so that the original error is the one reported.
    if (publisherId === null) await db.runAlone(sql`DELETE FROM publishers WHERE id = ${feed.publisherId} AND articles_count = 0`).catch(() => undefined);
    throw err;
  }
  // Enters the fetch made while adding in the feed's record, with the same `fetched` outcome name
  // a refresh uses.
  await store.recordFetch({ feedId: id, atUtc: now.toISOString(), outcome: 'fetched', added: stored.added, updated: stored.updated });
  // Must stay the first line written: `importOpml` shows only that one for each feed, which also
  // leaves the hint below out of an import.
  ctx.out(`已添加订阅源 ${id}：${title}（共 ${stored.entries} 条，存入 ${stored.added} 篇文章）`);
  if (channels.length === 0) ctx.out('提示：没有指定频道，文章只出现在来源页和与条目分类同名的频道里；可用 --channel <频道名> 指定');
  return { id, added: stored.added, entries: stored.entries };
}

/**
 * Shifts the instant by eight hours and prints its UTC digits, so the machine's own zone plays no
 * part: 2024-05-01T16:30:00.000Z shows as "2024-05-02 00:30".
 */
const chinaTime = (iso: string | null) =>
  iso ? new Date(Date.parse(iso) + 8 * 3_600_000).toISOString().slice(0, 16).replace('T', ' ') : '—';

/**
 * The order decides: a paused feed with three errors reads as paused, not as failing. A feed
 * without errors counts as normal only once a fetch has succeeded.
 */
function statusOf(f: FeedRow): string {
  if (f.paused && f.lastError?.includes('HTTP 410')) return '已失效（410），已暂停';
  if (f.paused) return '已暂停';
  if (f.errorCount > 0) return `出错 ${f.errorCount} 次`;
  return f.lastSuccessUtc ? '正常' : '等待抓取';
}

export async function listFeeds(ctx: CommandContext): Promise<void> {
  const feeds = await feedStore(ctx.db).list();
  if (feeds.length === 0) {
    ctx.out('还没有订阅源；用 add <网址> 添加');
    return;
  }
  // The heading is row 0, from which `table` takes the number of columns, so each feed's row must
  // have the same cells in the same order.
  const rows = [
    ['编号', '标题', '来源', '频道', '上次抓取', '下次抓取', '文章', '状态', '最近错误'],
    ...feeds.map((f) => [
      String(f.id),
      clip(f.title, 30),
      clip(f.publisherName, 20),
      f.channelNames.join('、') || '—',
      chinaTime(f.lastFetchUtc),
      f.paused ? '—' : chinaTime(f.nextFetchUtc),
      String(f.articles),
      statusOf(f),
      f.lastError ? clip(f.lastError, 60) : '—',
    ]),
  ];
  ctx.out(table(rows));
  ctx.out(`（时间为北京时间；共 ${feeds.length} 个订阅源）`);
}

/** Columns lined up for a terminal, where a Chinese character takes two places. */
function table(rows: string[][]): string {
  // Spreading the string walks whole code points, so a character outside the basic plane counts
  // once. "RSS源" is 3 + 2 = 5 places wide.
  const width = (s: string) => [...s].reduce((n, ch) => n + (/[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/.test(ch) ? 2 : 1), 0);
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => width(r[c]))));
  // Pads by display width, not by length: in a column 6 wide, "标题" gets two spaces. The last
  // column is left unpadded to avoid trailing blanks.
  return rows.map((r) => r.map((cell, c) => (c === r.length - 1 ? cell : cell + ' '.repeat(widths[c] - width(cell)))).join('  ')).join('\n');
}

/**
 * The default case covers failures to be tried again, and so it is the one that prints the time of
 * the next attempt.
 */
function describeResult(r: RefreshResult): string {
  switch (r.outcome) {
    case 'fetched':
      return `新增 ${r.added} 篇，更新 ${r.updated} 篇（共 ${r.entries} 条）${r.movedTo ? `；地址已改为 ${r.movedTo}` : ''}`;
    case 'notModified':
      return '没有变化（304）';
    case 'gone':
      return '订阅源已不存在（410），已暂停';
    case 'unreadable':
      return `内容无法读取，保留原有文章：${clip(r.error ?? '', 80)}`;
    default:
      return `失败：${clip(r.error ?? '', 80)}；${chinaTime(r.nextFetchUtc ?? null)} 再试`;
  }
}

/**
 * Runs `work` over the items with at most `width` in progress: ten items at width 4 start four
 * lanes, each taking the next item when it is free. An empty list gives one lane that ends at
 * once. A rejection from `work` rejects the whole call while the other lanes carry on, so callers
 * that must finish the list catch inside `work`.
 */
async function pool<T>(items: T[], width: number, work: (item: T, index: number) => Promise<void>): Promise<void> {
  let next = 0;
  const lanes = Array.from({ length: Math.max(1, Math.min(width, items.length)) }, async () => {
    while (next < items.length) {
      // No `await` stands between the test and this increment, so two lanes cannot take the same
      // index.
      const i = next++;
      await work(items[i], i);
    }
  });
  await Promise.all(lanes);
}

/** Fetches one feed, or every feed that is not paused, now; prints each outcome. */
export async function fetchFeeds(ctx: CommandContext, id?: number): Promise<RefreshResult[]> {
  const store = feedStore(ctx.db);
  const clock = ctx.now ?? (() => new Date());
  let feeds: FeedRow[];
  if (id !== undefined) {
    // A feed asked for by number is fetched even when it is paused; only the run over all feeds
    // leaves paused ones out.
    const f = await store.byId(id);
    if (!f) throw new CommandError(`没有编号为 ${id} 的订阅源`);
    feeds = [f];
  } else {
    feeds = (await store.all()).filter((f) => !f.paused);
    if (feeds.length === 0) ctx.out('没有要抓取的订阅源');
  }
  // One owner for the whole run; the random part keeps it apart from an earlier process that had
  // the same pid.
  const owner = commandOwner();
  // Filled in the order fetches finish, and without the feeds that were skipped, so it can be
  // shorter than `feeds` and does not match it by index.
  const results: RefreshResult[] = [];
  let done = 0;
  await pool(feeds, ctx.settings.concurrency, async (f) => {
    const now = clock();
    // Each feed is claimed just before its own fetch, so the lease does not run out while the feed
    // waits for a lane. The refresh then works from the claimed row, not from the list read at the
    // start.
    const claimed = await store.claim(f.id, owner, now.toISOString(), new Date(now.getTime() + LEASE_MS).toISOString());
    let line: string;
    if (!claimed) {
      line = '正由另一个进程抓取，已跳过';
    } else {
      const r = await refreshFeed(
        {
          db: ctx.db,
          fetchFeed: ctx.tools.fetchFeed,
          nextAttempt: ctx.tools.nextAttempt,
          intervalMinutes: ctx.settings.intervalMinutes,
          keepDays: ctx.settings.keepDays,
          rewritePicture: ctx.tools.rewritePicture,
          fetchPage: ctx.tools.fetchPage,
          describeFailure: ctx.tools.describeFailure,
          now: clock,
        },
        claimed,
        owner,
      );
      results.push(r);
      line = describeResult(r);
    }
    // Counts finished feeds, not list positions. It is raised and printed without a pause between,
    // so the numbers rise in order however the fetches overlap.
    done++;
    const progress = feeds.length > 1 ? `[${done}/${feeds.length}] ` : '';
    ctx.out(`${progress}订阅源 ${f.id} ${clip(f.title, 40)}：${line}`);
  });
  return results;
}

export async function setPaused(ctx: CommandContext, id: number, paused: boolean): Promise<void> {
  const store = feedStore(ctx.db);
  const f = await store.byId(id);
  if (!f) throw new CommandError(`没有编号为 ${id} 的订阅源`);
  const now = (ctx.now ?? (() => new Date()))();
  // A feed resumed is due at once, whatever its back-off said.
  await store.update(id, paused ? { paused: true } : { paused: false, nextFetchUtc: now.toISOString() });
  ctx.out(paused ? `已暂停订阅源 ${id}：${f.title}` : `已恢复订阅源 ${id}：${f.title}，将尽快抓取`);
}

/**
 * The row is read first, both to refuse an unknown number and because its title is still needed
 * for the message after the row is gone.
 */
export async function removeFeed(ctx: CommandContext, id: number, withArticles: boolean): Promise<void> {
  const store = feedStore(ctx.db);
  const f = await store.byId(id);
  if (!f) throw new CommandError(`没有编号为 ${id} 的订阅源`);
  const r = await store.removeFeed(id, withArticles);
  if (!withArticles) ctx.out(`已删除订阅源 ${id}：${f.title}；它的文章保留`);
  else {
    ctx.out(
      `已删除订阅源 ${id}：${f.title} 及其 ${r.removed} 篇文章` + (r.kept > 0 ? `（${r.kept} 篇有人收藏或评论，已保留）` : ''),
    );
  }
}

/** Feed addresses of an OPML document, in document order, no repeats. */
export function opmlFeeds(text: string): { url: string; title: string }[] {
  let doc: Opml.Document<string>;
  try {
    doc = parseOpml(text);
  } catch {
    throw new CommandError('该文件不是可读的 OPML 文件');
  }
  const found = new Map<string, string>();
  const walk = (outlines: Opml.Outline<string>[] | undefined) => {
    for (const o of outlines ?? []) {
      // The first title wins for a repeated address, and outlines without an address, such as
      // folders, are only passed through. Addresses are compared as written; `addFeed` normalises
      // them later.
      if (o.xmlUrl && !found.has(o.xmlUrl)) found.set(o.xmlUrl, o.title ?? o.text ?? '');
      walk(o.outlines);
    }
  };
  walk(doc.body?.outlines);
  return [...found].map(([url, title]) => ({ url, title }));
}

export async function importOpml(ctx: CommandContext, file: string, options: AddOptions = {}): Promise<{ added: number; known: number; failed: number }> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    // A system error shows its short code, such as ENOENT; anything else goes through
    // `describeError`.
    throw new CommandError(`无法读取文件 ${clip(file)}（${(err as { code?: string }).code ?? describeError(err)}）`);
  }
  const feeds = opmlFeeds(text);
  if (feeds.length === 0) throw new CommandError('该 OPML 文件里没有订阅源（没有带 xmlUrl 的条目）');
  // The channels and publisher are checked once, before any feed is added.
  await channelsNamed(ctx.db, options.channels ?? []);
  const tally = { added: 0, known: 0, failed: 0 };
  let done = 0;
  await pool(feeds, ctx.settings.concurrency, async (f) => {
    // Catches what `addFeed` writes, so that feeds imported side by side each give one whole
    // numbered line.
    const lines: string[] = [];
    let line: string;
    try {
      await addFeed({ ...ctx, out: (l) => lines.push(l) }, f.url, options);
      tally.added++;
      line = lines[0] ?? '';
    } catch (err) {
      // A feed already present is known only by the start of its message, so this text and the two
      // messages in `addFeed` must change together.
      if (err instanceof CommandError && err.message.startsWith('该订阅源已添加')) tally.known++;
      else tally.failed++;
      // Failures are counted and shown, not thrown, so one bad address does not stop the import.
      line = `${clip(f.url)}：${err instanceof CommandError ? err.message : describeError(err)}`;
    }
    done++;
    ctx.out(`[${done}/${feeds.length}] ${line}`);
  });
  ctx.out(`导入完成：新增 ${tally.added} 个，已有 ${tally.known} 个，失败 ${tally.failed} 个`);
  return tally;
}

/**
 * Includes paused feeds, since the full list is not filtered. The document is returned whether it
 * went to a file or to `out`.
 */
export async function exportOpml(ctx: CommandContext, file?: string): Promise<string> {
  const feeds = await feedStore(ctx.db).all();
  const now = (ctx.now ?? (() => new Date()))();
  const head = { title: 'Zuvano 订阅源', dateCreated: now };
  // A feed without a title is listed under its address, and `htmlUrl` is left out when no site
  // address is stored.
  const outlines = feeds.map((f) => ({
    text: f.title || f.url,
    title: f.title || f.url,
    type: 'rss',
    xmlUrl: f.url,
    ...(f.siteUrl ? { htmlUrl: f.siteUrl } : {}),
  }));
  // The library writes no document without an outline; an empty list is an empty body.
  const xml =
    outlines.length > 0
      ? generateOpml({ head, body: { outlines } })
      : `<?xml version="1.0" encoding="utf-8"?>\n<opml version="2.0"><head><title>${head.title}</title><dateCreated>${now.toUTCString()}</dateCreated></head><body></body></opml>\n`;
  if (file) {
    writeFileSync(file, xml);
    ctx.out(`已导出 ${feeds.length} 个订阅源到 ${file}`);
  } else {
    ctx.out(xml);
  }
  return xml;
}
