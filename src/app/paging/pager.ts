// One list that loads, page by page where it has pages: its rows, how its load stands, and the
// verbs a screen binds (load, refresh, load more, retry). The scroll binding that asks for the
// next page lives in pagerScroll.ts; a list's own rules (the feed's de-duplication, sponsored
// items and skip list) come in through the options.
import { computed, reactive, ref, shallowReactive, shallowRef, type Ref } from 'vue';
import type { HttpResponse } from '@/services/types';
import type { LoadStatus } from '@/app/paging/loadStatus';

/** After a page's answer the paging control stays quiet this long before it may fire again. */
export const PAGING_RELEASE_MS = 100;

/** One request, as the request layer answers it: ok with its data, or a failure. */
export type Ask<A> = () => PromiseLike<HttpResponse<A>>;

/** What the next page is asked with; `start` is where it starts, by default the rows shown. */
export interface PageRequest {
  start: number;
}

export interface PageJoin<T> {
  rows: T[];
  /** How many of the page's items are new to the list: a repeat or a placed sponsored item is not. */
  added: number;
}

/** How the last paging pass ended: new rows, nothing but repeats, the end, a failure, or dropped. */
export type PassOutcome = 'grew' | 'repeats' | 'ended' | 'failed' | 'stale';

/** What came of a load or a refresh: its rows are shown, a newer answer made it moot, or it failed. */
export type LoadOutcome = 'shown' | 'dropped' | 'failed';

/** One load or refresh, when it asks differently from the pager's own first page. */
export interface LoadCall<T, A> {
  ask?: Ask<A>;
  take?: (answer: A) => T[];
  /** Asked when the answer arrives: one for an entry no longer current is dropped. */
  matters?: () => boolean;
}

export interface PagerOptions<T, A, R extends PageRequest> {
  /** Asks for the first page; every load and refresh asks it again. */
  first: Ask<A>;
  /** Turns a first answer into the rows; by default the answer is the rows. */
  take?: (answer: A) => T[];
  /** Asks for the page after the rows shown. Without it the first answer is the whole list. */
  next?: (request: R) => PromiseLike<HttpResponse<T[]>>;
  /** What the next page is asked with (its start, a skip list); by default the number of rows shown. */
  request?: (rows: readonly T[]) => R;
  /** Joins a page to the rows; by default appended as it came, repeats and all, every item new. */
  append?: (answer: T[], request: R, rows: T[]) => PageJoin<T>;
  /** Whether a page ends the list: by default only an empty one does, however short the others. */
  ends?: (answer: T[]) => boolean;
  /** How long after a page's answer the paging control stays quiet; by default PAGING_RELEASE_MS. */
  release?: number;
  /**
   * Once a pass that brought rows is over, a reader still at the end is asked for again without
   * scrolling. Otherwise only the reader's own scrolling asks for the next page.
   */
  lookAgain?: boolean;
  /**
   * Passes in a row of nothing but repeats that still count as a reason to look again; past them
   * the pager waits for the reader, so a service that keeps answering with repeats starts no loop.
   */
  repeats?: number;
  /**
   * What a failed refresh says. 'error' (the default): the rows stay but no longer pass for the
   * latest answer. 'keep': the rows keep the standing they had, as if the pull had not happened.
   */
  failedRefresh?: 'error' | 'keep';
  /** Rows held without deep reactivity, for long lists whose records never change in place. */
  shallow?: boolean;
}

export interface Pager<T, A = T[]> {
  /** The rows shown, in order; empty until the first answer. */
  readonly items: T[];
  readonly status: LoadStatus;
  /** A refresh is on its way; the rows and the status stay as they are meanwhile. */
  readonly refreshing: boolean;
  /** Grows each time the rows are replaced, so rows drawn for another answer are not reused. */
  readonly version: number;
  /** Loads, refreshes and clears asked so far: a step that follows an answer can tell whether another has been asked since. */
  readonly asked: number;
  readonly lastPass: PassOutcome | undefined;
  /** Passes in a row that ended as 'repeats'. */
  readonly repeatPasses: number;
  /** A next page may be asked for: the first one is shown, nothing is on its way, the end not reached. */
  canLoadMore(): boolean;
  /** Whether a reader resting at the end gets the next page once the pass is over. */
  lookAgain(): boolean;
  /** Asks for the first page; its answer replaces the rows. Only the latest load is applied. */
  load(call?: LoadCall<T, A>): Promise<LoadOutcome>;
  /** Asks for the first page while the rows stay; its answer replaces them. */
  refresh(call?: LoadCall<T, A>): Promise<LoadOutcome>;
  /** Asks for the next page; further calls wait until the pass is over and released. */
  loadMore(): void;
  /** Asks again for what failed last: the first page, a page or a refresh. */
  retry(): void;
  /** Empties the list and drops every answer still on its way. */
  clear(): void;
}

const isEmpty = (answer: unknown[]) => answer.length === 0;

