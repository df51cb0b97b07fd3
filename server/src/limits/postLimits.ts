// How often comments and feedback may be posted: per user and, more loosely since many
// readers share one, per address. Only accepted posts count.
import type { FastifyRequest } from 'fastify';
import type { ServiceConfig } from '../config.ts';
import type { RateEventRepository } from '../db/rateEvents.ts';
import { httpError } from '../errors.ts';
import { SlidingWindowLimit } from './slidingWindowLimit.ts';

export class PostLimits {
  private readonly byUser: SlidingWindowLimit;
  private readonly byAddress: SlidingWindowLimit;

  constructor(
    events: RateEventRepository,
    config: Pick<ServiceConfig, 'postsPerUser' | 'postsPerAddress' | 'postWindowMinutes'>,
  ) {
    const windowMs = config.postWindowMinutes * 60 * 1000;
    this.byUser = new SlidingWindowLimit(events, 'post-user', config.postsPerUser, windowMs);
    this.byAddress = new SlidingWindowLimit(events, 'post-address', config.postsPerAddress, windowMs);
  }

  /** Refuses with 429 and Retry-After when the user or the address has posted its fill. */
  async check(request: FastifyRequest, userId: number | null): Promise<void> {
    const wait = Math.max(userId === null ? 0 : await this.byUser.retryAfter(String(userId)), await this.byAddress.retryAfter(request.ip));
    if (wait > 0) throw httpError(429, '发表太频繁了，请稍后再试', wait);
  }

  /** Counts a post that was accepted. */
  async count(request: FastifyRequest, userId: number | null): Promise<void> {
    if (userId !== null) await this.byUser.record(String(userId));
    await this.byAddress.record(request.ip);
  }
}
