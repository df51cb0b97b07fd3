// A list screen's state: the search text, the list's own filters, the page, and what the
// service answered. Only the answer to the latest request is applied: a newer search, page or
// reload cancels the one before, and a late answer is dropped. A failed load shows as an error
// with its message, never as an empty list.
import { computed, reactive, ref, shallowRef, type ComputedRef, type Ref, type UnwrapNestedRefs } from 'vue';
import { errorText, isAborted } from './api';

export interface ListPage<T> {
  items: T[];
  total: number;
}

/** What a list asks the service for: the console API's list query. */
export interface ListRequest {
  q?: string;
  start: number;
  limit: number;
}

export type ListStatus = 'idle' | 'loading' | 'ready' | 'error';

export interface ListOptions<F> {
  /** The list's own filters and their starting values. */
  filters?: F;
  pageSize?: number;
}

export interface List<T, F extends object> {
  items: Ref<T[]>;
  total: Ref<number>;
  /** 1-based. */
  page: Ref<number>;
  pageSize: Ref<number>;
  q: Ref<string>;
  filters: UnwrapNestedRefs<F>;
  status: Ref<ListStatus>;
  /** The failure's message while status is 'error'. */
  error: Ref<string>;
  loading: ComputedRef<boolean>;
  /** Loaded, and nothing there: the one state that shows the empty-list text. */
  empty: ComputedRef<boolean>;
  /** Loads the current page again. */
  reload(): Promise<void>;
  /** The first page for the current search text and filters. */
  search(): Promise<void>;
  setPage(page: number): Promise<void>;
  setPageSize(size: number): Promise<void>;
}

export const DEFAULT_PAGE_SIZE = 20;

export function useList<T, F extends object = Record<string, never>>(
  load: (request: ListRequest & F, signal: AbortSignal) => Promise<ListPage<T>>,
  options: ListOptions<F> = {},
): List<T, F> {
  const items = shallowRef<T[]>([]) as Ref<T[]>;
  const total = ref(0);
  const page = ref(1);
  const pageSize = ref(options.pageSize ?? DEFAULT_PAGE_SIZE);
  const q = ref('');
  const filters = reactive({ ...(options.filters ?? ({} as F)) }) as UnwrapNestedRefs<F>;
  const status = ref<ListStatus>('idle');
  const error = ref('');
  let current: AbortController | null = null;

  async function fetchPage(): Promise<void> {
    current?.abort();
    const controller = new AbortController();
    current = controller;
    status.value = 'loading';
    error.value = '';
    const request = {
      ...(filters as F),
      q: q.value.trim() || undefined,
      start: (page.value - 1) * pageSize.value,
      limit: pageSize.value,
    } as ListRequest & F;
    try {
      const answer = await load(request, controller.signal);
      if (current !== controller) return;
      // A page past the end (its last item was removed) moves to the last page there is.
      const lastPage = Math.max(1, Math.ceil(answer.total / pageSize.value));
      if (answer.items.length === 0 && answer.total > 0 && page.value > lastPage) {
        page.value = lastPage;
        return fetchPage();
      }
      items.value = answer.items;
      total.value = answer.total;
      status.value = 'ready';
    } catch (failure) {
      if (current !== controller) return;
      if (isAborted(failure)) return;
      items.value = [];
      status.value = 'error';
      error.value = errorText(failure);
    }
  }

  return {
    items,
    total,
    page,
    pageSize,
    q,
    filters,
    status,
    error,
    loading: computed(() => status.value === 'loading'),
    empty: computed(() => status.value === 'ready' && items.value.length === 0),
    reload: fetchPage,
    search() {
      page.value = 1;
      return fetchPage();
    },
    setPage(n) {
      page.value = n;
      return fetchPage();
    },
    setPageSize(size) {
      pageSize.value = size;
      page.value = 1;
      return fetchPage();
    },
  };
}

export interface Loaded<T> {
  data: Ref<T | undefined>;
  status: Ref<ListStatus>;
  error: Ref<string>;
  loading: ComputedRef<boolean>;
  reload(): Promise<void>;
}

/** One thing loaded from the service (a whole list without paging, a record), on the same rules. */
export function useLoad<T>(load: (signal: AbortSignal) => Promise<T>): Loaded<T> {
  const data = shallowRef<T>();
  const status = ref<ListStatus>('idle');
  const error = ref('');
  let current: AbortController | null = null;
  async function reload(): Promise<void> {
    current?.abort();
    const controller = new AbortController();
    current = controller;
    status.value = 'loading';
    error.value = '';
    try {
      const answer = await load(controller.signal);
      if (current !== controller) return;
      data.value = answer;
      status.value = 'ready';
    } catch (failure) {
      if (current !== controller || isAborted(failure)) return;
      status.value = 'error';
      error.value = errorText(failure);
    }
  }
  return { data: data as Ref<T | undefined>, status, error, loading: computed(() => status.value === 'loading'), reload };
}

/**
 * A row as an el-table column's slot hands it: the toolkit types it as a loose record whatever the
 * table holds, so a screen's column slots take it as this and use its fields as the screen's type.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see above
export type TableRow = any;
