// The service's limits, built once from the settings: sign-in failures, registrations, posts,
// likes without a token and SMS codes. Each counts in the database, so every process serving it
// counts alike; a route runs a limit's check and the count it allows in one write transaction.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { KnownDevices } from '../../limits/knownDevices.ts';
import { PostLimits } from '../../limits/postLimits.ts';
import { SlidingWindowLimit } from '../../limits/slidingWindowLimit.ts';

const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

function buildLimits(app: FastifyInstance) {
  const events = app.repos.rateEvents;
  const config = app.config;
  const signInWindowMs = config.signInWindowMinutes * MINUTE_MS;
  return {
    signIn: {
      /** Failures per account (tightly; a name of no account counts on its own). */
      byAccount: new SlidingWindowLimit(events, 'signin-account', config.signInFailuresPerAccount, signInWindowMs),
      /** Failures per address (loosely, since many readers share one address). */
      byAddress: new SlidingWindowLimit(events, 'signin-address', config.signInFailuresPerAddress, signInWindowMs),
      // An address stays known as long as a token granted there may live.
      knownDevices: new KnownDevices(events, config.tokenTtlSeconds * 1000),
    },
    /** New accounts per address and hour. */
    registrations: new SlidingWindowLimit(events, 'register-address', config.registrationsPerAddress, HOUR_MS),
    /** Comments and feedback per user and per address. */
    posts: new PostLimits(events, config),
    /** Likes per comment and address without a token. */
    anonymousLikes: new SlidingWindowLimit(events, 'anonymous-like', config.anonymousLikesPerComment, HOUR_MS),
    smsCodes: {
      // Every request for a valid number counts for its address, whatever it is answered: each one
      // tells whether the number has an account, and each code costs an SMS.
      addressHour: new SlidingWindowLimit(events, 'sms-address-hour', config.smsCodesPerAddressHour, HOUR_MS),
      addressDay: new SlidingWindowLimit(events, 'sms-address-day', config.smsCodesPerAddressDay, DAY_MS),
      // Only codes sent count for the number.
      numberDay: new SlidingWindowLimit(events, 'sms-number-day', config.smsCodesPerNumberDay, DAY_MS),
    },
  };
}

export type Limits = ReturnType<typeof buildLimits>;

declare module 'fastify' {
  interface FastifyInstance {
    limits: Limits;
  }
}

export default fp(
  async (app: FastifyInstance) => {
    app.decorate('limits', buildLimits(app));
  },
  { name: 'limits', dependencies: ['database'] },
);
