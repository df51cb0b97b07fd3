// The registration screen: a phone tab (with the SMS code) and a user-name tab, one form each;
// a successful registration signs in with the same name and password and lands on the me screen.
import { getCurrentScope, onScopeDispose, reactive } from 'vue';
import type { ScreenContext } from '@/app/context';
import { qzFormValidation, rules, type FieldValue } from '@/components/qzFormValidation';
import { errorMessage } from '@/services/types';
import { screenVisits } from '@/screens/account/screenVisit';

export const GENERIC_ERROR = '有错误发生，请重试';
export const PHONE_MISSING = '请填写手机号';
export const PHONE_MESSAGE = '请输入正确的手机号码';
export const CODE_MESSAGE = '请输入验证码';
export const PASSWORD_MESSAGE = '请输入符合要求的密码';
export const USER_NAME_MESSAGE = '请输入用户名';
export const CODE_SECONDS = 60;

const PHONE = /^1\d{10}$/;
const password = [rules.required, rules.length(6, 20)];

/** The SMS code as the number the service expects ("0123" is 123); NaN when it is none. */
export function codeNumber(value: FieldValue): number {
  const text = typeof value === 'number' ? String(value) : (value ?? '').trim();
  return text === '' ? Number.NaN : Number(text);
}

/** What a notice shows for a refused request: the service's message, else the generic text. */
export function refusal(data: unknown): string {
  return errorMessage(data) ?? GENERIC_ERROR;
}

/**
 * The code button's countdown: `codeCounter` seconds, lowered once a second to 0. It ends with
 * the screen's scope, so a discarded screen leaves no timer behind.
 */
export function codeCountdown(state: { codeCounter: number }) {
  let timer: ReturnType<typeof setInterval> | undefined;
  const stop = () => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  };
  if (getCurrentScope()) onScopeDispose(stop);
  return {
    get counting() {
      return state.codeCounter > 0;
    },
    start(seconds: number) {
      stop();
      state.codeCounter = seconds;
      timer = setInterval(() => {
        state.codeCounter = Math.max(0, state.codeCounter - 1);
        if (state.codeCounter === 0) stop();
      }, 1000);
    },
  };
}

/** The code button's text: "获取验证码" when ready, the seconds left as "（N）" while counting. */
export function codeButtonText(codeCounter: number): string {
  return codeCounter > 0 ? `（${codeCounter}）` : '获取验证码';
}

export type RegisterTab = 'phone' | 'name';

export function RegisterController(ctx: ScreenContext) {
  const { root, services, router, settings, hooks, events } = ctx;
  const popup = settings.app_option.popup;
  const state = reactive({
    tab: 'phone' as RegisterTab,
    byPhone: { phoneNumber: '', phoneNumberCode: '' as string | number, password: '' },
    byName: { userName: '', password: '' },
    codeCounter: 0,
    /** A registration (with its automatic sign-in) is under way: further taps send nothing. */
    registering: false,
  });
  const countdown = codeCountdown(state);

  const forgetPasswords = () => {
    state.byPhone.password = '';
    state.byName.password = '';
  };
  // The screen may be kept once left (a WeChat sign-in from it, say): it must not keep a typed password.
  const stopWatching = hooks.afterRouteChange((to) => {
    if (to.name !== 'register') forgetPasswords();
  });
  // A phone passed on after "退出登录" shows nothing of what the previous account typed here.
  const stopClearing = events.on('signedOut', () => {
    Object.assign(state.byPhone, { phoneNumber: '', phoneNumberCode: '', password: '' });
    Object.assign(state.byName, { userName: '', password: '' });
  });
  if (getCurrentScope()) {
    onScopeDispose(stopWatching);
    onScopeDispose(stopClearing);
  }
  const visits = screenVisits(ctx);

  const registerPhoneForm = qzFormValidation('registerPhoneForm', [
    { name: 'phoneNumber', value: () => state.byPhone.phoneNumber, trim: true, rules: [rules.required, rules.pattern(PHONE)], message: PHONE_MESSAGE },
    { name: 'phoneNumberCode', value: () => state.byPhone.phoneNumberCode, trim: true, rules: [rules.required, rules.number], message: CODE_MESSAGE },
    { name: 'password', value: () => state.byPhone.password, rules: password, message: PASSWORD_MESSAGE },
  ]);
  const registerNameForm = qzFormValidation('registerNameForm', [
    { name: 'userName', value: () => state.byName.userName, trim: true, rules: [rules.required], message: USER_NAME_MESSAGE },
    { name: 'password', value: () => state.byName.password, rules: password, message: PASSWORD_MESSAGE },
  ]);

  function getCode(seconds: number = CODE_SECONDS): void {
    const phoneNumber = state.byPhone.phoneNumber.trim();
    if (phoneNumber === '') {
      root.popupNation(PHONE_MISSING);
      return;
    }
    if (countdown.counting) return;
    if (!PHONE.test(phoneNumber)) {
      root.popupNation(PHONE_MESSAGE);
      return;
    }
    countdown.start(seconds);
    services.Users.GetCode(phoneNumber).done(
      (answer) => root.popupNation(errorMessage(answer)),
      (error) => root.popupNation(refusal(error)),
    );
  }

  async function register(): Promise<void> {
    if (state.registering) return;
    const byPhone = state.tab === 'phone';
    const message = (byPhone ? registerPhoneForm : registerNameForm).checkForm();
    if (message) {
      root.popupNation(message);
      return;
    }
    const name = byPhone ? state.byPhone.phoneNumber.trim() : state.byName.userName.trim();
    const pass = byPhone ? state.byPhone.password : state.byName.password;
    const model = byPhone
      ? { phoneNumber: name, phoneNumberCode: codeNumber(state.byPhone.phoneNumberCode), password: pass }
      : { userName: name, password: pass };
    state.registering = true;
    const stillShown = visits.begin();
    try {
      const registered = await services.Users.Register(model);
      if (!registered.ok) {
        root.popupNation(refusal(registered.data));
        return;
      }
      root.popupNation(popup.register_success);
      const signedIn = await services.Users.Login(name, pass);
      if (!signedIn.ok) {
        root.popupNation(popup.login_error);
        return;
      }
      void services.pjCredits.addCredit(settings.creditTypes.register);
      forgetPasswords();
      // The new account is signed in either way; only a reader still here is taken to it.
      if (stillShown()) await router.push({ name: 'aboutme' });
    } finally {
      state.registering = false;
    }
  }

  return {
    root,
    state,
    registerPhoneForm,
    registerNameForm,
    selectTab(tab: RegisterTab) {
      state.tab = tab;
    },
    getCode,
    register,
  };
}

export type RegisterScreen = ReturnType<typeof RegisterController>;
