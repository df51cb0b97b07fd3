/*
 * Runs the controllers of the settings, font, about and feedback screens without their components,
 * against a loopback service. Each test starts its own root, builds controllers from that root's
 * screen contexts and then reads their state, the recorded notices, the platform calls and the
 * current route. The service is shared by the tests and reset before each one. Tests about staying
 * on a screen or leaving it first push the route, so that there is a real screen to stay on or
 * leave.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLoopback, type Loopback } from '@test-support/testLoopback';
import { SCREEN_LOAD, startTestRoot } from '@test-support/testRoot';
import { SetController } from '@/screens/account/SetController';
import { FontController } from '@/screens/account/FontController';
import { AboutController } from '@/screens/account/AboutController';
import { FeedbackController } from '@/screens/account/FeedbackController';

let service: Loopback;
beforeAll(async () => {
  service = await startLoopback();
});
afterAll(() => service.close());
beforeEach(() => service.reset());

/**
 * Filters the received requests anew at each call, so the waits below see requests that arrive in
 * the meantime.
 */
const feedbacks = () => service.received.filter((r) => r.path === 'api/feedbacks');

describe('settings and font', () => {
  it('on first start "中" is named and checked, and nothing is stored', () => {
    const t = startTestRoot(service.baseUrl);
    const set = SetController(t.screen('set'));
    const font = FontController(t.screen('font'));
    expect(set.state.fontName).toBe('中');
    expect(font.rows.map((r) => r.label)).toEqual(['贼大', '巨大', '超大', '大', '中', '小']);
    expect(font.rows.filter((r) => r.font === font.current.value).map((r) => r.label)).toEqual(['中']);
    // Undefined shows that the default size is worked out without being written to the store.
    expect(t.services.pjStore.get('settings')).toBeUndefined();
    expect(set.root.appVersion).toBe('1.0.3');
  });

  it('a size chosen on the font screen is applied and stored at once, and named back on the settings screen', async () => {
    const t = startTestRoot(service.baseUrl);
    await t.router.push({ name: 'set' });
    const set = SetController(t.screen('set'));
    await t.router.push({ name: 'font' });
    const font = FontController(t.screen('font'));
    const small = font.rows.find((r) => r.label === '小')!;
    font.setFont(small.font);
    expect(t.root.settings.font).toBe('small-font');
    expect(t.services.pjStore.get('settings')).toEqual({ font: 'small-font' });
    expect(font.rows.filter((r) => r.font === font.current.value).map((r) => r.label)).toEqual(['小']);
    // The screen stays open.
    expect(t.router.currentRoute.value.name).toBe('font');
    // The same settings controller is used after the return, so the new name must reach a screen
    // that was built before the size changed.
    await t.router.push({ name: 'set' });
    expect(set.state.fontName).toBe('小');
  });

  it('a size that is none of the six leaves the name shown before', async () => {
    const t = startTestRoot(service.baseUrl);
    const set = SetController(t.screen('set'));
    // The value is set on the root directly, because the font screen's rows offer no such size.
    t.root.settings.font = 'odd-font';
    await t.router.push({ name: 'set' });
    expect(set.state.fontName).toBe('中');
  });
});

describe('about', () => {
  it('the developer row opens its site and the service row the base address, both in the in-app browser', () => {
    const t = startTestRoot(service.baseUrl);
    const about = AboutController(t.screen('about'));
    about.openDeveloperSite();
    about.openServiceSite();
    expect(t.platform.callsOf('browser', 'open').map((c) => c.args)).toEqual([
      [t.settings.developerSiteAddress, 'inApp'],
      [t.root.baseUrl, 'inApp'],
    ]);
  });
});

