/** The password sign-in page, for a number that has an account password. */
import { reactive } from 'vue';
import { Code, type SignInData } from '@quillmoor/protocol';
import type { PageHandlers, Query } from '../../platform/contracts.ts';
import { pageUrl } from '../../platform/navigation/url.ts';
import type { AppContext } from '../../common/context.ts';
import { completeSignIn } from '../../common/completeSignIn.ts';

/** `loginType` of a password sign-in. */
const PASSWORD_LOGIN_TYPE = 2;

export const loginPassTexts = {
  noMobile: '未检测到手机号，请返回输入手机号',
  emptyPassword: '请输入您的登录密码',
  waiting: '请稍候。。。',
} as const;

export interface LoginPassState {
  mobile: string;
  /** The password typed (masked field). */
  password: string;
  statusBarHeight: number;
}

export interface LoginPassPage extends PageHandlers {
  readonly state: LoginPassState;
  /** "登录". */
  login(): Promise<void>;
  /** "验证码登录": the code page takes this page's place. */
  toCodeLogin(): void;
}

export function createLoginPassPage(ctx: AppContext): LoginPassPage {
  const { platform, request } = ctx;
  const { screen, navigation } = platform;

  const state = reactive<LoginPassState>({ mobile: '', password: '', statusBarHeight: 0 });
  // One sign-in at a time: the button has no busy state of its own, only the loading indicator.
  let busy = false;

  const toast = (title: string) => screen.showToast({ title, icon: 'none' });

  async function login(): Promise<void> {
    if (busy) return;
    if (state.mobile === '') return toast(loginPassTexts.noMobile);
    if (state.password === '') return toast(loginPassTexts.emptyPassword);

    busy = true;
    try {
      screen.showLoading(loginPassTexts.waiting);
      const reply = await request.post('login/login.html', {
        mobile: state.mobile,
        password: state.password,
        loginType: PASSWORD_LOGIN_TYPE,
      });
      screen.hideLoading();
      if (reply.code !== Code.ok) return toast(reply.msg);
      await completeSignIn(ctx, reply.data);
    } finally {
      busy = false;
    }
  }

  return {
    state,

    onLoad(query: Query) {
      state.statusBarHeight = screen.statusBarHeight();
      state.mobile = query.mobile ?? '';
    },

    login,
    toCodeLogin() {
      navigation.redirectTo(pageUrl('pages/loginCode/loginCode', { loginType: 1, mobile: state.mobile }));
    },
  };
}
