// A list screen's state: the latest answer wins, a failure is an error and never an empty list.
import { describe, expect, it } from 'vitest';
import { ApiError } from './api';
import { useList, type ListPage, type ListRequest } from './useList';

/**
 * One call of the loader, with the means to settle its promise by hand, so a test decides when and
 * in which order answers arrive.
 */
interface Pending {
  request: ListRequest;
  signal: AbortSignal;
  resolve: (page: ListPage<string>) => void;
  reject: (error: unknown) => void;
}

function controlled() {
  const pending: Pending[] = [];
  const list = useList<string>(
    (request, signal) =>
      new Promise<ListPage<string>>((resolve, reject) => {
        // This runs before search() or reload() returns, since the list calls its loader ahead of
        // its first await; pending[n] can be read straight away.
        pending.push({ request, signal, resolve, reject });
      }),
  );
  return { list, pending };
}

describe('useList', () => {
  it('applies only the latest answer: a late answer to an older search is dropped', async () => {
    const { list, pending } = controlled();
    list.q.value = '科技';
    const first = list.search();
    list.q.value = '财经';
    const second = list.search();
    // Starting the second search aborts the first one's signal at once, before either has an
    // answer.
    expect(pending[0].signal.aborted).toBe(true);
    pending[1].resolve({ items: ['财经日报'], total: 1 });
    await second;
    // This loader ignores the abort and still answers, so what keeps the old items out is the
    // list's check that the request is still the current one.
    pending[0].resolve({ items: ['科技日报'], total: 1 });
    await first;
    expect(list.items.value).toEqual(['财经日报']);
    expect(pending.map((p) => p.request.q)).toEqual(['科技', '财经']);
  });

  it('shows a failure as an error with its message, not as an empty list', async () => {
    const { list, pending } = controlled();
    const loading = list.reload();
    expect(list.loading.value).toBe(true);
    pending[0].reject(new ApiError(503, '服务繁忙'));
    await loading;
    expect(list.status.value).toBe('error');
    expect(list.error.value).toBe('服务繁忙');
    expect(list.empty.value).toBe(false);
    expect(list.loading.value).toBe(false);
  });

  it('is empty only once a load succeeded with nothing in it', async () => {
    const { list, pending } = controlled();
    // Empty needs the status 'ready', so it is false both before the first load and while one is
    // running.
    expect(list.empty.value).toBe(false);
    const loading = list.reload();
    expect(list.empty.value).toBe(false);
    pending[0].resolve({ items: [], total: 0 });
    await loading;
    expect(list.empty.value).toBe(true);
  });

  it('asks for the page as an offset, and searching goes back to the first page', async () => {
    const { list, pending } = controlled();
    const paging = list.setPage(3);
    pending[0].resolve({ items: ['x'], total: 60 });
    await paging;
    // Page 3 at the default size of 20 starts at (3 - 1) * 20 = 40.
    expect(pending[0].request).toMatchObject({ start: 40, limit: 20 });
    const searching = list.search();
    expect(pending[1].request).toMatchObject({ start: 0, limit: 20 });
    pending[1].resolve({ items: ['y'], total: 1 });
    await searching;
    expect(list.page.value).toBe(1);
  });

  it('moves to the last page there is when the page asked for has emptied', async () => {
    const { list, pending } = controlled();
    // With 40 items at 20 a page the last page is 2, so the list sets its page to 2 and asks again
    // from offset 20.
    const paging = list.setPage(3);
    // The last item of page 3 was removed elsewhere: 40 items, two pages.
    pending[0].resolve({ items: [], total: 40 });
    // The second request is made only after the list resumes from its first await. `paging` can't
    // be awaited for that, as it settles only once the second request is answered, so the test
    // yields to the microtask queue instead.
    await Promise.resolve();
    await Promise.resolve();
    expect(pending[1].request).toMatchObject({ start: 20 });
    pending[1].resolve({ items: ['a', 'b'], total: 40 });
    await paging;
    expect(list.page.value).toBe(2);
    expect(list.items.value).toEqual(['a', 'b']);
  });
});
