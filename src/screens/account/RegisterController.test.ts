import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { startLoopback, type Loopback } from '@test-support/testLoopback';
import { SCREEN_LOAD, startTestRoot } from '@test-support/testRoot';
import { RegisterController, codeButtonText } from '@/screens/account/RegisterController';

let service: Loopback;
beforeAll(async () => {
  service = await startLoopback();
});
afterAll(() => service.close());
beforeEach(() => service.reset());
// Two tests fake the interval functions; restoring them here also covers a test that fails
// halfway.
afterEach(() => vi.useRealTimers());

/**
 * Parsed bodies of the requests for one "METHOD path" route, in the order received and with the
 * query ignored. An empty body gives undefined. It suits JSON routes; the token request is
 * form-encoded, so tests read its raw body instead.
 */
const sent = (route: string) =>
  service.received.filter((r) => `${r.method} ${r.path.split('?')[0]}` === route).map((r) => (r.body ? JSON.parse(r.body) : undefined));

/**
 * Builds the controller outside an effect scope, so its timer and route hook get no automatic
 * disposal; the test about a discarded screen makes its own scope for that.
 */
function screen() {
  const t = startTestRoot(service.baseUrl);
  const register = RegisterController(t.screen('register'));
  return { t, register };
}

/**
 * The texts are written out again rather than imported, so a changed wording in the controller
 * makes these tests fail.
 */
const PHONE_MESSAGE = '请输入正确的手机号码';
const CODE_MESSAGE = '请输入验证码';
const PASSWORD_MESSAGE = '请输入符合要求的密码';

describe('RegisterController form check', () => {
  // checkForm returns the message of the first failing field in form order: the untouched form
  // breaks all three fields, yet the phone message comes back. Number and code are trimmed before
  // their rules run, while the password is judged as typed, which is why 8 blanks count as a
  // length within 6 to 20.
  it.each([
    ['an untouched phone form', { phoneNumber: '', phoneNumberCode: '', password: '' }, PHONE_MESSAGE],
    ['a valid number and no code', { phoneNumber: '13800000000', phoneNumberCode: '', password: '' }, CODE_MESSAGE],
    ['11 digits beginning with 2', { phoneNumber: '23800000000', phoneNumberCode: '1', password: 'abcdef' }, PHONE_MESSAGE],
    ['12 digits', { phoneNumber: '138000000001', phoneNumberCode: '1', password: 'abcdef' }, PHONE_MESSAGE],
    ['a number with blanks around it', { phoneNumber: ' 13800000000 ', phoneNumberCode: '12', password: 'abcdef' }, undefined],
    ['a code that is no number', { phoneNumber: '13800000000', phoneNumberCode: '12a', password: 'abcdef' }, CODE_MESSAGE],
    ['a password of 5', { phoneNumber: '13800000000', phoneNumberCode: '12', password: '12345' }, PASSWORD_MESSAGE],
    ['a password of 6', { phoneNumber: '13800000000', phoneNumberCode: '12', password: '123456' }, undefined],
    ['a password of 20', { phoneNumber: '13800000000', phoneNumberCode: '12', password: 'x'.repeat(20) }, undefined],
    ['a password of 21', { phoneNumber: '13800000000', phoneNumberCode: '12', password: 'x'.repeat(21) }, PASSWORD_MESSAGE],
    ['a password of 8 blanks', { phoneNumber: '13800000000', phoneNumberCode: '12', password: ' '.repeat(8) }, undefined],
  ])('phone form, %s', (_name, byPhone, expected) => {
    const { register } = screen();
    // Assigning into the existing object matters, since the form's value getters read
    // state.byPhone anew at the time of the check.
    Object.assign(register.state.byPhone, byPhone);
    expect(register.registerPhoneForm.checkForm()).toBe(expected);
  });

  it.each([
    ['a blank user name', { userName: '   ', password: 'abcdef' }, '请输入用户名'],
    ['a name and a short password', { userName: 'bob', password: 'abc' }, PASSWORD_MESSAGE],
    ['a name and a good password', { userName: 'bob', password: 'abcdef' }, undefined],
  ])('name form, %s', (_name, byName, expected) => {
    // The user name is trimmed before the required rule, so three blanks count as empty.
    const { register } = screen();
    Object.assign(register.state.byName, byName);
    expect(register.registerNameForm.checkForm()).toBe(expected);
  });
});

