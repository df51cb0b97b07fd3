// Who owns a name: names that are phone numbers, WeChat open ids, and look-alike forms of one name.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exec, freshStore, value, type TestStore } from '../../testing.ts';
import { startTestApp, type TestApp } from './testKit.ts';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(async () => {
  await t?.close();
});

let addressSeq = 0;
/**
 * Gives each registration its own address, so a limit per address cannot add them up. The counter
 * is split over the last two parts: 300 gives 300 >> 8 = 1 and 300 & 255 = 44, hence 10.90.1.44.
 * The increment runs in the first part, so the second sees the new value.
 */
const register = (payload: object) =>
  t.call({ method: 'POST', url: '/api/users/register', payload, remoteAddress: `10.90.${++addressSeq >> 8}.${addressSeq & 255}` });
const profileOf = async (res: { json(): { access_token: string } }) =>
  (await t.call({ url: '/api/users/self', token: res.json().access_token })).json() as { id: number; userName: string; phoneNumber: string };

/** Registers the number by phone with the code sent to it. */
async function registerPhone(phone: string, password: string) {
  const asked = await t.call({ method: 'POST', url: '/api/Account/GeneratePhoneCode', payload: { phoneNumber: phone }, remoteAddress: '10.91.0.1' });
  expect(asked.statusCode).toBe(200);
  const code = (await t.call({ url: `/api/sandbox/sms/${phone}` })).json().code as string;
  // The answer is handed back unchecked, so the caller asserts the status of the registration
  // itself.
  return register({ phoneNumber: phone, phoneNumberCode: Number(code), password });
}

describe('names that are phone numbers', () => {
  // Each of these comes down to eleven digits beginning with 1 once full-width digits are read as
  // plain ones and outer blanks dropped: the mixed one reads 13912345678. A check on the raw text
  // would let the last three through.
  it.each([
    ['a mobile number', '13912345678'],
    ['one in full-width digits', '１３９１２３４５６７８'],
    ['one with blanks around it', '  15800000001 '],
    ['one in mixed digits', '13９1234５678'],
  ])('should refuse %s as a user name with 400, naming the rule', async (_label, userName) => {
    const res = await register({ userName, password: 'secret-123' });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: '用户名不能是手机号（以1开头的11位数字），请使用手机号注册' });
  });

  // Each case breaks one part of the rule and keeps the others: too short, too long, a wrong first
  // digit, and eleven characters of which one is a letter.
  it.each([['ten digits', '1391234567'], ['twelve digits', '139123456789'], ['eleven beginning with 2', '23912345678'], ['digits and a letter', '1391234567a']])(
    'should take %s, which is no mobile number',
    async (_label, userName) => {
      expect((await register({ userName, password: 'secret-123' })).statusCode).toBe(200);
    },
  );

  // The WeChat account is made first, with an open id equal to the number. If open ids took up the
  // same names as phone numbers, the owner's registration after it would be refused.
  it('should leave a number whose open id a WeChat account bears to its owner, to register and to sign in with', async () => {
    const number = '13912340001';
    expect((await register({ weixinOpenId: number, nickName: '微信用户', avatarUrl: '' })).statusCode).toBe(200);
    const owner = await registerPhone(number, 'owner-pass-1');
    expect(owner.statusCode).toBe(200);
    // The same text leads to two accounts. With a password it must reach the owner of the number;
    // without one, further down, it must reach the WeChat account, whose profile has no phone
    // number.
    const signedIn = await t.signIn(number, 'owner-pass-1', '10.92.0.1');
    expect(signedIn.statusCode).toBe(200);
    expect((await profileOf(signedIn)).phoneNumber).toBe(number);
    // The WeChat account still signs in by its open id, without a password.
    const wechat = await t.signIn(number, undefined, '10.92.0.2');
    expect(wechat.statusCode).toBe(200);
    const wechatProfile = await profileOf(wechat);
    expect(wechatProfile.phoneNumber).toBe('');
    expect(wechatProfile.userName).toBe(number);
  });

  it('should keep an open id out of the user names: the same text registers as a name too', async () => {
    expect((await register({ weixinOpenId: 'oReaderWx_01', nickName: 'wx' })).statusCode).toBe(200);
    // Differs from the open id in letter case only, so it would collide if both were kept in one
    // set of names.
    expect((await register({ userName: 'oreaderwx_01', password: 'secret-123' })).statusCode).toBe(200);
    const byName = await t.signIn('oReaderWx_01', 'secret-123', '10.92.0.3');
    expect(byName.statusCode).toBe(200);
    // The sign-in used the spelling of the open id together with a password; the lower-case name
    // in the profile shows that the named account was found, not the WeChat one.
    expect((await profileOf(byName)).userName).toBe('oreaderwx_01');
  });
});

