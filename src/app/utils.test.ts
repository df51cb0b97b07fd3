/*
 * Checks the random range, the context menu blocker and the shared clock with chance and time
 * under the test's control: Math.random is mocked and the timers are faked, and both are restored
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { blockContextMenu, getRandomArbitrary, now, startClock } from '@/app/utils';

describe('getRandomArbitrary', () => {
  afterEach(() => vi.restoreAllMocks());

  it('should return min when min equals max', () => {
    expect(getRandomArbitrary(3, 3)).toBe(3);
  });

  // Each row is r, min, max and the result of r * (max - min) + min: 0.5 * 6 + 2 = 5.
  it.each([
    [0, 2, 8, 2],
    [0.5, 2, 8, 5],
    [0.999999, 0, 10, 9.99999],
  ])('should map Math.random %f into [%i, %i) as %f', (r, min, max, expected) => {
    vi.spyOn(Math, 'random').mockReturnValue(r);
    expect(getRandomArbitrary(min, max)).toBeCloseTo(expected, 5);
  });
});

describe('page utilities', () => {
  afterEach(() => vi.useRealTimers());

  it('should cancel the context menu', () => {
    const target = document.createElement('div');
    document.body.appendChild(target);
    blockContextMenu(document);
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    const reached = vi.fn();
    // The blocker listens on the document in the capture phase, so stopping the event there keeps
    // it from this listener further down.
    document.body.addEventListener('contextmenu', reached);
    target.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(reached).not.toHaveBeenCalled();
  });

  it('should refresh the shared clock every 60000 ms', () => {
    // Time is faked before startClock, so both its reading and its interval use the fake clock.
    vi.useFakeTimers({ now: 1_000_000 });
    startClock();
    expect(now.value).toBe(1_000_000);
    vi.advanceTimersByTime(59_999);
    expect(now.value).toBe(1_000_000);
    vi.advanceTimersByTime(1);
    expect(now.value).toBe(1_060_000);
  });
});
