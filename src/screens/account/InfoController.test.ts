/*
 * Drives the profile screen's controller against a loopback HTTP service and checks its rows and
 * dialog state, the notices shown and the requests that really went out. The service is shared by
 * the tests and reset before each one, so a test first sets the answers, then builds a fresh
 * screen, then acts. Overlapping requests are staged with a `hold` promise whose resolver the test
 * keeps, which lets it act while an answer is outstanding. Where nothing should be sent, a short
 * real wait gives a stray request time to arrive before the check.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLoopback, type Loopback } from '@test-support/testLoopback';
import { startTestRoot, type TestRootOptions } from '@test-support/testRoot';
import { InfoController } from '@/screens/account/InfoController';
import type { UserProfile } from '@/services/records';

/**
 * Assigned in `beforeAll`, so it is still undefined while the `describe` bodies and the `it.each`
 * tables are built. Read `service.baseUrl` only inside a test or a function that a test calls.
 */
let service: Loopback;
beforeAll(async () => {
  service = await startLoopback();
});
afterAll(() => service.close());
// The exact request lists expected below hold only if `received` starts empty; a request left from
// the previous test would be counted too.
beforeEach(() => service.reset());
// The countdown test fakes the interval functions and doesn't restore them itself. Doing it here
// also covers a test that fails halfway.
afterEach(() => vi.useRealTimers());

/**
 * Parsed bodies of the requests to one route, in the order received. The query is cut off before
 * comparing, so `api/x?page=2` counts as `api/x`. A request without a body gives `undefined` but
 * still counts towards the length. Use it for JSON routes only: any other non-empty body makes
 * `JSON.parse` throw.
 */
const sent = (route: string) =>
  service.received.filter((r) => `${r.method} ${r.path.split('?')[0]}` === route).map((r) => (r.body ? JSON.parse(r.body) : undefined));

/**
 * Tests pass a copy, so that what a save writes into `self` doesn't leak into the next test. The
 * sex of 0 and the empty phone number are deliberate edge values: both are falsy, yet each has its
 * own text on screen.
 */
const ME: UserProfile = { id: 7, userName: 'bob', nickname: '老王', sex: 0, phoneNumber: '', avatarUrl: 'http://pics/old.jpg' };

/** The profile screen of a signed-in user (or of nobody). */
function screen(profile: UserProfile | null = { ...ME }, options: TestRootOptions = {}) {
  // `options` is spread last, so a test can replace the token as well.
  const t = startTestRoot(service.baseUrl, { token: 'tok', ...options });
  // The default profile applies only to `undefined`; an explicit `null` leaves `self` unset while
  // the token is still there. Some tests pass `null` and set `self` afterwards, which also shows
  // that the controller reads `self` when it is needed and not just once at creation.
  if (profile) t.root.self = profile;
  const info = InfoController(t.screen('info'));
  return { t, info };
}

/**
 * Reads `self` anew on each call. After a sign-out it is undefined, so those tests look at
 * `t.root.self` directly.
 */
const self = (t: ReturnType<typeof screen>['t']) => t.root.self!;

describe('InfoController rows', () => {
  it('shows the fields of self, the phone row, and "未绑定" without a number', () => {
    const { info } = screen();
    expect(info.view.avatar).toBe('http://pics/old.jpg?w=200&h=200&mode=crop');
    expect(info.view.nickname).toBe('老王');
    // 0 is a real value here and must not fall into the blank row that a missing profile gives.
    expect(info.view.sex).toBe('女');
    expect(info.view.phone).toBe('未绑定');
    const bound = screen({ ...ME, phoneNumber: '13800000000' }).info;
    expect(bound.view.phone).toBe('13800000000');
  });

  it('without self: blank rows, and no dialog, picker or code request', async () => {
    const { t, info } = screen(null);
    expect([info.view.avatar, info.view.nickname, info.view.sex, info.view.phone]).toEqual(['', '', '', '']);
    info.pickAvatar();
    info.pickNickname();
    info.pickSex();
    info.pickPhone();
    expect(info.state.dialog).toBeNull();
    // With a number typed in, the check for an empty field can't be what stops the code request;
    // the missing user has to.
    info.state.infoData.phone = '13800000000';
    info.getCode(60);
    await info.changePhoneNumber();
    await info.confirmNickname();
    await info.confirmAvatar();
    expect(info.state.codeCounter).toBe(0);
    expect(t.platform.callsOf('picturePicker')).toEqual([]);
    // `getCode` isn't awaited, so a request it wrongly started would need this time to reach the
    // service.
    await new Promise((r) => setTimeout(r, 50));
    expect(service.received.filter((r) => r.method === 'POST')).toEqual([]);
  });
});

