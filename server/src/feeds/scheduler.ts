// Fetches due feeds in the background of a running service. Any number of processes, on one
// machine or several sharing one database, may each run one: a feed is claimed in the database
// before it is fetched (a lease with an end, kept alive while the fetch runs and taken over once
// it has run out, should its process die), so each feed is fetched by one process at a time.
// Each process fetches a bounded number at once. Articles that came from feeds and are older than
// the days kept are removed from time to time, unless someone favorited or commented on them.
import { hostname } from 'node:os';
import { randomBytes } from 'node:crypto';
import { refreshFeed, type RefreshDeps, type RefreshResult } from './refresh.ts';
import { feedStore } from './store.ts';

export interface SchedulerOptions extends RefreshDeps {
  /** Feeds fetched at the same time by this process. */
  concurrency: number;
  /** How often due feeds are looked for. */
  tickMs?: number;
  /** How long a claim holds without being renewed. */
  leaseMs?: number;
  /** How often old articles are removed. */
  cleanupMs?: number;
  /** Who holds the claims: unique per scheduler. */
  owner?: string;
  /** Told about each fetch and each failure of the scheduler itself. */
  onResult?: (result: RefreshResult) => void;
  onError?: (err: unknown) => void;
}

export interface Scheduler {
  readonly owner: string;
  start(): void;
  /** Stops looking for feeds, aborts the fetches under way and waits until they have ended. */
  stop(): Promise<void>;
  /** Fetches the feeds due now (as many at once as allowed) until none is left; the answer lists them. */
  runDue(): Promise<RefreshResult[]>;
  /** Removes the old articles of feeds now; the answer is how many went. */
  cleanup(): Promise<number>;
  /** Fetches running now. */
  readonly running: number;
}

export const DEFAULT_TICK_MS = 30_000;
export const DEFAULT_LEASE_MS = 5 * 60_000;
export const DEFAULT_CLEANUP_MS = 60 * 60_000;

export function createScheduler(options: SchedulerOptions): Scheduler {
  const owner = options.owner ?? `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  const store = feedStore(options.db);
  const clock = options.now ?? (() => new Date());
  const tickMs = options.tickMs ?? DEFAULT_TICK_MS;
  const leaseMs = options.leaseMs ?? DEFAULT_LEASE_MS;
  const cleanupMs = options.cleanupMs ?? DEFAULT_CLEANUP_MS;
  const limit = Math.max(1, options.concurrency);
  const aborts = new AbortController();
  const inFlight = new Set<Promise<RefreshResult>>();
  let stopped = false;
  let started = false;
  let tickTimer: NodeJS.Timeout | undefined;
  let renewTimer: NodeJS.Timeout | undefined;
  let lastCleanup = -Infinity;
  let filling: Promise<void> | null = null;
  const report = (err: unknown) => options.onError?.(err);
  const collectors = new Set<RefreshResult[]>();

  const run = (feed: Awaited<ReturnType<typeof store.claimDue>>[number]) => {
    const job = refreshFeed(options, feed, owner, aborts.signal).then(
      (r) => {
        for (const c of collectors) c.push(r);
        options.onResult?.(r);
        return r;
      },
      (err) => {
        report(err);
        return { feedId: feed.id, outcome: 'failed', entries: 0, added: 0, updated: 0, error: String(err), ms: 0 } as RefreshResult;
      },
    );
    inFlight.add(job);
    void job.finally(() => {
      inFlight.delete(job);
      // A place came free: take the next due feed at once, so a backlog drains at full width.
      if (!stopped) void fill();
    });
    return job;
  };

  /** Claims as many due feeds as there are free places and starts them. */
  const fill = (): Promise<void> => {
    if (filling) return filling;
    filling = (async () => {
      try {
        while (!stopped && inFlight.size < limit) {
          const now = clock();
          const claimed = await store.claimDue(owner, now.toISOString(), new Date(now.getTime() + leaseMs).toISOString(), limit - inFlight.size);
          if (claimed.length === 0 || stopped) {
            for (const f of stopped ? claimed : []) await store.release(f.id, owner);
            break;
          }
          for (const f of claimed) run(f);
        }
      } catch (err) {
        report(err);
      } finally {
        filling = null;
      }
    })();
    return filling;
  };

  const renew = async () => {
    if (inFlight.size === 0) return;
    const until = new Date(clock().getTime() + leaseMs).toISOString();
    await store.renewLeases(owner, until).catch(report);
  };

  const cleanup = async (): Promise<number> => {
    const now = clock();
    lastCleanup = now.getTime();
    const cutoff = new Date(now.getTime() - options.keepDays * 86_400_000).toISOString();
    return store.removeOldArticles(cutoff, now.toISOString());
  };

  const tick = async () => {
    tickTimer = undefined;
    if (stopped) return;
    await fill();
    if (!stopped && clock().getTime() - lastCleanup >= cleanupMs) await cleanup().catch(report);
    if (!stopped) tickTimer = unrefTimer(setTimeout(() => void tick(), tickMs));
  };

  return {
    owner,
    get running() {
      return inFlight.size;
    },
    start() {
      if (started || stopped) return;
      started = true;
      tickTimer = unrefTimer(setTimeout(() => void tick(), 0));
      renewTimer = unrefTimer(setInterval(() => void renew(), Math.max(1000, Math.floor(leaseMs / 3))));
    },
    async stop() {
      stopped = true;
      clearTimeout(tickTimer);
      clearInterval(renewTimer);
      aborts.abort();
      await filling;
      await Promise.allSettled([...inFlight]);
    },
    async runDue() {
      const results: RefreshResult[] = [];
      collectors.add(results);
      try {
        for (;;) {
          await fill();
          if (inFlight.size === 0) break;
          // A job's end frees its place and starts the next claim before this goes on.
          await Promise.race(inFlight);
        }
      } finally {
        collectors.delete(results);
      }
      return results;
    },
    cleanup,
  };
}

/** A timer that never keeps the process alive by itself. */
function unrefTimer<T extends NodeJS.Timeout>(t: T): T {
  t.unref();
  return t;
}
