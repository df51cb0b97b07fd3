// Where each account has signed in with its password: a sign-in from such an address goes ahead of
// strangers' when the password hashes are busy, so guesses from any number of fresh addresses
// cannot keep a reader out of their own account. Kept in the database like the limits, so every
// process knows the address wherever the reader signed in before; only a hash of the account and
// the address is stored.
import { sha256 } from '../../auth.ts';
import type { RateEventRepository } from '../../db/rateEvents.ts';

const SCOPE = 'signin-known';
/** Every this many sign-ins remembered, the pairs no one has used for `keepMs` are dropped. */
const PRUNE_EVERY = 500;

export class KnownDevices {
  private sincePrune = 0;

  constructor(
    private readonly events: RateEventRepository,
    /** How long an address stays known after the account's last sign-in from it. */
    private readonly keepMs: number,
  ) {}

  private subject(account: string, address: string): string {
    return sha256(`${account} ${address}`);
  }

  /** Whether the account (its failure-count key) signed in from the address within `keepMs`. */
  async known(account: string, address: string, now: number = Date.now()): Promise<boolean> {
    return (await this.events.newest(SCOPE, this.subject(account, address), now - this.keepMs, 1)).length > 0;
  }

  /** Notes a successful sign-in; one row per account and address. */
  async remember(account: string, address: string, now: number = Date.now()): Promise<void> {
    if (++this.sincePrune >= PRUNE_EVERY) {
      this.sincePrune = 0;
      await this.events.prune(SCOPE, now - this.keepMs);
    }
    const subject = this.subject(account, address);
    await this.events.clear(SCOPE, subject);
    await this.events.add(SCOPE, subject, now, now - this.keepMs);
  }
}