describe('InfoController nickname and sex', () => {
  // Two blanks are trimmed to "" and still sent: an empty nickname is a valid save, not a cancel.
  // The body names the user as `self`, not by the number 7.
  it('saves the nickname without blanks (also an empty one) and sets it once accepted', async () => {
    service.on('POST api/users/self', { body: {} });
    const { t, info } = screen();
    info.pickNickname();
    expect(info.state).toMatchObject({ dialog: 'nickname', nickname: '老王' });
    info.state.nickname = '  ';
    const saving = info.confirmNickname();
    // The dialog closes within the call itself, before the service has answered.
    expect(info.state.dialog).toBeNull();
    await saving;
    expect(sent('POST api/users/self')).toEqual([{ nickname: '', id: 'self' }]);
    expect(service.received.find((r) => r.path === 'api/users/self' && r.method === 'POST')!.headers.authorization).toBe('bearer tok');
    expect(self(t).nickname).toBe('');
  });

  // The value changes type on its way: the number 0 in the profile becomes the text '0' in the
  // dialog, the choice goes out as the text '1', and the profile then gets the number 1.
  it('a sex of 0 shows "女"; choosing "男" sends "1" and, once accepted, sex is the number 1', async () => {
    service.on('POST api/users/self', { body: {} });
    const { t, info } = screen();
    info.pickSex();
    expect(info.state.sex).toBe('0');
    info.state.sex = '1';
    await info.confirmSex();
    expect(sent('POST api/users/self')).toEqual([{ sex: '1', id: 'self' }]);
    expect(self(t).sex).toBe(1);
  });

  // Covers both ways to fail: an error status and a connection dropped without an answer. The
  // refusal's own message, 'no', isn't shown; both cases give the same fixed notice.
  it.each([
    ['a refusal', { status: 400, body: { message: 'no' } }],
    ['no answer', { drop: true }],
  ])('%s of a save shows "有错误发生，请重试" and changes nothing', async (_name, answer) => {
    service.on('POST api/users/self', answer);
    const { t, info } = screen();
    info.pickNickname();
    info.state.nickname = '新名字';
    await info.confirmNickname();
    info.pickSex();
    info.state.sex = '1';
    await info.confirmSex();
    expect(t.notices.shown).toEqual(['有错误发生，请重试', '有错误发生，请重试']);
    expect(self(t)).toMatchObject({ nickname: '老王', sex: 0 });
  });

  // In the sex row the second choice, '0', equals what `self` still holds while the first save is
  // unanswered. Dropping it as unchanged would leave the service with '1', so it has to go out all
  // the same.
  it.each([
    ['nickname', '昵称一', '昵称二', { nickname: '昵称二' }],
    ['sex', '1', '0', { sex: 0 }],
  ] as const)('%s confirmed again while the first save runs: the second goes out once the first has answered', async (field, first, second, after) => {
    // Set only when the handler runs for the first save, so `release` may be called only after
    // that request has been seen.
    let release!: () => void;
    let saves = 0;
    service.on('POST api/users/self', () => (++saves === 1 ? { body: {}, hold: new Promise<void>((r) => (release = r)) } : { body: {} }));
    const { t, info } = screen();
    const edit = (value: string) => {
      if (field === 'nickname') {
        info.pickNickname();
        info.state.nickname = value;
        return info.confirmNickname();
      }
      info.pickSex();
      info.state.sex = value as '1' | '0';
      return info.confirmSex();
    };
    const one = edit(first);
    await vi.waitFor(() => expect(sent('POST api/users/self')).toHaveLength(1));
    const two = edit(second);
    // The second dialog closes at once too, although its save is still waiting its turn.
    expect(info.state.dialog).toBeNull();
    // Time for a second request that must wait.
    await new Promise((r) => setTimeout(r, 100));
    // Still one: sending both at once would let them reach the service in either order, and the
    // older value could win.
    expect(sent('POST api/users/self')).toHaveLength(1);
    release();
    await Promise.all([one, two]);
    expect(sent('POST api/users/self')).toEqual([
      { [field]: first, id: 'self' },
      { [field]: second, id: 'self' },
    ]);
    expect(self(t)).toMatchObject(after);
    expect(info.state.saving[field]).toBe(false);
    expect(t.notices.shown).toEqual([]);
  });

  // Both calls are made before any answer can arrive, so the second must be stopped by something
  // the first did synchronously.
  it('a second tap on "确认" of the same dialog sends nothing more', async () => {
    service.on('POST api/users/self', { body: {} });
    const { info } = screen();
    info.pickNickname();
    info.state.nickname = '一次';
    await Promise.all([info.confirmNickname(), info.confirmNickname()]);
    expect(sent('POST api/users/self')).toEqual([{ nickname: '一次', id: 'self' }]);
  });

  it('a save still waiting when the reader signs out is never sent', async () => {
    let release!: () => void;
    let saves = 0;
    service.on('POST api/users/self', () => (++saves === 1 ? { body: {}, hold: new Promise<void>((r) => (release = r)) } : { body: {} }));
    const { t, info } = screen();
    info.pickNickname();
    info.state.nickname = '先';
    const one = info.confirmNickname();
    await vi.waitFor(() => expect(sent('POST api/users/self')).toHaveLength(1));
    info.pickNickname();
    info.state.nickname = '后';
    const two = info.confirmNickname();
    // The sign-out has to come before `release`; the other way round, the waiting save could
    // already be on its way.
    info.logout();
    release();
    await Promise.all([one, two]);
    await new Promise((r) => setTimeout(r, 50));
    expect(sent('POST api/users/self')).toEqual([{ nickname: '先', id: 'self' }]);
    expect(t.root.self).toBeUndefined();
  });
});

