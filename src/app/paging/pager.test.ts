/*
 * Drives the pager with requests answered by hand and a faked clock, so each test picks the order
 * of answers and how much of the release has passed. `requests` queues what the pager asks; a test
 * takes the oldest entry and awaits its answer or failure, which also lets the pager's own promise
 * steps run. Rows and status can therefore be read right after that await. A finished page still
 * holds the paging control until the test moves the clock by 100 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpResponse } from '@/services/types';
import { createPager, type PageRequest } from '@/app/paging/pager';

interface Waiting<A> {
  args: unknown[];
  answer(data: A): Promise<void>;
  fail(): Promise<void>;
}

/**
 * Lets pending promise callbacks run. The pager wraps each load in further promises, so one turn
 * would not be enough. Fake timers do not hold promises back, so this works while the clock stands
 * still.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/** Requests that wait until the test answers them. */
function requests<A>() {
  const waiting: Array<Waiting<A>> = [];
  const ask = (...args: unknown[]) =>
    new Promise<HttpResponse<A>>((settle) => {
      waiting.push({
        args,
        answer: async (data) => (settle({ ok: true, status: 200, data }), flush()),
        // A failure is a resolved answer with `ok: false`, not a rejection: the pager reads `r.ok`
        // and has no rejection handler.
        fail: async () => (settle({ ok: false, status: 0, data: null }), flush()),
      });
    });
  // Takes the oldest request first. Throwing on an empty queue makes a test fail where the pager
  // did not ask, rather than later on an undefined entry.
  const take = () => {
    const next = waiting.shift();
    if (!next) throw new Error('no request is waiting');
    return next;
  };
  return { ask, waiting, take };
}

const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a list without pages', () => {
  // Without `next` the first answer is the whole list, so even an empty one ends as 'done'. A
  // failure leaves the rows empty too, and the status alone tells the two apart.
  it.each([
    ['an answer', [1, 2], 'done', [1, 2]],
    ['an empty answer', [], 'done', []],
    ['a failure', undefined, 'error', []],
  ] as const)('should end %s as %s', async (_case, answer, status, shown) => {
    const first = requests<number[]>();
    const list = createPager<number>({ first: first.ask });
    expect(list.status).toBe('idle');
    void list.load();
    expect(list.status).toBe('loading');
    // An empty array is truthy, so the empty answer is really answered; the undefined of the
    // failure row goes to `fail`.
    if (answer) await first.take().answer([...answer]);
    else await first.take().fail();
    expect(list.status).toBe(status);
    expect(list.items).toEqual(shown);
  });

  it('should keep the rows of an earlier answer through a failed load, without passing them for the answer', async () => {
    const first = requests<number[]>();
    const list = createPager<number>({ first: first.ask });
    void list.load();
    await first.take().answer([1, 2]);
    void list.load();
    await first.take().fail();
    expect(list.items).toEqual([1, 2]);
    expect(list.status).toBe('error');
    // `retry` acts because the status is 'error'; it repeats the failed load, whose answer then
    // replaces the old rows instead of joining them.
    list.retry();
    await first.take().answer([3]);
    expect(list.items).toEqual([3]);
    expect(list.status).toBe('done');
  });

  it('should apply only the latest load, whichever answers first', async () => {
    const first = requests<number[]>();
    const list = createPager<number>({ first: first.ask });
    const older = list.load();
    const newer = list.load();
    const [a, b] = [first.take(), first.take()];
    // The newer load has number 2 and is applied first. When load 1 answers, its number is no
    // longer the latest, so it returns before touching rows or status.
    await b.answer([2]);
    await a.answer([1]);
    expect(await older).toBe('dropped');
    expect(await newer).toBe('shown');
    expect(list.items).toEqual([2]);
    expect(list.status).toBe('done');
  });

  it('should drop an answer that no longer matters when it arrives', async () => {
    const first = requests<number[]>();
    const list = createPager<number>({ first: first.ask });
    let current = true;
    const outcome = list.load({ matters: () => current });
    // Changed after the request went out: `matters` is asked when the answer arrives, not when the
    // load starts.
    current = false;
    await first.take().answer([1]);
    expect(await outcome).toBe('dropped');
    expect(list.items).toEqual([]);
    // The pager clears its loading flag before it asks `matters`; in the other order a dropped
    // answer would leave the list busy for good.
    expect(list.status).not.toBe('loading');
  });

  it('should empty the list and drop what is on its way when cleared', async () => {
    const first = requests<number[]>();
    const list = createPager<number>({ first: first.ask });
    void list.load();
    await first.take().answer([1]);
    const late = list.load();
    // Clearing takes a request number of its own, here 3, so the late answer to load 2 no longer
    // belongs to the latest one.
    list.clear();
    expect(list.items).toEqual([]);
    expect(list.status).toBe('idle');
    await first.take().answer([9]);
    expect(await late).toBe('dropped');
    expect(list.items).toEqual([]);
  });

  it('should grow its version with every replacement, so rows of another answer are not reused', async () => {
    const first = requests<number[]>();
    const list = createPager<number>({ first: first.ask });
    const seen = [list.version];
    void list.load();
    await first.take().answer([1]);
    seen.push(list.version);
    void list.load();
    await first.take().answer([1]);
    seen.push(list.version);
    // Both answers hold the same row, yet the versions read 0, 1 and 2: the count follows
    // replacements, not changes in content.
    expect(new Set(seen).size).toBe(3);
  });
});

