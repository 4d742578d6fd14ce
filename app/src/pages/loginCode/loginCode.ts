/**
 * The code sign-in page: the server texts a code to the number, the user types it and signs in.
 * The code button waits 60 seconds before it asks again.
 */
import { reactive } from 'vue';
import { Code, type SignInData } from '@quillmoor/protocol';
import type { PageHandlers, Query } from '../../platform/contracts.ts';
import { pageUrl } from '../../platform/navigation/url.ts';
import type { AppContext } from '../../common/context.ts';
import { CODE_WAIT_SECONDS, createCodeCountdown } from '../../common/codeCountdown.ts';
import { completeSignIn } from '../../common/completeSignIn.ts';

/** Seconds before another code may be asked for. */

export const loginCodeTexts = {
  getCode: '获取验证码',
  getCodeAgain: '重新获取',
  emptyMobile: '请输入手机号码',
  codeSent: '获取成功',
  emptyCode: '请输入验证码',
  waiting: '请稍候。。。',
} as const;

export interface LoginCodeState {
  /** Sign-in kind sent to the server, as the route gave it. */
  loginType: number | string;
  mobile: string;
  /** The code typed. */
  loginCode: string;
  /** Always sent empty by this page. */
  password: string;
  /** True while the sign-in request is under way ("登录中..."). */
  loading: boolean;
  /** Seconds left before another code may be asked for. */
  codeTime: number;
  /** Label of the code button. */
  codeText: string;
  statusBarHeight: number;
}

export interface LoginCodePage extends PageHandlers {
  readonly state: LoginCodeState;
  /** The code button. */
  getCode(): Promise<void>;
  /** "登录". */
  login(): Promise<void>;
  /** "密码登录": the password page takes this page's place. */
  toPasswordLogin(): void;
}

export function createLoginCodePage(ctx: AppContext): LoginCodePage {
  const { platform, request } = ctx;
  const { screen, navigation, clock } = platform;

  const state = reactive<LoginCodeState>({
    loginType: 1,
    mobile: '',
    loginCode: '',
    password: '',
    loading: false,
    codeTime: 0,
    codeText: loginCodeTexts.getCode,
    statusBarHeight: 0,
  });

  let askingForCode = false;
  let unloaded = false;

  const toast = (title: string) => screen.showToast({ title, icon: 'none' });

  const countdown = createCodeCountdown(clock, {
    tick(left) {
      state.codeTime = left;
      state.codeText = String(left);
    },
    over() {
      state.codeTime = 0;
      state.codeText = loginCodeTexts.getCodeAgain;
    },
  });

  function startCountdown(): void {
    state.codeTime = CODE_WAIT_SECONDS;
    countdown.start(CODE_WAIT_SECONDS);
  }

  async function getCode(): Promise<void> {
    if (state.codeTime > 0 || askingForCode) return;
    if (state.mobile === '') return toast(loginCodeTexts.emptyMobile);

    askingForCode = true;
    screen.showLoading(loginCodeTexts.waiting);
    const reply = await request.post('login/getCode.html', { mobile: state.mobile });
    screen.hideLoading();
    askingForCode = false;
    if (reply.code !== Code.ok) return toast(reply.msg);
    screen.showToast({ title: loginCodeTexts.codeSent, icon: 'success' });
    // A page closed while the code was on its way keeps no timer behind.
    if (!unloaded) startCountdown();
  }

  async function login(): Promise<void> {
    if (state.loading) return;
    if (state.loginCode === '') return toast(loginCodeTexts.emptyCode);

    state.loading = true;
    screen.showLoading(loginCodeTexts.waiting);
    const reply = await request.post('login/login.html', {
      loginType: state.loginType,
      mobile: state.mobile,
      loginCode: state.loginCode,
      password: '',
    });
    screen.hideLoading();
    if (reply.code !== Code.ok) {
      state.loading = false;
      return toast(reply.msg);
    }
    // The button keeps reading "登录中..." until the home tab replaces this page.
    const signedIn = await completeSignIn(ctx, reply.data);
    if (!signedIn) state.loading = false;
  }

  return {
    state,

    onLoad(query: Query) {
      state.statusBarHeight = screen.statusBarHeight();
      if (query.loginType === undefined) {
        state.loginType = 1;
        return;
      }
      state.loginType = query.loginType;
      const mobile = query.mobile ?? '';
      if (mobile === '') {
        navigation.navigateBack(1);
        return;
      }
      state.mobile = mobile;
    },

    onUnload() {
      unloaded = true;
      countdown.stop();
    },

    getCode,
    login,
    toPasswordLogin() {
      navigation.redirectTo(pageUrl('pages/login_pass/login_pass', { mobile: state.mobile }));
    },
  };
}
