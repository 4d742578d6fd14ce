/**
 * "设置登录密码" / "修改登录密码": a new login password typed twice and confirmed by an SMS code sent to
 * the account's own number. The password is checked here by the same rule the server applies, so a
 * bad one is named before any code is spent on it; what was typed stays when a call fails.
 */
import { reactive } from 'vue';
import { Code, loginPasswordProblem } from '@quillmoor/protocol';
import type { PageHandlers } from '../../platform/contracts.ts';
import type { AppContext } from '../../common/context.ts';
import { expireSession, LOGIN_ROUTE } from '../../common/session.ts';

/** Seconds before another code may be asked for. */
export const CODE_WAIT_SECONDS = 60;
const TICK_MS = 1000;

export const loginPasswordTexts = {
  setTitle: '设置登录密码',
  changeTitle: '修改登录密码',
  rule: '8-64位，须同时包含字母和数字',
  noMobile: '请先绑定手机号',
  sent: '验证码已发送',
  mismatch: '两次输入密码不一致，请重新输入',
  emptyCode: '请输入验证码',
  sending: '发送中，请稍候...',
  submitting: '提交中，请稍候...',
  done: '设置成功',
} as const;

export interface LoginPasswordState {
  password: string;
  repassword: string;
  code: string;
  /** Seconds left before another code may be asked for; 0: "获取验证码" can be tapped. */
  codeTime: number;
  /** A code was sent to the number during this visit. */
  codeSent: boolean;
  /** A call is under way: the buttons wait for it. */
  busy: boolean;
  statusBarHeight: number;
}

export interface LoginPasswordPage extends Required<Pick<PageHandlers, 'onLoad' | 'onUnload'>> {
  readonly state: LoginPasswordState;
  /** "设置登录密码" while the account has none, "修改登录密码" once it has one. */
  readonly title: string;
  /** The account's number as shown: its middle hidden. */
  readonly maskedMobile: string;
  /** "获取验证码". */
  sendCode(): Promise<void>;
  /** "确定". Settles when the answer is in. */
  submit(): Promise<void>;
}

export function maskMobile(mobile: string): string {
  return /^\d{11}$/.test(mobile) ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : mobile;
}

export function createLoginPasswordPage(ctx: AppContext): LoginPasswordPage {
  const { platform, store, request } = ctx;
  const { screen, navigation, clock } = platform;
  const state = reactive<LoginPasswordState>({ password: '', repassword: '', code: '', codeTime: 0, codeSent: false, busy: false, statusBarHeight: 0 });
  let countdown: number | null = null;
  let unloaded = false;
  const toast = (title: string) => screen.showToast({ title, icon: 'none' });
  const token = () => store.state.userinfo.user_token ?? '';
  const mobile = () => String(store.state.userinfo.mobile ?? '');

  function signedIn(): boolean {
    const t = store.state.userinfo.user_token;
    return store.state.isOnline && typeof t === 'string' && t !== '';
  }

  function stopCountdown() {
    if (countdown !== null) clock.clearInterval(countdown);
    countdown = null;
  }

  function startCountdown() {
    stopCountdown();
    state.codeTime = CODE_WAIT_SECONDS;
    countdown = clock.setInterval(() => {
      if (state.codeTime > 1) state.codeTime -= 1;
      else {
        state.codeTime = 0;
        stopCountdown();
      }
    }, TICK_MS);
  }

  /** A failed answer: a lost session signs out, anything else says why and keeps what was typed. */
  function failed(reply: { code: number | null; msg: string }) {
    if (reply.code === Code.sessionInvalid) expireSession(ctx, 'redirect');
    else toast(reply.msg);
  }

  return {
    state,
    get title() {
      return Number(store.state.userinfo.if_set_pass) === 1 ? loginPasswordTexts.changeTitle : loginPasswordTexts.setTitle;
    },
    get maskedMobile() {
      return maskMobile(mobile());
    },

    onLoad() {
      state.statusBarHeight = screen.statusBarHeight();
    },

    onUnload() {
      unloaded = true;
      stopCountdown();
    },

    async sendCode() {
      if (!signedIn()) return navigation.redirectTo(LOGIN_ROUTE);
      if (state.codeTime > 0 || state.busy) return;
      if (mobile() === '') return toast(loginPasswordTexts.noMobile);
      state.busy = true;
      screen.showLoading(loginPasswordTexts.sending);
      const reply = await request.post('api/loginPassGetCode.html', { token: token() });
      screen.hideLoading();
      state.busy = false;
      if (reply.code !== Code.ok) return failed(reply);
      screen.showToast({ title: loginPasswordTexts.sent, icon: 'success' });
      if (unloaded) return;
      state.codeSent = true;
      startCountdown();
    },

    async submit() {
      if (!signedIn()) return navigation.redirectTo(LOGIN_ROUTE);
      if (state.busy) return;
      const problem = loginPasswordProblem(state.password);
      if (problem) return toast(problem);
      if (state.password !== state.repassword) return toast(loginPasswordTexts.mismatch);
      const code = state.code.trim();
      if (code === '') return toast(loginPasswordTexts.emptyCode);
      state.busy = true;
      screen.showLoading(loginPasswordTexts.submitting);
      const reply = await request.post('api/setLoginPassword.html', { token: token(), password: state.password, repassword: state.repassword, code });
      screen.hideLoading();
      state.busy = false;
      if (reply.code !== Code.ok) return failed(reply);
      store.updateUser({ if_set_pass: 1 });
      screen.showToast({ title: loginPasswordTexts.done, icon: 'success' });
      if (!unloaded) navigation.navigateBack(1);
    },
  };
}
