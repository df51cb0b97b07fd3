// Sign-ins while the password hashes are busy: guesses from fresh addresses and registrations fill
// the rooms, and a reader who signed in here before still gets in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './testKit.ts';

let t: TestApp;
beforeAll(async () => {
  // One hash at a time, two waiting, each slow enough that the room stays full while the test looks.
  t = await startTestApp({ passwordHashConcurrency: 1, passwordHashQueue: 2, passwordHashMemoryKiB: 65536 });
});
afterAll(async () => {
  await t?.close();
});

let flood = 0;
/**
 * Wrong passwords for names of no account, each from an address of its own; resolves once the
 * room is full (the first of them turned away), with every answer still to come.
 */
async function fillRoom(n = 6): Promise<Promise<number>[]> {
  let full!: () => void;
  const turnedAway = new Promise<void>((r) => (full = r));
  const answers = Array.from({ length: n }, () => {
    flood++;
    return t.signIn(`stranger${flood}`, 'wrong-guess', `10.80.${flood >> 8}.${flood & 255}`).then((r) => {
      if (r.statusCode === 503) full();
      return r.statusCode;
    });
  });
  await turnedAway;
  return answers;
}

describe('sign-in while the hashes are busy', () => {
  it('should let a reader in from an address they signed in from before, though guesses fill the room', async () => {
    const reader = await t.newUser();
    const home = '10.81.0.1';
    expect((await t.signIn(reader.name, reader.password, home)).statusCode).toBe(200);

    const strangers = await fillRoom();
    const answer = await t.signIn(reader.name, reader.password, home);
    expect(answer.statusCode).toBe(200);
    const statuses = await Promise.all(strangers);
    // The room held two; the reader took the place of one stranger, who was turned away.
    expect(statuses.filter((s) => s === 400)).toHaveLength(2);
    expect(statuses.filter((s) => s === 503)).toHaveLength(4);
  });

  it('should answer a known reader’s wrong password, an unknown name and the reader from a new address alike', async () => {
    const reader = await t.newUser();
    const home = '10.82.0.1';
    expect((await t.signIn(reader.name, reader.password, home)).statusCode).toBe(200);
    // From an address the account never signed in from, its name is a stranger's like any other.
    const strangers = await fillRoom();
    const [elsewhere, unknownHere] = await Promise.all([t.signIn(reader.name, reader.password, '10.82.0.2'), t.signIn('nobody-here', 'wrong-guess', home)]);
    expect(elsewhere.statusCode).toBe(503);
    expect(unknownHere.statusCode).toBe(503);
    expect(elsewhere.json().message).toBe('登录的人太多了，请稍后再试');
    await Promise.all(strangers);
    // The known reader's own typo is checked first, and answered as any wrong password.
    const more = await fillRoom();
    const typo = await t.signIn(reader.name, 'typo-in-it', home);
    expect(typo.statusCode).toBe(400);
    expect(typo.json()).toEqual({ error: 'invalid_grant', message: '用户名或密码错误' });
    await Promise.all(more);
  });

  it('should check a sign-in before the registrations waiting, and turn it away for none of them', async () => {
    const order: string[] = [];
    let full!: () => void;
    const turnedAway = new Promise<void>((r) => (full = r));
    const registrations = Array.from({ length: 4 }, (_, i) =>
      t
        .call({ method: 'POST', url: '/api/users/register', payload: { userName: `queued${i}x${process.pid}`, password: 'secret-123' }, remoteAddress: `10.83.0.${i + 1}` })
        .then((r) => {
          if (r.statusCode === 503) full();
          else order.push(`register ${r.statusCode}`);
          return r.statusCode;
        }),
    );
    // One running, two waiting, the fourth turned away: the registrations' room is full, and a
    // sign-in is not turned away for it.
    await turnedAway;
    const signIn = t.signIn(`nobody${process.pid}`, 'wrong-guess', '10.83.2.1').then((r) => {
      order.push(`sign-in ${r.statusCode}`);
      return r.statusCode;
    });
    expect((await Promise.all(registrations)).sort()).toEqual([200, 200, 200, 503]);
    await signIn;
    // It waited only for the registration already running.
    expect(order).toEqual(['register 200', 'sign-in 400', 'register 200', 'register 200']);
  });
});