// Unlike the nickname and the sex, a new picture is put into `self` as soon as its upload is
// answered, before it is saved. Hence the cases about which address is shown, which one is sent
// and which one comes back after a failure.
describe('InfoController avatar', () => {
  const picture = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });

  it('opens the picker at once, uploads the picked picture without a token, and shows the last file at once', async () => {
    service.on('POST apic/FileHandler', { body: { files: [{ name: 'a.jpg' }, { name: 'b c.jpg' }] } });
    const { t, info } = screen(null, { picked: picture() });
    t.root.self = { ...ME };
    info.pickAvatar();
    expect(info.state.dialog).toBe('avatar');
    // Checked without waiting: the picker must open within the `pickAvatar` call itself.
    expect(t.platform.callsOf('picturePicker', 'pick')).toHaveLength(1);
    // The answer lists two files and the last one counts. Its name is appended as it stands, with
    // the space unescaped.
    await vi.waitFor(() => expect(self(t).avatarUrl).toBe(`${service.baseUrl}Uploads/b c.jpg`));
    expect(info.view.avatarPreview).toBe(`${service.baseUrl}Uploads/b c.jpg?w=400&h=400&mode=crop&scale=both`);
    const uploadRequest = service.received.find((r) => r.path === 'apic/FileHandler')!;
    // The screen does have the token 'tok'; the upload is sent without it on purpose, while the
    // profile save carries it.
    expect(uploadRequest.headers.authorization).toBeUndefined();
    expect(uploadRequest.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    info.pickPicture();
    expect(t.platform.callsOf('picturePicker', 'pick')).toHaveLength(2);
  });

  it('"确认" waits for the upload and saves the new address, never the old one', async () => {
    let release!: () => void;
    service.on('POST apic/FileHandler', { body: { files: [{ name: 'new.jpg' }] }, hold: new Promise<void>((r) => (release = r)) });
    service.on('POST api/users/self', { body: {} });
    const { t, info } = screen(null, { picked: picture() });
    t.root.self = { ...ME };
    info.pickAvatar();
    // Confirming before the upload has begun would test another case, the one without a new
    // picture.
    await vi.waitFor(() => expect(info.state.uploading).toBe(true));
    const confirming = info.confirmAvatar();
    await new Promise((r) => setTimeout(r, 50));
    expect(sent('POST api/users/self')).toEqual([]);
    // Here the dialog stays open until the upload is answered and the save is done, whereas the
    // nickname dialog closes at once.
    expect(info.state.dialog).toBe('avatar');
    release();
    await confirming;
    expect(sent('POST api/users/self')).toEqual([{ avatarUrl: `${service.baseUrl}Uploads/new.jpg`, id: 'self' }]);
    expect(info.state.dialog).toBeNull();
  });

  it('two pictures picked in turn: the later one counts, whichever answers last', async () => {
    let releaseFirst!: () => void;
    let uploads = 0;
    service.on('POST apic/FileHandler', () =>
      ++uploads === 1
        ? { body: { files: [{ name: 'first.jpg' }] }, hold: new Promise<void>((r) => (releaseFirst = r)) }
        : { body: { files: [{ name: 'second.jpg' }] } },
    );
    service.on('POST api/users/self', { body: {} });
    const { t, info } = screen({ ...ME }, { picked: picture() });
    info.pickAvatar();
    await vi.waitFor(() => expect(uploads).toBe(1));
    info.pickPicture();
    await vi.waitFor(() => expect(self(t).avatarUrl).toContain('second.jpg'));
    // The first upload is answered last. Its address must be ignored, or first.jpg would replace
    // the later choice and be saved.
    releaseFirst();
    // Time for the late answer to arrive and be (not) applied.
    await new Promise((r) => setTimeout(r, 150));
    await info.confirmAvatar();
    expect(self(t).avatarUrl).toBe(`${service.baseUrl}Uploads/second.jpg`);
    expect(sent('POST api/users/self')).toEqual([{ avatarUrl: `${service.baseUrl}Uploads/second.jpg`, id: 'self' }]);
  });

  // In the second row `shown` is null: neither save was accepted, so the picture must return to
  // old.jpg. Going back just one step would show first.jpg, which the service refused.
  it.each([
    ['the first refused and the second accepted', 200, 'second.jpg'],
    ['both refused', 500, null],
  ])('two pictures confirmed in a row, %s: both sent in turn, and the profile shows what the service holds', async (_name, secondStatus, shown) => {
    let release!: () => void;
    let uploads = 0;
    let saves = 0;
    service.on('POST apic/FileHandler', () => ({ body: { files: [{ name: ++uploads === 1 ? 'first.jpg' : 'second.jpg' }] } }));
    service.on('POST api/users/self', () =>
      ++saves === 1 ? { status: 500, body: {}, hold: new Promise<void>((r) => (release = r)) } : { status: secondStatus, body: {} },
    );
    const { t, info } = screen({ ...ME }, { picked: picture() });
    info.pickAvatar();
    await vi.waitFor(() => expect(self(t).avatarUrl).toContain('first.jpg'));
    const one = info.confirmAvatar();
    await vi.waitFor(() => expect(sent('POST api/users/self')).toHaveLength(1));
    // The second picture is picked while the save of the first is still held, so the later refusal
    // of the first finds second.jpg on screen and must leave it there.
    info.pickAvatar();
    await vi.waitFor(() => expect(self(t).avatarUrl).toContain('second.jpg'));
    const two = info.confirmAvatar();
    release();
    await Promise.all([one, two]);
    expect(sent('POST api/users/self').map((b: { avatarUrl: string }) => b.avatarUrl)).toEqual([
      `${service.baseUrl}Uploads/first.jpg`,
      `${service.baseUrl}Uploads/second.jpg`,
    ]);
    expect(self(t).avatarUrl).toBe(shown ? `${service.baseUrl}Uploads/${shown}` : 'http://pics/old.jpg');
  });

  it('confirming without a picture saves the current address again', async () => {
    service.on('POST api/users/self', { body: {} });
    const { info } = screen(null, { picked: null });
    // In this test `t` is the root itself, not the test harness as elsewhere, hence `t.self`.
    const t = info.root;
    t.self = { ...ME };
    info.pickAvatar();
    await info.confirmAvatar();
    expect(sent('POST api/users/self')).toEqual([{ avatarUrl: 'http://pics/old.jpg', id: 'self' }]);
  });

  it('a failed save puts the saved picture back, with the notice', async () => {
    service.on('POST apic/FileHandler', { body: { files: [{ name: 'new.jpg' }] } });
    service.on('POST api/users/self', { status: 500, body: {} });
    const { t, info } = screen(null, { picked: picture() });
    t.root.self = { ...ME };
    info.pickAvatar();
    await vi.waitFor(() => expect(self(t).avatarUrl).toContain('new.jpg'));
    await info.confirmAvatar();
    expect(self(t).avatarUrl).toBe('http://pics/old.jpg');
    expect(t.notices.shown).toEqual(['有错误发生，请重试']);
  });

  // The second row is a successful status without a file list, which has to count as a failure
  // just like the refusal. The refusal's own message isn't shown.
  it.each([
    ['a refused upload', { status: 400, body: { message: '上传的文件不是图片' } }],
    ['an answer without files', { body: { ok: true } }],
  ])('%s shows the notice and changes nothing', async (_name, answer) => {
    service.on('POST apic/FileHandler', answer);
    const { t, info } = screen(null, { picked: picture() });
    t.root.self = { ...ME };
    info.pickAvatar();
    await vi.waitFor(() => expect(t.notices.shown).toEqual(['有错误发生，请重试']));
    expect(self(t).avatarUrl).toBe('http://pics/old.jpg');
    expect(info.state.uploading).toBe(false);
  });
});

