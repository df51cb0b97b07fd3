// The search behind a select that finds its options as the operator types: each new search
// drops the one before it, so only the answer to the latest is shown, and a failed search shows
// its message instead of an empty list.
import { ref, type Ref } from 'vue';
import { useConsole } from './context';
import { errorText, isAborted } from './api';
import type { ListPage } from './useList';

export interface RemoteSearch<T> {
  options: Ref<T[]>;
  loading: Ref<boolean>;
  failure: Ref<string>;
  search: (q: string) => Promise<void>;
}

/** Searches `path` for the first 20 items matching what was typed, each made an option by `toOption`. */
export function useRemoteSearch<I, T>(path: string, toOption: (item: I) => T, initial: T[] = []): RemoteSearch<T> {
  const { api } = useConsole();
  const options = ref<T[]>(initial) as Ref<T[]>;
  const loading = ref(false);
  const failure = ref('');
  let current: AbortController | null = null;

  async function search(q: string): Promise<void> {
    current?.abort();
    const controller = new AbortController();
    current = controller;
    loading.value = true;
    failure.value = '';
    try {
      const page = await api.get<ListPage<I>>(path, { q: q.trim(), limit: 20 }, controller.signal);
      if (current !== controller) return;
      options.value = page.items.map(toOption);
    } catch (error) {
      if (current !== controller || isAborted(error)) return;
      options.value = [];
      failure.value = errorText(error);
    } finally {
      if (current === controller) loading.value = false;
    }
  }

  return { options, loading, failure, search };
}