describe('look-alike names', () => {
  // Lower-casing alone would miss these pairs. Full-width forms and the ligature need
  // compatibility normalisation, which turns ﬃ into ffi, and ß equals SS only under full case
  // folding: lower-cased, the two names are still straße and strasse.
  it.each([
    ['full-width letters', 'Lookalike', 'ｌｏｏｋａｌｉｋｅ'],
    ['full-width letters and digits', 'reader2024', 'ＲＥＡＤＥＲ２０２４'],
    ['letter case beyond ASCII', 'Straße', 'STRASSE'],
    ['a ligature', 'office', 'oﬃce'],
    ['a full-width low line', 'wide_line', 'ｗｉｄｅ＿ｌｉｎｅ'],
  ])('should count %s as the name taken, and sign in with either form', async (_label, first, lookAlike) => {
    expect((await register({ userName: first, password: 'secret-123' })).statusCode).toBe(200);
    const again = await register({ userName: lookAlike, password: 'secret-123' });
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ message: '该用户名已被注册' });
    for (const form of [first, lookAlike]) {
      const res = await t.signIn(form, 'secret-123', '10.93.0.1');
      expect(res.statusCode).toBe(200);
      // The name is shown as it was registered.
      expect((await profileOf(res)).userName).toBe(first);
    }
  });

  it('should keep the form a name was registered in, full-width too', async () => {
    expect((await register({ userName: 'ＷｉｄｅＯｎｅ', password: 'secret-123' })).statusCode).toBe(200);
    const res = await t.signIn('wideone', 'secret-123', '10.93.0.2');
    expect((await profileOf(res)).userName).toBe('ＷｉｄｅＯｎｅ');
  });

  // Each guess comes from another address, so no count per address can explain the refusal. The
  // five forms fold to nobodyx and use up that name's failures; the sixth form, from an address
  // not seen before, is then answered 429.
  it('should count failed sign-ins of look-alike forms of an unknown name as one name', async () => {
    const forms = ['nobodyＸ', 'NOBODYx', 'ｎｏｂｏｄｙｘ', 'nobodyx', 'Nobodyx'];
    for (const [i, form] of forms.entries()) expect((await t.signIn(form, 'wrong-guess', `10.94.0.${i + 1}`)).statusCode).toBe(400);
    expect((await t.signIn('ＮＯＢＯＤＹＸ', 'wrong-guess', '10.94.0.9')).statusCode).toBe(429);
  });
});

describe('accounts made before names were normalised', () => {
  // This group has a store of its own, because it must stop an app and start another on the same
  // data while the shared one keeps running.
  let store: TestStore;
  let before: TestApp | null = null;
  let after: TestApp | null = null;
  afterAll(async () => {
    await before?.close();
    await after?.close();
    await store?.remove();
  });

  it('should keep their names, sign them in as before, and count their look-alikes as taken where no other holds them', async () => {
    store = await freshStore();
    const place = { dataDir: store.dataDir, databaseUrl: store.databaseUrl };
    before = await startTestApp(place);
    const made = await before.call({ method: 'POST', url: '/api/users/register', payload: { userName: 'abc', password: 'secret-123' } });
    expect(made.statusCode).toBe(200);
    // As older accounts were stored: the lower-cased name as the key, no normalised name. One is
    // a full-width twin of "abc", made when such names were told apart.
    const hash = await value<string>(before.app.db, "SELECT password_hash FROM users WHERE user_name = 'abc'");
    // Writes a row directly, since registering would store the normalised name too. The copied
    // hash lets these accounts sign in with the password of abc.
    const older = async (name: string) =>
      exec(
        before!.app.db,
        "INSERT INTO users (user_name, user_name_key, password_hash, nickname, created_utc) VALUES (?, ?, ?, ?, '2024-01-01T00:00:00.000Z')",
        name,
        name.toLowerCase(),
        hash,
        name,
      );
    // Inserted after abc, so it is the younger twin, and its lower-cased key is still full-width
    // and distinct from abc.
    await older('ａｂｃ');
    await older('ＸＹＺｚｙ');
    // Puts abc in the same old state as the other two, so that the next start has to hand out its
    // normalised name again.
    await exec(before.app.db, "UPDATE users SET name_key = NULL WHERE user_name = 'abc'");
    await before.close();
    // Cleared so that afterAll does not close the app a second time.
    before = null;

    // The next start gives them their normalised names where they are free.
    after = await startTestApp(place);
    // Matches the stored spelling exactly, so the twins give two different ids.
    const idOf = (name: string) => value<number>(after!.app.db, 'SELECT id FROM users WHERE user_name = ?', name);
    const signedIn = async (form: string) => {
      const res = await after!.signIn(form, 'secret-123', '10.95.0.1');
      expect(res.statusCode).toBe(200);
      return (await after!.call({ url: '/api/users/self', token: res.json().access_token })).json() as { id: number; userName: string };
    };
    // Each of the twins signs in by its own exact name; the normalised name went to the older.
    expect((await signedIn('abc')).id).toBe(await idOf('abc'));
    expect((await signedIn('ABC')).id).toBe(await idOf('abc'));
    expect((await signedIn('ａｂｃ')).id).toBe(await idOf('ａｂｃ'));
    // Lower-cased, this is the twin's own key; normalised, it is abc. The twin must win, so an
    // exact old key has to count before the normalised name, or its owner would land in someone
    // else's account.
    expect((await signedIn('ＡＢＣ')).id).toBe(await idOf('ａｂｃ'));
    // Without a twin, the older full-width name now signs in in plain letters too, and is shown as stored.
    const xyz = await signedIn('xyzzy');
    // The old key of this account is ｘｙｚｚｙ, which plain xyzzy does not match. Only the normalised
    // name given at the start can lead here.
    expect(xyz.id).toBe(await idOf('ＸＹＺｚｙ'));
    expect(xyz.userName).toBe('ＸＹＺｚｙ');
    // Two look-alikes for each name. The full-width one of abc is refused as well, though the twin
    // itself got no normalised name.
    for (const lookAlike of ['Abc', 'ａＢｃ', 'XYZZY', 'ｘｙｚｚｙ']) {
      const res = await after.call({ method: 'POST', url: '/api/users/register', payload: { userName: lookAlike, password: 'secret-123' }, remoteAddress: '10.95.1.1' });
      expect(res.statusCode).toBe(409);
    }
  });
});