describe('InfoController phone binding', () => {
  it('the code button: "请填写手机号" when empty; any other text counts down and asks with the user id', async () => {
    // Only the intervals are faked, so `setTimeout` stays real while the HTTP exchange runs.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    service.on('POST api/Account/GeneratePhoneCode', { body: { message: '验证码已发送' } });
    const { t, info } = screen();
    info.pickPhone();
    info.getCode(60);
    expect(t.notices.shown).toEqual(['请填写手机号']);
    expect(info.state.codeCounter).toBe(0);
    // Only an empty field is refused; '123' is no full phone number, yet it is sent.
    info.state.infoData.phone = '123';
    info.getCode(60);
    expect(info.state.codeCounter).toBe(60);
    // A tap during the countdown must do nothing: the list below expects a single request.
    info.getCode(60);
    await vi.waitFor(() => expect(t.notices.shown).toEqual(['请填写手机号', '验证码已发送']));
    expect(sent('POST api/Account/GeneratePhoneCode')).toEqual([{ phoneNumber: '123', userId: 7 }]);
    vi.advanceTimersByTime(60_000);
    expect(info.state.codeCounter).toBe(0);
  });

  it('a wrong code: the message, the dialog stays, and both fields are there when it opens again', async () => {
    service.on('POST api/users/self/changePhoneNumber', { status: 400, body: { message: '验证码错误或已过期' } });
    const { t, info } = screen();
    info.pickPhone();
    Object.assign(info.state.infoData, { phone: '13800000000', code: '0123' });
    await info.changePhoneNumber();
    // The code goes out as a number, so '0123' is sent as 123, while the field keeps the text as
    // typed.
    expect(sent('POST api/users/self/changePhoneNumber')).toEqual([{ phoneNumber: '13800000000', code: 123 }]);
    expect(t.notices.shown).toEqual(['验证码错误或已过期']);
    expect(info.state.dialog).toBe('phone');
    info.close();
    info.pickPhone();
    expect(info.state.infoData).toEqual({ phone: '13800000000', code: '0123' });
    expect(self(t).phoneNumber).toBe('');
  });

  it('success stores the number that was sent, even when the field changed meanwhile, and closes', async () => {
    let release!: () => void;
    service.on('POST api/users/self/changePhoneNumber', { body: { message: '手机号绑定成功' }, hold: new Promise<void>((r) => (release = r)) });
    const { t, info } = screen();
    info.pickPhone();
    Object.assign(info.state.infoData, { phone: '13800000000', code: '123456' });
    const changing = info.changePhoneNumber();
    await vi.waitFor(() => expect(sent('POST api/users/self/changePhoneNumber')).toHaveLength(1));
    info.state.infoData.phone = '13900000000';
    // A second tap while the change runs sends nothing.
    await info.changePhoneNumber();
    // Released only after the second call has returned. If that call waited for the first one, the
    // test would hang before reaching this line.
    release();
    await changing;
    expect(sent('POST api/users/self/changePhoneNumber')).toHaveLength(1);
    // Taken from the request, not from the field, which by now reads 13900000000: the service
    // confirmed only the number it was sent.
    expect(self(t).phoneNumber).toBe('13800000000');
    expect(t.notices.shown).toEqual(['手机号绑定成功']);
    expect(info.state.dialog).toBeNull();
    expect(info.view.phone).toBe('13800000000');
  });

  it('no answer shows "有错误发生，请重试" and keeps the dialog', async () => {
    service.on('POST api/users/self/changePhoneNumber', { drop: true });
    const { t, info } = screen();
    info.pickPhone();
    Object.assign(info.state.infoData, { phone: '13800000000', code: '1' });
    await info.changePhoneNumber();
    expect(t.notices.shown).toEqual(['有错误发生，请重试']);
    expect(info.state.dialog).toBe('phone');
    // The flag must be cleared on failure as well, or the open dialog could not be used for
    // another try.
    expect(info.state.changingPhone).toBe(false);
  });
});