describe('RegisterController getCode', () => {
  it('counts down from 60 to 0 one second at a time, showing "（N）", and ignores taps meanwhile', async () => {
    // Only the interval functions are faked: the countdown is then driven by hand, while the HTTP
    // exchange keeps its real timers.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    service.on('POST api/Account/GeneratePhoneCode', { body: { message: '验证码已发送' } });
    const { t, register } = screen();
    register.state.byPhone.phoneNumber = ' 13800000000 ';
    register.getCode(60);
    // Checked before any answer can arrive: the countdown starts as the request goes out, not when
    // the service confirms it.
    expect(register.state.codeCounter).toBe(60);
    expect(codeButtonText(register.state.codeCounter)).toBe('（60）');
    await vi.waitFor(() => expect(t.notices.shown).toEqual(['验证码已发送']));
    expect(sent('POST api/Account/GeneratePhoneCode')).toEqual([{ phoneNumber: '13800000000' }]);

    vi.advanceTimersByTime(59_000);
    expect(codeButtonText(register.state.codeCounter)).toBe('（1）');
    // At 1 the counter still counts as running, so this tap is dropped. Had it restarted the
    // countdown, the next second would leave 59 instead of 0.
    register.getCode(60);
    vi.advanceTimersByTime(1000);
    expect(register.state.codeCounter).toBe(0);
    expect(codeButtonText(0)).toBe('获取验证码');
    // Reaching 0 clears the interval, so further seconds change nothing.
    vi.advanceTimersByTime(5000);
    expect(register.state.codeCounter).toBe(0);
    // The tap while counting sent nothing and showed nothing.
    expect(sent('POST api/Account/GeneratePhoneCode')).toHaveLength(1);
    expect(t.notices.shown).toEqual(['验证码已发送']);
  });

  it.each([
    ['an empty field', '', '请填写手机号'],
    ['blanks only', '   ', '请填写手机号'],
    ['7 digits', '1380000', PHONE_MESSAGE],
  ])('with %s: "%s", no countdown and nothing sent', async (_name, phone, notice) => {
    const { t, register } = screen();
    register.state.byPhone.phoneNumber = phone;
    register.getCode(60);
    expect(t.notices.shown).toEqual([notice]);
    expect(register.state.codeCounter).toBe(0);
    // A request wrongly sent would need a moment to reach the service; without this pause the
    // empty list would prove little.
    await new Promise((r) => setTimeout(r, 50));
    expect(sent('POST api/Account/GeneratePhoneCode')).toEqual([]);
  });

  it.each([
    ['a refusal with a message', { status: 409, body: { message: '该手机号已注册' } }, '该手机号已注册'],
    ['a refusal without one', { status: 500, body: {} }, '有错误发生，请重试'],
    ['no answer at all', { drop: true }, '有错误发生，请重试'],
  ])('%s is shown and the countdown runs on', async (_name, answer, notice) => {
    service.on('POST api/Account/GeneratePhoneCode', answer);
    const { t, register } = screen();
    register.state.byPhone.phoneNumber = '13800000000';
    register.getCode(60);
    await vi.waitFor(() => expect(t.notices.shown).toEqual([notice]));
    // The countdown runs on real time here, so a tick may already have passed; the point is that a
    // failed request does not reset it to 0 and free the button.
    expect(register.state.codeCounter).toBeGreaterThan(0);
  });

  it('a discarded screen leaves no countdown running', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    service.on('POST api/Account/GeneratePhoneCode', { body: {} });
    const t = startTestRoot(service.baseUrl);
    // Stands in for a component's scope: the controller finds it while being built and registers
    // the countdown's stop with it.
    const scope = effectScope();
    const register = scope.run(() => RegisterController(t.screen('register')))!;
    register.state.byPhone.phoneNumber = '13800000000';
    register.getCode(60);
    scope.stop();
    vi.advanceTimersByTime(3000);
    // Disposal clears the interval but leaves the counter as it was, so 60 shows that no tick ran
    // after the scope stopped.
    expect(register.state.codeCounter).toBe(60);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('RegisterController register', () => {
  // Answers for what follows an accepted registration: the token, the user's own record and the
  // credit award. The registration answer itself is left to each test.
  const signInAnswers = () => {
    service.on('POST api/token', { body: { access_token: 'tok' } });
    service.on('GET api/users/self', { body: { id: 5, userName: '13800000000' } });
    service.on('POST api/credits', { body: {} });
  };

  it('by phone: sends the phone model (the code as a number), signs in with the number, requests the award, lands on aboutme', async () => {
    service.on('POST api/users/register', { body: { message: '注册成功' } });
    signInAnswers();
    const { t, register } = screen();
    Object.assign(register.state.byPhone, { phoneNumber: ' 13800000000 ', phoneNumberCode: '012345', password: ' pass word ' });
    await register.register();
    // The number loses its blanks and the code becomes a number, so "012345" arrives as 12345. The
    // password keeps its blanks, here and in the token request, where they are encoded as %20.
    expect(sent('POST api/users/register')).toEqual([{ phoneNumber: '13800000000', phoneNumberCode: 12345, password: ' pass word ' }]);
    const token = service.received.find((r) => r.path === 'api/token')!;
    expect(token.body).toBe('grant_type=password&username=13800000000&password=%20pass%20word%20');
    expect(t.notices.shown).toEqual(['注册成功']);
    // The award goes out without being waited for, so it may reach the service a moment later.
    await vi.waitFor(() => expect(sent('POST api/credits')).toEqual([{ value: 200, reason: '成功注册', notifyMsg: '+200积分 成功注册' }]));
    expect(t.root.self).toEqual({ id: 5, userName: '13800000000' });
    await vi.waitFor(() => expect(t.router.currentRoute.value.name).toBe('aboutme'), SCREEN_LOAD);
    // No sign-in event and no sign-in notice after a registration.
    expect(t.notices.alerts).toEqual([]);
    // The kept screen holds no password.
    expect(register.state.byPhone.password).toBe('');
  });

  it('leaving the screen forgets both typed passwords, and nothing else', async () => {
    const { t, register } = screen();
    await t.router.push({ name: 'register' });
    Object.assign(register.state.byPhone, { phoneNumber: '13800000000', password: 'phonepass' });
    Object.assign(register.state.byName, { userName: 'bob', password: 'namepass' });
    // The route hook fires for this navigation too, but the target is still the register route, so
    // the passwords stay.
    await t.router.push({ name: 'register', query: { again: '1' } });
    expect(register.state.byName.password).toBe('namepass');
    await t.router.push({ name: 'home' });
    expect(register.state.byPhone).toMatchObject({ phoneNumber: '13800000000', password: '' });
    expect(register.state.byName).toEqual({ userName: 'bob', password: '' });
  });

  it('"退出登录" empties every typed field of both forms', async () => {
    const { t, register } = screen();
    await t.router.push({ name: 'register' });
    Object.assign(register.state.byPhone, { phoneNumber: '13800000000', phoneNumberCode: '1234', password: 'phonepass' });
    Object.assign(register.state.byName, { userName: 'alice', password: 'namepass' });
    await t.router.push({ name: 'aboutme' });
    t.root.logout();
    expect(register.state.byPhone).toEqual({ phoneNumber: '', phoneNumberCode: '', password: '' });
    expect(register.state.byName).toEqual({ userName: '', password: '' });
  });

  it('the selected tab decides: a filled phone form is not sent from the name tab', async () => {
    service.on('POST api/users/register', { body: {} });
    signInAnswers();
    const { register } = screen();
    // This form would pass its own check, so the name model being sent can only come from the
    // selected tab.
    Object.assign(register.state.byPhone, { phoneNumber: '13800000000', phoneNumberCode: '1', password: 'phonepass' });
    register.selectTab('name');
    Object.assign(register.state.byName, { userName: '  小明  ', password: 'namepass' });
    await register.register();
    expect(sent('POST api/users/register')).toEqual([{ userName: '小明', password: 'namepass' }]);
    expect(formUser()).toBe(`username=${encodeURIComponent('小明')}`);
  });
  // Picks the second field of the form-encoded token body, the user name. The test above may use
  // it although it is declared later, because test bodies run after the describe callback has
  // finished.
  const formUser = () => service.received.find((r) => r.path === 'api/token')!.body.split('&')[1];

  it('a refused form sends nothing', async () => {
    const { t, register } = screen();
    register.selectTab('name');
    await register.register();
    expect(t.notices.shown).toEqual(['请输入用户名']);
    await new Promise((r) => setTimeout(r, 50));
    expect(sent('POST api/users/register')).toEqual([]);
  });

  it.each([
    ['its message', { status: 409, body: { message: '该用户名已被注册' } }, '该用户名已被注册'],
    ['the generic text without one', { status: 500, body: 'oops' }, '有错误发生，请重试'],
    ['the generic text without an answer', { drop: true }, '有错误发生，请重试'],
  ])('a refused registration shows %s and keeps the fields', async (_name, answer, notice) => {
    service.on('POST api/users/register', answer);
    const { t, register } = screen();
    register.selectTab('name');
    Object.assign(register.state.byName, { userName: 'bob', password: 'abcdef' });
    await register.register();
    expect(t.notices.shown).toEqual([notice]);
    expect(register.state.byName).toEqual({ userName: 'bob', password: 'abcdef' });
    // A refusal returns before the sign-in step, so no token is asked for.
    expect(service.received.filter((r) => r.path === 'api/token')).toEqual([]);
    expect(register.state.registering).toBe(false);
  });

  it('registered but the automatic sign-in fails: "注册成功", then "登录失败", and the screen stays', async () => {
    // The answer carries no message, so the success notice comes from the app's popup texts and
    // not from the service.
    service.on('POST api/users/register', { body: {} });
    service.on('POST api/token', { status: 400, body: {} });
    const { t, register } = screen();
    await t.router.push({ name: 'register' });
    register.selectTab('name');
    Object.assign(register.state.byName, { userName: 'bob', password: 'abcdef' });
    await register.register();
    expect(t.notices.shown).toEqual(['注册成功', '登录失败']);
    expect(t.router.currentRoute.value.name).toBe('register');
    expect(sent('POST api/credits')).toEqual([]);
    // The failed sign-in returns before the award is requested and before the passwords are
    // cleared, so the form stays filled.
    expect(register.state.byName.password).toBe('abcdef');
  });

  it('a registration that succeeds after the reader left still signs in and awards, but moves nobody', async () => {
    let release!: () => void;
    service.on('POST api/users/register', { body: {}, hold: new Promise<void>((r) => (release = r)) });
    signInAnswers();
    const { t, register } = screen();
    await t.router.push({ name: 'login' });
    await t.router.push({ name: 'register' });
    register.selectTab('name');
    Object.assign(register.state.byName, { userName: 'bob', password: 'abcdef' });
    const registering = register.register();
    await vi.waitFor(() => expect(sent('POST api/users/register')).toHaveLength(1));
    await t.router.push({ name: 'home' });
    release();
    await registering;
    expect(t.notices.shown).toEqual(['注册成功']);
    expect(t.root.self).toEqual({ id: 5, userName: '13800000000' });
    await vi.waitFor(() => expect(sent('POST api/credits')).toHaveLength(1));
    expect(register.state.byName.password).toBe('');
    await new Promise((r) => setTimeout(r, 100));
    expect(t.router.currentRoute.value.name).toBe('home');
  });

  it('a second tap while the registration and its sign-in run sends nothing; the button is free after', async () => {
    let release!: () => void;
    // A promise runs its executor at once, so release is set before the next line.
    const held = new Promise<void>((r) => (release = r));
    service.on('POST api/users/register', { status: 409, body: { message: '已注册' }, hold: held });
    const { register } = screen();
    register.selectTab('name');
    Object.assign(register.state.byName, { userName: 'bob', password: 'abcdef' });
    const first = register.register();
    await vi.waitFor(() => expect(sent('POST api/users/register')).toHaveLength(1));
    // Resolves although the first answer is still held, because the registering flag makes it
    // return before the form check.
    await register.register();
    release();
    await first;
    expect(sent('POST api/users/register')).toHaveLength(1);
    // The refusal has cleared the flag in the finally block, so this call goes through as the
    // second request.
    await register.register();
    expect(sent('POST api/users/register')).toHaveLength(2);
  });
});
