import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { toHttpResult } from '@/services/http';
import type { HttpResponse } from '@/services/types';
import type { Channel } from '@/services/records';
import { ClassifyController, type ClassifyContext } from '@/screens/home/ClassifyController';

const ch = (id: number, more: Partial<Channel> = {}): Channel => ({ id, name: `c${id}`, isReadonly: false, ...more });
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * Passing undefined for defaults makes the service answer with status 500. Otherwise each answer
 * carries copies, so the marks the controller sets do not leak into the test's own records.
 */
function classify(mine: Channel[], defaults: Channel[] | undefined) {
  const root = reactive({ myChannels: mine });
  const saved: number[][] = [];
  let asked = 0;
  const answer = () =>
    toHttpResult(
      Promise.resolve<HttpResponse<Channel[]>>(
        defaults ? { ok: true, status: 200, data: defaults.map((c) => ({ ...c })) } : { ok: false, status: 500, data: null },
      ),
    );
  const ctx: ClassifyContext = {
    root,
    router: createRouter({ history: createMemoryHistory(), routes: [{ path: '/', name: 'home', component: {} }] }),
    services: {
      pjChannels: {
        getDefaults: () => (asked++, answer()),
        getMyChannels: () => answer(),
        // Takes the ids at the moment of the call, since the controller passes its live list,
        // which later moves and removals alter.
        saveChannels: (list) => void saved.push(list.map((c) => c.id)),
      },
    },
  };
  // The counter is handed out as a function because a plain value would stay at what it was when
  // classify() returned.
  return { c: ClassifyController(ctx), root, saved, asked: () => asked };
}

describe('ClassifyController', () => {
  it('marks the recommended channels already in the list', async () => {
    const { c } = classify([ch(1), ch(3)], [ch(1), ch(2), ch(3)]);
    expect(c.state.recommendStatus).toBe('loading');
    await flush();
    expect(c.state.recommendStatus).toBe('done');
    expect(c.state.recommendChannels.map((r) => [r.id, !!r.selected])).toEqual([
      [1, true],
      [2, false],
      [3, true],
    ]);
  });

  it('appends a clean copy and saves; a channel already there changes only its mark', async () => {
    const { c, root, saved } = classify([ch(1)], [ch(1), ch(2, { children: [ch(9)] })]);
    await flush();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    c.addChannel(c.state.recommendChannels[1]);
    // By now channel 2 is in the list, so this call and the next reach the early return: one save
    // in all.
    c.addChannel(c.state.recommendChannels[1]);
    c.addChannel(c.state.recommendChannels[0]);
    expect(root.myChannels).toEqual([ch(1), ch(2)]);
    expect(saved).toEqual([[1, 2]]);
    expect(log).toHaveBeenCalledWith('channel already exists in mine');
    log.mockRestore();
  });

  it('removes and saves at once, but never a read-only channel', () => {
    const { c, root, saved } = classify([ch(1, { isReadonly: true }), ch(2), ch(3)], []);
    c.removeChannel(0);
    // Channel 2 is still at index 1 because the refused removal before it shifted nothing.
    c.removeChannel(1);
    expect(root.myChannels.map((x) => x.id)).toEqual([1, 3]);
    expect(saved).toEqual([[1, 3]]);
  });

  it('saves a new order only when manage mode ends, then builds the screen afresh', async () => {
    const { c, root, saved, asked } = classify([ch(1), ch(2), ch(3)], [ch(1)]);
    await flush();
    c.manage();
    expect(c.state.isManageMode).toBe(true);
    c.moveChannel(2, 0);
    expect(root.myChannels.map((x) => x.id)).toEqual([3, 1, 2]);
    expect(saved).toEqual([]);
    c.manage();
    expect(c.state.isManageMode).toBe(false);
    expect(saved).toEqual([[3, 1, 2]]);
    // One request comes from construction, the other from the rebuild that ends manage mode.
    expect(asked()).toBe(2);
  });

  it('does not move read-only channels', () => {
    const { c, root } = classify([ch(1, { isReadonly: true }), ch(2)], []);
    c.moveChannel(0, 1);
    expect(root.myChannels.map((x) => x.id)).toEqual([1, 2]);
  });

  it('keeps working on the list when the defaults cannot be fetched', async () => {
    const { c, root } = classify([ch(1), ch(2)], undefined);
    await flush();
    expect(c.state.recommendChannels).toEqual([]);
    expect(c.state.recommendStatus).toBe('error');
    c.removeChannel(0);
    expect(root.myChannels.map((x) => x.id)).toEqual([2]);
  });
});