describe('InfoController sign-out', () => {
  it('forgets the token and self, shows "退出登录" and goes to aboutme; the kept screen then does nothing', async () => {
    const { t, info } = screen();
    info.logout();
    expect(t.root.self).toBeUndefined();
    expect(t.services.accessHandler.hasToken()).toBe(false);
    expect(t.notices.alerts).toEqual(['退出登录']);
    // `logout` isn't awaited, so the route is polled, with a limit well above the default of one
    // second.
    await vi.waitFor(() => expect(t.router.currentRoute.value.name).toBe('aboutme'), { timeout: 15000 });
    // The controller outlives the sign-out, so its actions must look for `self` each time and open
    // nothing without it.
    info.pickNickname();
    expect(info.state.dialog).toBeNull();
    expect(info.view.nickname).toBe('');
  });

  // The counterpart of closing the dialog, which keeps both fields: after a sign-out the next
  // account must not find the previous one's number and code.
  it('signing out empties the phone binding fields the previous account typed', () => {
    const { info } = screen();
    info.pickPhone();
    Object.assign(info.state.infoData, { phone: '13800000000', code: '1234' });
    info.logout();
    expect(info.state.infoData).toEqual({ phone: '', code: '' });
    expect(info.state.dialog).toBeNull();
  });
});