describe('feedback', () => {
  it.each([
    ['signed in, with the token', 'tok', 'bearer tok'],
    ['signed out, without a token', undefined, undefined],
  ])('sent %s: "递交成功", an empty box and the me screen', async (_case, token, authorization) => {
    // A root started with a token asks for its user, so the signed-in row needs this answer; the
    // other row expects no authorization header at all.
    service.on('GET api/users/self', { body: { id: 1 } });
    service.on('POST api/feedbacks', { body: { message: '感谢您的反馈' } });
    const t = startTestRoot(service.baseUrl, { token });
    const feedback = FeedbackController(t.screen('feedback'));
    feedback.state.content = '  字太小了\n请改进 ';
    await feedback.submit();
    expect(feedbacks()).toHaveLength(1);
    // The outer blanks and the line break must reach the service unchanged, so trimming the text
    // before sending would fail here.
    expect(JSON.parse(feedbacks()[0].body)).toEqual({ content: '  字太小了\n请改进 ' });
    expect(feedbacks()[0].headers.authorization).toBe(authorization);
    expect(t.notices.shown).toEqual(['递交成功']);
    expect(feedback.state.content).toBe('');
    // The route is waited for separately, because the target screen may still be loading when
    // submit resolves.
    await vi.waitFor(() => expect(t.router.currentRoute.value.name).toBe('aboutme'), SCREEN_LOAD);
  });

  it.each([
    ['refused with a message', { status: 400, body: { message: '请填写反馈内容' } }, '请填写反馈内容'],
    ['refused without one', { status: 500, body: {} }, '有错误发生，请重试'],
    ['unanswered', { drop: true }, '有错误发生，请重试'],
  ])('%s: the notice, the text kept, the screen stays', async (_case, answer, notice) => {
    service.on('POST api/feedbacks', answer);
    const t = startTestRoot(service.baseUrl);
    // The feedback route is entered first; otherwise the last check could not tell staying from
    // never having been there.
    await t.router.push({ name: 'feedback' });
    const feedback = FeedbackController(t.screen('feedback'));
    feedback.state.content = '建议';
    await feedback.submit();
    expect(t.notices.shown).toEqual([notice]);
    expect(feedback.state).toEqual({ content: '建议', sending: false });
    expect(t.router.currentRoute.value.name).toBe('feedback');
  });

  it('a success that comes after the reader left shows "递交成功" and empties the box, but leaves the reader where they went', async () => {
    // The promise executor runs synchronously, so release is assigned before it is called; the
    // exclamation mark tells TypeScript so.
    let release!: () => void;
    service.on('POST api/feedbacks', { body: {}, hold: new Promise<void>((resolve) => (release = resolve)) });
    const t = startTestRoot(service.baseUrl);
    await t.router.push({ name: 'feedback' });
    const feedback = FeedbackController(t.screen('feedback'));
    feedback.state.content = '晚到的回答';
    const sending = feedback.submit();
    // The request must have reached the service before the reader leaves, so that the departure
    // falls between sending and answer.
    await vi.waitFor(() => expect(feedbacks()).toHaveLength(1));
    await t.router.push({ name: 'set' });
    release();
    await sending;
    expect(t.notices.shown).toEqual(['递交成功']);
    expect(feedback.state.content).toBe('');
    // Time for a navigation that must not happen.
    await new Promise((r) => setTimeout(r, 100));
    // Still 'set' after the pause: the late success did not take the reader to 'aboutme', as a
    // success on the open screen does.
    expect(t.router.currentRoute.value.name).toBe('set');
  });

  it('a second tap while the first is under way sends nothing; the button is free again after', async () => {
    let release!: () => void;
    const hold = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    // The first request is held and then fails, which keeps the text in the box, so the last
    // submit still has something to send. Later requests succeed at once.
    service.on('POST api/feedbacks', () => (++calls === 1 ? { status: 500, body: {}, hold } : { body: {} }));
    const t = startTestRoot(service.baseUrl);
    const feedback = FeedbackController(t.screen('feedback'));
    feedback.state.content = '一次';
    const first = feedback.submit();
    await vi.waitFor(() => expect(feedbacks()).toHaveLength(1));
    expect(feedback.state.sending).toBe(true);
    // This returns while the first request is still held. Had it sent anything, the count checked
    // after the release would be two.
    await feedback.submit();
    release();
    await first;
    expect(feedbacks()).toHaveLength(1);
    expect(feedback.state.sending).toBe(false);
    await feedback.submit();
    expect(feedbacks()).toHaveLength(2);
  });
});
