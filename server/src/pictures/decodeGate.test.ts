/*
 * Drives the gate with jobs that stay open until the test releases them, so which jobs run, wait
 * or are refused is decided by the test and not by timing. Each step releases a job, lets pending
 * promises settle, then checks the counts.
 */
import { describe, expect, it } from 'vitest';
import { DecodeGate, DecodeQueueFull } from './decodeGate.ts';

/** Jobs the test lets end one by one, counting how many run at once. */
function jobs() {
  let running = 0;
  let most = 0;
  const releases: Array<(fail: boolean) => void> = [];
  return {
    get running() {
      return running;
    },
    get most() {
      return most;
    },
    job: () => async () => {
      running++;
      most = Math.max(most, running);
      const fail = await new Promise<boolean>((resolve) => releases.push(resolve));
      running--;
      if (fail) throw new Error('the decoder failed');
      return 'done';
    },
    /** Ends the oldest running job. */
    endOne(fail = false) {
      releases.shift()!(fail);
    },
  };
}

/**
 * A zero timer fires after the pending promise callbacks, so by then the gate has passed its turn
 * on.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('DecodeGate', () => {
  it.each([
    [1, 0],
    [2, 0],
    [1, 3],
    [3, 2],
  ])('with %i at once and %i waiting: one more is turned away, the rest run in turns', async (running, waiting) => {
    const gate = new DecodeGate(running, waiting);
    const j = jobs();
    const accepted = Array.from({ length: running + waiting }, () => gate.run(j.job()));
    await settle();
    expect(j.running).toBe(running);
    await expect(gate.run(j.job())).rejects.toBeInstanceOf(DecodeQueueFull);
    // With 1 running and 3 waiting, each release lets one queued job start; without settling in
    // between, the next `endOne` would find no release to call.
    for (let i = 0; i < running + waiting; i++) {
      j.endOne();
      await settle();
    }
    await expect(Promise.all(accepted)).resolves.toEqual(Array(running + waiting).fill('done'));
    expect(j.most).toBe(running);
  });

  it('passes the turn on when a job fails, and takes new ones once the line is free', async () => {
    const gate = new DecodeGate(1, 1);
    const j = jobs();
    const first = gate.run(j.job());
    const second = gate.run(j.job());
    await settle();
    await expect(gate.run(j.job())).rejects.toBeInstanceOf(DecodeQueueFull);
    j.endOne(true);
    // Awaited before settling, so the rejection has a handler when it arrives.
    await expect(first).rejects.toThrow('the decoder failed');
    await settle();
    expect(j.running).toBe(1);
    j.endOne();
    await expect(second).resolves.toBe('done');
    // Starts at once only if the emptied gate gave its turn back.
    const third = gate.run(j.job());
    await settle();
    j.endOne();
    await expect(third).resolves.toBe('done');
    expect(j.most).toBe(1);
  });
});
