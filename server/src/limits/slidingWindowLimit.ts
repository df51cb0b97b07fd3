// At most `max` events per key within a sliding window: failed sign-ins, registrations, accepted
// posts, likes without a token, SMS code requests. The events live in the database, so every
// process serving it holds a key to the same count.
import type { RateEventRepository } from '../db/rateEvents.ts';

/** Every this many counted events, the events of keys no window holds any more are dropped. */
const PRUNE_EVERY = 500;

export class SlidingWindowLimit {
  private sincePrune = 0;

  constructor(
    private readonly events: RateEventRepository,
    /** Names this limit's events among all others. */
    private readonly scope: string,
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Whole seconds until the key may count another event; 0 when it may now. */
  async retryAfter(key: string, now: number = Date.now()): Promise<number> {
    const list = await this.events.newest(this.scope, key, now - this.windowMs, this.max);
    if (list.length < this.max) return 0;
    const oldest = list[this.max - 1];
    return Math.max(1, Math.ceil((oldest + this.windowMs - now) / 1000));
  }

  /** Counts one event; the answer names it for forget(). */
  async record(key: string, now: number = Date.now()): Promise<number> {
    if (++this.sincePrune >= PRUNE_EVERY) {
      this.sincePrune = 0;
      await this.events.prune(this.scope, now - this.windowMs);
    }
    return this.events.add(this.scope, key, now, now - this.windowMs);
  }

  /** Takes back one event that record() counted. */
  async forget(_key: string, mark: number): Promise<void> {
    await this.events.remove(mark);
  }

  async clear(key: string): Promise<void> {
    await this.events.clear(this.scope, key);
  }
}