export function createPager<T, A = T[], R extends PageRequest = PageRequest>(options: PagerOptions<T, A, R>): Pager<T, A> {
  const release = options.release ?? PAGING_RELEASE_MS;
  const take = options.take ?? ((answer: A) => answer as unknown as T[]);
  const request = options.request ?? ((rows: readonly T[]) => ({ start: rows.length }) as R);
  const append = options.append ?? ((answer: T[], _request: R, rows: T[]) => ({ rows: rows.concat(answer), added: answer.length }));
  const ends = options.ends ?? isEmpty;

  const rows = (options.shallow ? shallowRef<T[]>([]) : ref([])) as Ref<T[]>;
  const version = ref(0);
  const lastPass = ref<PassOutcome>();
  const repeatPasses = ref(0);
  // The facts the status is read from.
  const facts = shallowReactive({
    /** The latest load is on its way. */
    loading: false,
    /** A page is on its way, or its release has not come yet. */
    paging: false,
    failed: false,
    ended: false,
    /** The rows come from an answer. */
    loaded: false,
    refreshes: 0,
  });

  const status = computed<LoadStatus>(() => {
    if (facts.loading) return 'loading';
    // The end shows at once; a pass that goes on waits out its release.
    if (facts.paging && !facts.ended) return 'loading';
    if (facts.failed) return 'error';
    if (facts.ended) return 'done';
    return facts.loaded ? 'ready' : 'idle';
  });

  // Every load, refresh and clear takes the next number.
  const asked = ref(0);
  let latestLoad = 0;
  // The number of the request whose answer last replaced the rows: older answers are moot.
  let replacedBy = 0;
  // Grows with each replacement, so a page asked for the rows before is dropped.
  let epoch = 0;
  let retryLast: (() => unknown) | undefined;

  function replace(list: T[], n: number) {
    rows.value = list;
    version.value += 1;
    epoch += 1;
    replacedBy = n;
    facts.loaded = true;
    facts.failed = false;
    facts.ended = !options.next;
    // A load asked before this answer's request is overtaken by it.
    if (latestLoad <= n) facts.loading = false;
    retryLast = undefined;
  }

  const matters = (call: LoadCall<T, A>) => call.matters?.() ?? true;

  function load(call: LoadCall<T, A> = {}): Promise<LoadOutcome> {
    const n = ++asked.value;
    latestLoad = n;
    facts.loading = true;
    return Promise.resolve((call.ask ?? options.first)()).then((r): LoadOutcome => {
      // Only the latest load is applied, and only while nothing newer has replaced the rows.
      if (n !== latestLoad) return 'dropped';
      facts.loading = false;
      if (n < replacedBy || !matters(call)) return 'dropped';
      if (!r.ok) {
        facts.failed = true;
        retryLast = () => load(call);
        return 'failed';
      }
      replace((call.take ?? take)(r.data), n);
      return 'shown';
    });
  }

  function refresh(call: LoadCall<T, A> = {}): Promise<LoadOutcome> {
    const n = ++asked.value;
    facts.refreshes += 1;
    return Promise.resolve((call.ask ?? options.first)()).then((r): LoadOutcome => {
      // Busy ends with every answer, a failure and a time-out included.
      facts.refreshes -= 1;
      if (n < replacedBy || !matters(call)) return 'dropped';
      if (!r.ok) {
        if ((options.failedRefresh ?? 'error') === 'error') {
          facts.failed = true;
          retryLast = () => refresh(call);
        }
        return 'failed';
      }
      replace((call.take ?? take)(r.data), n);
      return 'shown';
    });
  }

  function canLoadMore(): boolean {
    return Boolean(options.next) && facts.loaded && !facts.loading && !facts.paging && !facts.ended;
  }

  function loadMore(): void {
    if (!options.next || !canLoadMore()) return;
    const asking = request(rows.value);
    const at = epoch;
    facts.paging = true;
    facts.failed = false;
    void options.next(asking).then((r) => {
      // An answer for rows that a load or refresh has replaced meanwhile is dropped.
      let outcome: PassOutcome = 'stale';
      if (at === epoch) {
        if (r.ok) {
          const joined = append(r.data, asking, rows.value);
          rows.value = joined.rows;
          if (ends(r.data)) {
            facts.ended = true;
            outcome = 'ended';
          } else outcome = joined.added > 0 ? 'grew' : 'repeats';
        } else {
          facts.failed = true;
          retryLast = loadMore;
          outcome = 'failed';
        }
      }
      repeatPasses.value = outcome === 'repeats' ? repeatPasses.value + 1 : 0;
      lastPass.value = outcome;
      // Released after a failure too, or one failed page would end paging for good.
      setTimeout(() => {
        facts.paging = false;
      }, release);
    });
  }

  function clear(): void {
    const n = ++asked.value;
    latestLoad = n;
    rows.value = [];
    version.value += 1;
    epoch += 1;
    replacedBy = n;
    Object.assign(facts, { loading: false, failed: false, ended: false, loaded: false });
    retryLast = undefined;
  }

  return reactive({
    items: rows,
    status,
    refreshing: computed(() => facts.refreshes > 0),
    version,
    asked,
    lastPass,
    repeatPasses,
    canLoadMore,
    lookAgain: () =>
      Boolean(options.lookAgain) && (lastPass.value === 'grew' || (lastPass.value === 'repeats' && repeatPasses.value < (options.repeats ?? 0))),
    load,
    refresh,
    loadMore,
    retry: () => {
      if (status.value === 'error') retryLast?.();
    },
    clear,
  }) as unknown as Pager<T, A>;
}
