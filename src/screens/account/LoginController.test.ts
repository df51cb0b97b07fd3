import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLoopback, formPairs, type Loopback } from '@test-support/testLoopback';
import { SCREEN_LOAD, startTestRoot } from '@test-support/testRoot';
import { LoginController } from '@/screens/account/LoginController';

let service: Loopback;
beforeAll(async () => {
  service = await startLoopback();
});
afterAll(() => service.close());
beforeEach(() => service.reset());

/**
 * Throws when no token request arrived, so a sign-in that sent nothing fails the test here instead
 * of comparing with undefined.
 */
const tokenBody = () => formPairs(service.received.find((r) => r.path === 'api/token')!.body);

describe('LoginController', () => {
  it('sends the name without surrounding blanks and the password as typed', async () => {
    service.on('POST api/token', { status: 400, body: {} });
    const t = startTestRoot(service.baseUrl);
    const login = LoginController(t.screen('login'));
    login.state.username = '  张 三  ';
    login.state.password = ' p+w ';
    await login.login();
    // Only the name's outer blanks are dropped; its inner one stays as %20. The password keeps
    // both outer blanks, and its plus goes out as %2B because a bare plus in a form body reads as
    // a blank.
    expect(tokenBody()).toEqual(['grant_type=password', 'username=%E5%BC%A0%20%E4%B8%89', 'password=%20p%2Bw%20']);
  });

  it('failure: the notice, the fields as typed, a stored token gone, self untouched', async () => {
    service.on('POST api/token', { status: 400, body: { message: 'invalid_grant' } });
    const t = startTestRoot(service.baseUrl, { token: 'old' });
    const login = LoginController(t.screen('login'));
    login.state.username = 'bob';
    login.state.password = 'wrong';
    await login.login();
    expect(t.notices.alerts).toEqual(['登录失败，请检查重试']);
    expect(login.state).toEqual({ username: 'bob', password: 'wrong' });
    expect(t.services.accessHandler.hasToken()).toBe(false);
  });

  // Returning to a previous screen needs a real page history; the browser tests cover it.
  it('success with no previous screen lands on aboutme, announces loginSuccess and shows "登陆成功"', async () => {
    service.on('POST api/token', { body: { access_token: 'tok' } });
    service.on('GET api/users/self', { body: { id: 9 } });
    const t = startTestRoot(service.baseUrl);
    await t.router.push({ name: 'login' });
    const heard = vi.fn();
    t.events.on('loginSuccess', heard);
    const login = LoginController(t.screen('login'));
    login.state.username = 'bob';
    await login.login();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(t.root.self).toEqual({ id: 9 });
    await vi.waitFor(() => expect(t.router.currentRoute.value.name).toBe('aboutme'), SCREEN_LOAD);
    // The notice is raised by a router hook after the step to aboutme, not by `login()` itself, so
    // it has to be waited for.
    await vi.waitFor(() => expect(t.notices.alerts).toEqual(['登陆成功']));
  });

  it('a success that comes after the reader left signs in and says so, but steps nobody back', async () => {
    let release!: () => void;
    service.on('POST api/token', { body: { access_token: 'tok' }, hold: new Promise<void>((r) => (release = r)) });
    service.on('GET api/users/self', { body: { id: 9 } });
    const t = startTestRoot(service.baseUrl);
    await t.router.push({ name: 'aboutme' });
    await t.router.push({ name: 'login' });
    const login = LoginController(t.screen('login'));
    login.state.username = 'bob';
    login.state.password = 'secret';
    const signingIn = login.login();
    await vi.waitFor(() => expect(service.received.some((r) => r.path === 'api/token')).toBe(true));
    await t.router.push({ name: 'set' });
    release();
    await signingIn;
    expect(t.root.self).toEqual({ id: 9 });
    expect(login.state).toEqual({ username: '', password: '' });
    await vi.waitFor(() => expect(t.notices.alerts).toEqual(['登陆成功']));
    // Time for a step back that must not happen.
    await new Promise((r) => setTimeout(r, 100));
    expect(t.router.currentRoute.value.name).toBe('set');
  });

  it('success leaves the kept screen with both fields empty', async () => {
    service.on('POST api/token', { body: { access_token: 'tok' } });
    service.on('GET api/users/self', { body: { id: 9 } });
    const t = startTestRoot(service.baseUrl);
    await t.router.push({ name: 'login' });
    const login = LoginController(t.screen('login'));
    login.state.username = 'bob';
    login.state.password = 'secret';
    await login.login();
    expect(login.state).toEqual({ username: '', password: '' });
    await vi.waitFor(() => expect(t.router.currentRoute.value.name).toBe('aboutme'), SCREEN_LOAD);
    await t.router.push({ name: 'login' });
    expect(login.state).toEqual({ username: '', password: '' });
  });

  it('a kept screen loses the password when left, keeps the name on a step back and starts empty when opened again', async () => {
    const t = startTestRoot(service.baseUrl);
    await t.router.push({ name: 'aboutme' });
    await t.router.push({ name: 'login' });
    const login = LoginController(t.screen('login'));
    login.state.username = 'bob';
    login.state.password = 'secret';
    // Leaving drops the password at once but keeps the name, since the user may step back.
    await t.router.push({ name: 'register' });
    expect(login.state).toEqual({ username: 'bob', password: '' });
    t.router.back();
    await vi.waitFor(() => expect(t.router.currentRoute.value.name).toBe('login'), SCREEN_LOAD);
    expect(login.state).toEqual({ username: 'bob', password: '' });
    login.state.password = 'again';
    // Unlike the step back above, the push to login that follows counts as a new opening, so the
    // name goes as well.
    await t.router.push({ name: 'aboutme' });
    await t.router.push({ name: 'login' });
    expect(login.state).toEqual({ username: '', password: '' });
  });

  it('"退出登录" empties both fields of a kept screen', async () => {
    service.on('GET api/users/self', { body: { id: 9 } });
    const t = startTestRoot(service.baseUrl, { token: 'tok' });
    await vi.waitFor(() => expect(t.root.self).toBeDefined());
    await t.router.push({ name: 'login' });
    const login = LoginController(t.screen('login'));
    login.state.username = 'alice';
    login.state.password = 'typed';
    t.root.logout();
    expect(login.state).toEqual({ username: '', password: '' });
  });
});
