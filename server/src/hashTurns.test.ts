// The order in which password hashes get their turn, with jobs that end when the test says.
import { describe, expect, it } from 'vitest';
import { HashQueueFull, HashTurns, type HashTurn } from './auth.ts';

function harness(running: number, waiting: number) {
  const turns = new HashTurns(running, waiting);
  const started: string[] = [];
  const finish = new Map<string, () => void>();
  const outcome = new Map<string, Promise<string>>();
  // A zero timeout fires after the pending promise callbacks, so the queue has handed out its
  // turns before a test looks.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  /** Asks for a turn; the job starts (and is noted) when the turn comes, and ends at done(name). */
  function ask(name: string, turn: HashTurn, holder?: number) {
    const answer = turns
      .run(
        turn,
        () =>
          new Promise<string>((resolve) => {
            started.push(name);
            finish.set(name, () => resolve(name));
          }),
        holder,
      )
      .catch((err: unknown) => (err instanceof HashQueueFull ? `${name} turned away` : `${name} failed`));
    // The stored promise has its rejection already turned into text, so a refused job never
    // surfaces as an unhandled rejection.
    outcome.set(name, answer);
  }

  // Works only for a job that has started; for one still waiting there is no finish function and
  // the call throws. It returns once the next job has had its chance to start.
  async function done(name: string) {
    finish.get(name)!();
    await outcome.get(name);
    await settle();
  }

  return { turns, started, ask, done, settle, outcome: (name: string) => outcome.get(name)! };
}

describe('turns of the password hashes', () => {
  // s1 runs while s2 and s3 fill both places; the reader pushes out s3, the newest, and then runs
  // ahead of s2.
  it('should serve a known sign-in before the strangers waiting, taking the newest stranger’s place in a full room', async () => {
    const h = harness(1, 2);
    h.ask('s1', 'signin');
    h.ask('s2', 'signin');
    h.ask('s3', 'signin');
    h.ask('reader', 'known', 7);
    await h.settle();
    expect(await h.outcome('s3')).toBe('s3 turned away');
    await h.done('s1');
    expect(h.started).toEqual(['s1', 'reader']);
    await h.done('reader');
    expect(h.started).toEqual(['s1', 'reader', 's2']);
  });

  // k0 runs, k1 and k2 wait. With no stranger to displace, k3 is refused like s1, and busy counts
  // one running plus two waiting.
  it('should turn a stranger away at once when the room is full, and a known one when only known ones wait', async () => {
    const h = harness(1, 2);
    h.ask('k0', 'known', 1);
    h.ask('k1', 'known', 2);
    h.ask('k2', 'known', 3);
    h.ask('s1', 'signin');
    h.ask('k3', 'known', 4);
    await h.settle();
    expect(await h.outcome('s1')).toBe('s1 turned away');
    expect(await h.outcome('k3')).toBe('k3 turned away');
    expect(h.turns.busy).toBe(3);
  });

  // "first" holds account 9's known turn while it waits, so "second" queues behind s1.
  it('should give one account a single known turn at a time: its next sign-in waits as a stranger', async () => {
    const h = harness(1, 3);
    h.ask('busy', 'signin');
    h.ask('s1', 'signin');
    h.ask('first', 'known', 9);
    h.ask('second', 'known', 9);
    await h.settle();
    await h.done('busy');
    await h.done('first');
    await h.done('s1');
    expect(h.started).toEqual(['busy', 'first', 's1', 'second']);
  });

  // busy is 5: r0 running, two registrations waiting and two sign-ins waiting.
  it('should keep registrations in a room of their own, so a full one turns away no sign-in', async () => {
    const h = harness(1, 2);
    for (const r of ['r0', 'r1', 'r2', 'r3']) h.ask(r, 'register');
    h.ask('s1', 'signin');
    h.ask('s2', 'signin');
    await h.settle();
    expect(await h.outcome('r3')).toBe('r3 turned away');
    expect(h.turns.busy).toBe(5);
    // The sign-ins that came after the registrations go first.
    await h.done('r0');
    await h.done('s1');
    expect(h.started).toEqual(['r0', 's1', 's2']);
  });

  // "first" starts before any registration waits and does not count towards the four: s1 to s3
  // pass, then r1 has its turn. After s4 to s6 comes r2, with no sign-in left.
  it('should give a waiting registration every fourth turn while sign-ins wait, and every turn once none does', async () => {
    const h = harness(1, 10);
    h.ask('first', 'signin');
    h.ask('r1', 'register');
    h.ask('r2', 'register');
    for (let i = 1; i <= 6; i++) h.ask(`s${i}`, 'signin');
    await h.settle();
    // The names must follow the expected order, since done() throws for a job that has not
    // started.
    for (const name of ['first', 's1', 's2', 's3', 'r1', 's4', 's5', 's6']) await h.done(name);
    expect(h.started).toEqual(['first', 's1', 's2', 's3', 'r1', 's4', 's5', 's6', 'r2']);
  });

  it.each([
    ['signin', '登录的人太多了，请稍后再试'],
    ['register', '注册的人太多了，请稍后再试'],
  ] as const)('should tell a %s turned away from a full room why, in its own words', async (turn, message) => {
    const turns = new HashTurns(1, 0);
    // This job never ends, so it keeps the only running turn, and with no waiting places the next
    // request is refused at once.
    const held = turns.run(turn, () => new Promise<void>(() => undefined));
    await expect(turns.run(turn, async () => undefined)).rejects.toMatchObject({ statusCode: 503, message });
    void held;
  });
});
