// Lets a read award that arrives before its read record wait a moment for it: the app
// sends both requests at the same time, so either may be handled first, and by different
// processes. A read stored by this process wakes the award at once; one stored by another
// process is found by looking at the database now and then.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** How often a waiting award looks for a read stored by another process, in ms. */
export const READ_POLL_MS = 25;

export class ReadSignals {
  private readonly waiting = new Map<number, Set<() => void>>();

  /** A read record of the user was stored. */
  notify(userId: number): void {
    const set = this.waiting.get(userId);
    if (!set) return;
    this.waiting.delete(userId);
    for (const wake of set) wake();
  }

  /** Resolves when the user's next read is stored (or `stored` answers true), or after the given time. */
  wait(userId: number, ms: number, stored: () => Promise<boolean> = async () => false): Promise<void> {
    return new Promise((resolve) => {
      let set = this.waiting.get(userId);
      if (!set) this.waiting.set(userId, (set = new Set()));
      const done = () => {
        finished = true;
        clearTimeout(timer);
        clearTimeout(poll);
        this.waiting.get(userId)?.delete(done);
        if (this.waiting.get(userId)?.size === 0) this.waiting.delete(userId);
        resolve();
      };
      let finished = false;
      const look = () => {
        void stored().then(
          (found) => {
            if (found) done();
            else if (!finished) poll = setTimeout(look, READ_POLL_MS).unref();
          },
          () => {
            if (!finished) poll = setTimeout(look, READ_POLL_MS).unref();
          },
        );
      };
      const timer = setTimeout(done, ms);
      timer.unref();
      let poll = setTimeout(look, READ_POLL_MS).unref();
      set.add(done);
    });
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    readSignals: ReadSignals;
  }
}

export default fp(
  async (app: FastifyInstance) => {
    app.decorate('readSignals', new ReadSignals());
  },
  { name: 'read-signals' },
);
