/*
 * Checks how first-screen pictures are announced through preload links in the document's head, and
 * how other pictures queue behind the lead one. The links are driven by hand-sent load and error
 * events, since the tests wait for no real answer. The queue runs on fake timers, so its time-out
 * can be met to the millisecond; the long line alone goes back to real ones for the tasks between
 * its batches.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The lead picture is decided once per page, so every test starts from a fresh copy of the module.
async function fresh() {
  vi.resetModules();
  // A static import would keep one `leadDone` for all tests: after the first `leadPictureDone`,
  // nothing would wait any more.
  return import('@/app/schedule/firstPictures');
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // Resetting modules leaves the document as it is, so links that got no event would be counted by
  // the next test.
  document.head.querySelectorAll('link[rel="preload"]').forEach((l) => l.remove());
});

describe('announcing the first pictures', () => {
  it('adds one preload link per address, first in line only when asked, and removes it once the answer is in', async () => {
    const { announcePicture } = await fresh();
    announcePicture('http://x/pics/a.jpg?w=700', { high: true });
    announcePicture('http://x/pics/a.jpg?w=700', { high: true });
    announcePicture('http://x/pics/b.jpg');
    // An empty address returns before it is recorded.
    announcePicture('');
    const links = [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"]')];
    expect(links.map((l) => [l.getAttribute('href'), l.getAttribute('as'), l.getAttribute('fetchpriority')])).toEqual([
      ['http://x/pics/a.jpg?w=700', 'image', 'high'],
      ['http://x/pics/b.jpg', 'image', null],
    ]);
    links[0]!.dispatchEvent(new Event('load'));
    links[1]!.dispatchEvent(new Event('error'));
    expect(document.head.querySelectorAll('link[rel="preload"]')).toHaveLength(0);
  });
});

describe('waiting for the lead picture', () => {
  it('holds the others until the lead picture is done, then lets every one go once; later ones go at once', async () => {
    const { afterLeadPicture, leadPictureDone, leadPictureIsDone } = await fresh();
    const gone: string[] = [];
    afterLeadPicture(() => gone.push('a'));
    afterLeadPicture(() => gone.push('b'));
    await vi.advanceTimersByTimeAsync(500);
    expect(gone).toEqual([]);
    leadPictureDone();
    leadPictureDone();
    expect(gone).toEqual(['a', 'b']);
    expect(leadPictureIsDone()).toBe(true);
    afterLeadPicture(() => gone.push('c'));
    expect(gone).toEqual(['a', 'b', 'c']);
    // The time-out that no longer matters lets nothing go twice.
    await vi.advanceTimersByTimeAsync(5000);
    expect(gone).toEqual(['a', 'b', 'c']);
  });

  it('lets a long line go a few at a time, in order, each once, so one task never draws every row', async () => {
    vi.useRealTimers();
    const { afterLeadPicture, leadPictureDone } = await fresh();
    const gone: number[] = [];
    for (let i = 0; i < 7; i++) afterLeadPicture(() => gone.push(i));
    // With `RELEASED_PER_TASK` at 2, the call lets 0 and 1 go, and the tasks after it 2 and 3, 4
    // and 5, then 6.
    leadPictureDone();
    // The first go with the call itself, the rest in the tasks that follow.
    expect(gone.length).toBeGreaterThan(0);
    expect(gone.length).toBeLessThan(7);
    await vi.waitFor(() => expect(gone).toEqual([0, 1, 2, 3, 4, 5, 6]));
  });

  it('lets the others go after the wait when the lead picture never comes', async () => {
    const { afterLeadPicture, LEAD_WAIT_MS } = await fresh();
    const go = vi.fn();
    afterLeadPicture(go);
    await vi.advanceTimersByTimeAsync(LEAD_WAIT_MS - 1);
    expect(go).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(go).toHaveBeenCalledTimes(1);
  });
});
