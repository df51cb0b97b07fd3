// Lets a read award that arrives before its read record wait a moment for it: the app
// sends both requests at the same time, so either may be handled first.

export class ReadSignals {
  private readonly waiting = new Map<number, Set<() => void>>();

  /** A read record of the user was stored. */
  notify(userId: number): void {
    const set = this.waiting.get(userId);
    if (!set) return;
    this.waiting.delete(userId);
    for (const wake of set) wake();
  }

  /** Resolves when the user's next read is stored, or after the given time. */
  wait(userId: number, ms: number): Promise<void> {
    return new Promise((resolve) => {
      let set = this.waiting.get(userId);
      if (!set) this.waiting.set(userId, (set = new Set()));
      const done = () => {
        clearTimeout(timer);
        this.waiting.get(userId)?.delete(done);
        if (this.waiting.get(userId)?.size === 0) this.waiting.delete(userId);
        resolve();
      };
      const timer = setTimeout(done, ms);
      timer.unref();
      set.add(done);
    });
  }
}