describe('refresh', () => {
  it('should keep rows and status while it runs, end busy and replace them on its answer', async () => {
    const first = requests<number[]>();
    const list = createPager<number>({ first: first.ask });
    void list.load();
    await first.take().answer([1]);
    const refreshed = list.refresh();
    expect(list.refreshing).toBe(true);
    expect(list.status).toBe('done');
    expect(list.items).toEqual([1]);
    await first.take().answer([2]);
    expect(await refreshed).toBe('shown');
    expect(list.refreshing).toBe(false);
    expect(list.items).toEqual([2]);
  });

  it.each([
    ['by default the rows no longer pass for the answer', undefined, 'error'],
    ["with 'keep' the rows keep their standing", 'keep', 'done'],
  ] as const)('should end a failed refresh: %s', async (_case, failedRefresh, status) => {
    const first = requests<number[]>();
    const list = createPager<number>({ first: first.ask, failedRefresh });
    void list.load();
    // An empty answer makes the difference matter: after the failed refresh, 'done' still says
    // that nothing is there, while 'error' no longer vouches for the empty list.
    await first.take().answer([]);
    const refreshed = list.refresh();
    await first.take().fail();
    expect(await refreshed).toBe('failed');
    expect(list.refreshing).toBe(false);
    expect(list.items).toEqual([]);
    expect(list.status).toBe(status);
  });

  it('should let a first load still on its way apply when the refresh fails, and drop it when the refresh wins', async () => {
    // The load is number 1 and the refresh number 2. A failed refresh replaces nothing, so answer
    // 1 still applies. A refresh that wins records 2 as the last replacement; load 1 is still the
    // latest load, and is dropped because 1 is below 2.
    for (const refreshFails of [true, false]) {
      const first = requests<number[]>();
      const list = createPager<number>({ first: first.ask, failedRefresh: 'keep' });
      void list.load();
      void list.refresh();
      const [loading, refreshing] = [first.take(), first.take()];
      if (refreshFails) await refreshing.fail();
      else await refreshing.answer([2]);
      // The refresh's rows overtake the load: nothing is shown as on its way any more.
      expect(list.status).toBe(refreshFails ? 'loading' : 'done');
      await loading.answer([1]);
      expect(list.items).toEqual(refreshFails ? [1] : [2]);
      expect(list.status).toBe('done');
    }
  });

  it('should drop an older refresh answering after a newer one', async () => {
    const first = requests<number[]>();
    const list = createPager<number>({ first: first.ask });
    const older = list.refresh();
    const newer = list.refresh();
    const [a, b] = [first.take(), first.take()];
    expect(list.refreshing).toBe(true);
    await b.answer([2]);
    // Refreshes on their way are counted, not flagged: two are out, the newer answer leaves one,
    // and busy ends with the older answer although that one is dropped.
    expect(list.refreshing).toBe(true);
    await a.answer([1]);
    expect([await older, await newer]).toEqual(['dropped', 'shown']);
    expect(list.items).toEqual([2]);
    expect(list.refreshing).toBe(false);
  });
});

