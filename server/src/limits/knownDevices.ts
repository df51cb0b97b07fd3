// Where each account has signed in with its password: a sign-in from such an address goes ahead of
// strangers' when the password hashes are busy, so guesses from any number of fresh addresses
// cannot keep a reader out of their own account. Kept in the database like the limits, so every
// process knows the address wherever the reader signed in before; only a hash of the account and
// the address is stored.
import { sha256 } from '../auth.ts';
import type { RateEventRepository } from '../db/rateEvents.ts';
import { SlidingWindowLimit } from './slidingWindowLimit.ts';

export class KnownDevices {
  /** One event per account and address, its last sign-in there: known while the window holds it. */
  private readonly lastSignIn: SlidingWindowLimit;

  constructor(
    events: RateEventRepository,
    /** How long an address stays known after the account's last sign-in from it. */
    keepMs: number,
  ) {
    this.lastSignIn = new SlidingWindowLimit(events, 'signin-known', 1, keepMs);
  }

  private subject(account: string, address: string): string {
    return sha256(`${account} ${address}`);
  }

  /** Whether the account (its failure-count key) signed in from the address within `keepMs`. */
  async known(account: string, address: string, now: number = Date.now()): Promise<boolean> {
    return (await this.lastSignIn.retryAfter(this.subject(account, address), now)) > 0;
  }

  /** Notes a successful sign-in; one row per account and address. */
  async remember(account: string, address: string, now: number = Date.now()): Promise<void> {
    const subject = this.subject(account, address);
    await this.lastSignIn.clear(subject);
    await this.lastSignIn.record(subject, now);
  }
}
