// Decoding a large upload costs tens of megabytes while it runs, however small the file: a
// 40-megapixel PNG of one colour is about 120 KB on the wire. Bounding how many are decoded at
// once bounds that memory; the rest wait in a short line, and beyond it are turned away at once.

/** An upload turned away because as many are being decoded and waiting as the settings allow. */
export class DecodeQueueFull extends Error {
  constructor() {
    super('too many pictures waiting to be decoded');
  }
}

export class DecodeGate {
  private active = 0;
  private readonly queue: (() => void)[] = [];

  /**
   * @param running pictures decoded at the same time (at least 1)
   * @param waiting pictures that may wait for a turn; one more is refused with DecodeQueueFull
   */
  constructor(
    private readonly running: number,
    private readonly waiting: number,
  ) {
    if (!(running >= 1)) throw new RangeError('at least one picture must be allowed to decode');
  }

  /** Runs the job when its turn comes; the turn passes on however the job ends. */
  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.active >= this.running) {
      if (this.queue.length >= this.waiting) throw new DecodeQueueFull();
      await new Promise<void>((resolve) => this.queue.push(resolve));
    } else {
      this.active++;
    }
    try {
      return await job();
    } finally {
      const next = this.queue.shift();
      // The turn goes straight to the next in line, so `active` stays as it is.
      if (next) next();
      else this.active--;
    }
  }
}
