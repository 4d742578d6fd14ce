/**
 * The sign-in entry page: a mobile number and the agreement box lead to the code or password page
 * (the server says whether the number has a password), or the user signs in through QQ.
 */
import { reactive } from 'vue';
import { Code, type SignInData } from '@quillmoor/protocol';
import type { PageHandlers, ProviderUserInfo } from '../../platform/contracts.ts';
import { pageUrl } from '../../platform/navigation/url.ts';
import type { AppContext } from '../../common/context.ts';
import { createAppConfig } from '../../common/appConfig.ts';
import { cacheKeys } from '../../common/cacheKeys.ts';
import { completeSignIn } from '../../common/completeSignIn.ts';
import { linkPageUrl, serverPageAddress } from '../../common/linkPage.ts';
import { mobileProblem } from '../../common/mobileNumber.ts';


export const loginTexts = {
  emptyMobile: '请输入手机号码',
  agreementNeeded: '请阅读并同意隐私政策和服务协议',
  badMobile: '手机号格式不正确',
  checking: '请稍候。。。',
  providerWaiting: '请稍候...',
  providerProfileFailed: '登录失败',
} as const;

/** `loginOauth`'s provider kind: 1 WeChat, anything else QQ. */
export const ProviderKind = { weixin: 1, qq: 2 } as const;

/** `loginType` of "login/loginAuth.html". */
const AUTH_LOGIN_TYPE = { weixin: 2, qq: 3 } as const;

export interface LoginState {
  /** The number typed. */
  mobile: string;
  /** The agreement box. */
  isChecked: boolean;
  /** Height of the status bar, above the page's own header (px). */
  statusBarHeight: number;
}

export interface LoginPage extends PageHandlers {
  readonly state: LoginState;
  /** "下一步". */
  doLogin(): Promise<void>;
  /** A provider button; `kind` 1 WeChat, any other value QQ. */
  loginOauth(kind: number): Promise<void>;
  /** The agreement box was tapped. */
  checkboxChange(): void;
  /** The server's pages of the two agreements (the links' own addresses). */
  readonly privacyPolicyUrl: string;
  readonly serviceAgreementUrl: string;
  openPrivacyPolicy(): void;
  openServiceAgreement(): void;
}

/** The profile fields that "login/loginAuth.html" fills a new account with. */
export interface ProviderAccountFields {
  nickname: string;
  gender: number | string;
  user_img_url: string;
  province: string;
  city: string;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** QQ and WeChat describe a user differently; the account takes one shape. */
export function accountFieldsFromProfile(kind: number, profile: ProviderUserInfo): ProviderAccountFields {
  if (kind === ProviderKind.weixin) {
    const gender = profile.gender;
    return {
      nickname: text(profile.nickName),
      gender: typeof gender === 'number' || typeof gender === 'string' ? gender : 0,
      user_img_url: text(profile.avatarUrl),
      province: text(profile.province),
      city: text(profile.city),
    };
  }
  const figure = text(profile.figureurl_2);
  return {
    nickname: text(profile.nickname),
    gender: profile.gender === '男' ? 1 : profile.gender === '女' ? 2 : 0,
    user_img_url: figure !== '' ? figure : text(profile.headimgurl),
    province: text(profile.province),
    city: text(profile.city),
  };
}

export function createLoginPage(ctx: AppContext): LoginPage {
  const { platform, request } = ctx;
  const { screen, navigation, kv } = platform;
  const { weburl } = createAppConfig(platform.settings);

  const state = reactive<LoginState>({ mobile: '', isChecked: false, statusBarHeight: 0 });
  // One request at a time: a second tap while the first is under way would open a page twice.
  let busy = false;

  const toast = (title: string) => screen.showToast({ title, icon: 'none' });

  async function doLogin(): Promise<void> {
    if (busy) return;
    const mobile = state.mobile;
    const problem = mobileProblem(mobile);
    if (problem === 'empty') return toast(loginTexts.emptyMobile);
    if (!state.isChecked) return toast(loginTexts.agreementNeeded);
    if (problem === 'malformed') return toast(loginTexts.badMobile);

    busy = true;
    screen.showLoading(loginTexts.checking);
    const reply = await request.post('login/checkMobile.html', { mobile });
    screen.hideLoading();
    busy = false;
    if (reply.code !== Code.ok) return toast(reply.msg);
    if (Number(reply.passHas) === 1) {
      navigation.navigateTo(pageUrl('pages/login_pass/login_pass', { mobile }));
    } else {
      navigation.navigateTo(pageUrl('pages/loginCode/loginCode', { loginType: 1, mobile }));
    }
  }

  async function loginOauth(kind: number): Promise<void> {
    if (busy) return;
    if (!state.isChecked) return toast(loginTexts.agreementNeeded);
    const isWeixin = kind === ProviderKind.weixin;
    const provider = isWeixin ? platform.providers.weixin : platform.providers.qq;

    busy = true;
    try {
      screen.showLoading(loginTexts.providerWaiting);
      cacheKeys.loginMark.write(kv, 1);
      const signIn = await provider.login();
      screen.hideLoading();
      if (signIn.type !== 'signedIn') {
        // Cancelled or failed: nothing to say. Without a provider the user should know why nothing happens.
        if (signIn.type === 'unavailable') toast(signIn.message);
        return;
      }

      const profile = await provider.getUserInfo();
      if (profile.type !== 'ok') {
        screen.showToast({ title: loginTexts.providerProfileFailed, icon: 'error' });
        return;
      }

      const fields = accountFieldsFromProfile(kind, profile.userInfo);
      screen.showLoading(loginTexts.providerWaiting);
      const reply = await request.post('login/loginAuth.html', {
        loginType: isWeixin ? AUTH_LOGIN_TYPE.weixin : AUTH_LOGIN_TYPE.qq,
        openid: signIn.authResult.openid,
        // The server checks the sign-in with the provider before it trusts the openid.
        access_token: signIn.authResult.access_token,
        ...fields,
      });
      screen.hideLoading();
      if (reply.code !== Code.ok) return toast(reply.msg);
      await completeSignIn(ctx, reply.data);
    } finally {
      busy = false;
    }
  }

  const privacyPolicyUrl = serverPageAddress(weburl, 3);
  const serviceAgreementUrl = serverPageAddress(weburl, 2);

  return {
    state,

    onLoad() {
      state.statusBarHeight = screen.statusBarHeight();
    },

    onShow() {
      // Back from a provider's own screen: its indicator must not stay up.
      if (cacheKeys.loginMark.read(kv) === 1) {
        screen.hideLoading();
        cacheKeys.loginMark.remove(kv);
      }
    },

    doLogin,
    loginOauth,
    checkboxChange() {
      state.isChecked = !state.isChecked;
    },
    privacyPolicyUrl,
    serviceAgreementUrl,
    openPrivacyPolicy: () => navigation.navigateTo(linkPageUrl(privacyPolicyUrl)),
    openServiceAgreement: () => navigation.navigateTo(linkPageUrl(serviceAgreementUrl)),
  };
}