describe('a paged list', () => {
  function paged(options: { lookAgain?: boolean; repeats?: number } = {}) {
    const first = requests<number[]>();
    const next = requests<number[]>();
    // The wrapper hands the page request on to the queue, so a test can read the asked start from
    // `args[0]`.
    const list = createPager<number>({ first: first.ask, next: (request) => next.ask(request), ...options });
    return { first, next, list };
  }

  it('should ask from the rows shown, stay busy until 100 ms after each answer, and end only on an empty page', async () => {
    const { first, next, list } = paged();
    void list.load();
    await first.take().answer(rows(1, 10));
    expect(list.status).toBe('ready');
    const starts: number[] = [];
    // Pages of 8 and 3 after a first page of 10 put the next starts at 18 and 21. The short page
    // of 3 does not end the list.
    for (const page of [rows(11, 8), rows(19, 3)]) {
      list.loadMore();
      // The second call in a row must ask nothing, since the first has already marked the pass as
      // under way.
      list.loadMore();
      const asked = next.take();
      expect(next.waiting).toEqual([]);
      starts.push((asked.args[0] as PageRequest).start);
      await asked.answer(page);
      expect(list.status).toBe('loading');
      list.loadMore();
      expect(next.waiting).toEqual([]);
      vi.advanceTimersByTime(99);
      expect(list.status).toBe('loading');
      vi.advanceTimersByTime(1);
      expect(list.status).toBe('ready');
    }
    list.loadMore();
    starts.push((next.waiting[0].args[0] as PageRequest).start);
    await next.take().answer([]);
    // The end shows at once.
    expect(list.status).toBe('done');
    // Runs the release after the end, to show that it does not turn 'done' back into 'ready'.
    vi.advanceTimersByTime(100);
    expect(list.status).toBe('done');
    list.loadMore();
    expect(next.waiting).toEqual([]);
    expect(starts).toEqual([10, 18, 21]);
    expect(list.items).toEqual(rows(1, 21));
  });

  it('should append repeats as they came by default', async () => {
    const { first, next, list } = paged();
    void list.load();
    await first.take().answer([1, 2, 3]);
    list.loadMore();
    await next.take().answer([2, 3]);
    expect(list.items).toEqual([1, 2, 3, 2, 3]);
  });

  it('should treat an empty first page as shown and page on from 0', async () => {
    const { first, next, list } = paged();
    void list.load();
    await first.take().answer([]);
    // With `next` given, an empty first answer does not end the list, unlike in a list without
    // pages.
    expect(list.status).toBe('ready');
    list.loadMore();
    expect((next.take().args[0] as PageRequest).start).toBe(0);
  });

  it('should ask for no page before the first one is shown, and none after a failed first page', async () => {
    const { first, next, list } = paged();
    list.loadMore();
    void list.load();
    list.loadMore();
    await first.take().fail();
    // The failed first load never marked the list as loaded, so paging stays shut and `retry` is
    // the way on.
    list.loadMore();
    expect(next.waiting).toEqual([]);
    expect(list.status).toBe('error');
    list.retry();
    expect(list.status).toBe('loading');
    await first.take().answer([1]);
    expect(list.status).toBe('ready');
  });

  it('should show a failed page as busy until its release, then as failed; nothing asks again by itself, a retry asks the same start', async () => {
    const { first, next, list } = paged();
    void list.load();
    await first.take().answer(rows(1, 4));
    list.loadMore();
    await next.take().fail();
    // The failure is recorded at once, but a pass not yet released outranks it in the status. A
    // retry at this point would do nothing, because it needs 'error'.
    expect(list.status).toBe('loading');
    vi.advanceTimersByTime(100);
    expect(list.status).toBe('error');
    vi.advanceTimersByTime(1000);
    expect(next.waiting).toEqual([]);
    list.retry();
    const again = next.take();
    expect((again.args[0] as PageRequest).start).toBe(4);
    await again.answer([5, 6]);
    vi.advanceTimersByTime(100);
    expect(list.status).toBe('ready');
    expect(list.items).toEqual(rows(1, 6));
  });

  it('should drop a page asked for rows that a refresh has replaced, and still release the control', async () => {
    const { first, next, list } = paged();
    void list.load();
    await first.take().answer(rows(1, 8));
    list.loadMore();
    const stale = next.take();
    void list.refresh();
    // This replacement moves the pager's epoch on from the one the page was asked under, so the
    // page's answer no longer matches and its rows are not appended.
    await first.take().answer(rows(50, 8));
    // The pass is still on its way: the control stays quiet.
    expect(list.status).toBe('loading');
    await stale.answer(rows(9, 8));
    expect(list.items).toEqual(rows(50, 8));
    expect(list.lastPass).toBe('stale');
    vi.advanceTimersByTime(100);
    expect(list.status).toBe('ready');
  });

  it('should bring paging back after the end with a refresh', async () => {
    const { first, next, list } = paged();
    void list.load();
    await first.take().answer([1]);
    list.loadMore();
    await next.take().answer([]);
    vi.advanceTimersByTime(100);
    expect(list.canLoadMore()).toBe(false);
    void list.refresh();
    // A replacement clears the end, and the next start is counted from the two new rows.
    await first.take().answer([7, 8]);
    expect(list.status).toBe('ready');
    list.loadMore();
    expect((next.take().args[0] as PageRequest).start).toBe(2);
  });

  it.each([
    ['never looks again without the option', {}, [false, false, false, false]],
    ['looks again after rows and after repeats up to the limit', { lookAgain: true, repeats: 2 }, [true, true, false, true]],
  ] as const)('%s', async (_case, options, expected) => {
    const first = requests<number[]>();
    const next = requests<number[]>();
    // Ids already shown are dropped, as the feed does.
    const list = createPager<number>({
      first: first.ask,
      next: () => next.ask(),
      append: (answer, _request, shown) => {
        const fresh = answer.filter((id) => !shown.includes(id));
        return { rows: [...shown, ...fresh], added: fresh.length };
      },
      ...options,
    });
    void list.load();
    await first.take().answer([1, 2]);
    const looks: boolean[] = [];
    // Traced with a limit of 2: 3 is new, so look again; 1 and 2 are repeats, count 1, still below
    // the limit; 3 repeats, count 2, so stop; 4 is new, which resets the count to 0 and allows
    // another look.
    for (const page of [[3], [1, 2], [3], [4]]) {
      list.loadMore();
      await next.take().answer(page);
      vi.advanceTimersByTime(100);
      looks.push(list.lookAgain());
    }
    expect(looks).toEqual(expected);
    expect(list.repeatPasses).toBe(0);
  });

  it.each([
    ['an empty page', (w: Waiting<number[]>) => w.answer([])],
    ['a failure', (w: Waiting<number[]>) => w.fail()],
  ])('should not look again after %s', async (_case, settle) => {
    // The generous limit of 5 shows that the outcome decides here: an ended or failed pass is
    // neither growth nor a repeat.
    const { first, next, list } = paged({ lookAgain: true, repeats: 5 });
    void list.load();
    await first.take().answer([1]);
    list.loadMore();
    await settle(next.take());
    vi.advanceTimersByTime(100);
    expect(list.lookAgain()).toBe(false);
  });
});
