/**
 * The second page of a change of mobile number: the SMS code sent to the new number completes the
 * change; a new code may be asked for once the 60-second countdown has run out.
 */
import { reactive } from 'vue';
import type { PageHandlers, Query } from '../../platform/contracts.ts';
import type { AppContext } from '../../common/context.ts';
import { CODE_WAIT_SECONDS, createCodeCountdown } from '../../common/codeCountdown.ts';
import { handleReply } from '../../common/handleReply.ts';
import { LOGIN_ROUTE } from '../../common/session.ts';
import { mobileProblem } from '../../common/mobileNumber.ts';

/** Seconds before another code may be asked for. */

export const changeMobileCodeTexts = {
  noMobile: '未检测到手机号',
  badMobile: '手机号格式不正确',
  sent: '发送成功',
  emptyCode: '请输入验证码',
  submitting: '提交中，请稍候...',
} as const;

export interface ChangeMobileCodeState {
  /** The new number, from the query. */
  mobile: string;
  /** The SMS code typed. */
  mobileCode: string;
  /** Seconds left before another code may be asked for. */
  codeTime: number;
  statusBarHeight: number;
}

export interface ChangeMobileCodePage extends Required<Pick<PageHandlers, 'onLoad' | 'onUnload'>> {
  readonly state: ChangeMobileCodeState;
  /** "重新获取". */
  getCodeAgain(): Promise<void>;
  /** "完成". */
  submit(): Promise<void>;
}

export function createChangeMobileCodePage(ctx: AppContext): ChangeMobileCodePage {
  const { platform, store, request } = ctx;
  const { screen, navigation, clock } = platform;
  const state = reactive<ChangeMobileCodeState>({ mobile: '', mobileCode: '', codeTime: CODE_WAIT_SECONDS, statusBarHeight: 0 });
  let busy = false;
  let unloaded = false;
  const toast = (title: string) => screen.showToast({ title, icon: 'none' });
  const token = () => store.state.userinfo.user_token ?? '';

  function signedIn(): boolean {
    const t = store.state.userinfo.user_token;
    return store.state.isOnline && typeof t === 'string' && t !== '';
  }

  const countdown = createCodeCountdown(clock, { tick: (left) => (state.codeTime = left) });

  function startCountdown() {
    state.codeTime = CODE_WAIT_SECONDS;
    countdown.start(CODE_WAIT_SECONDS);
  }

  return {
    state,

    onLoad(query: Query) {
      state.statusBarHeight = screen.statusBarHeight();
      state.mobile = query.mobile ?? '';
      if (state.mobile === '') {
        navigation.navigateBack(1);
        return;
      }
      // The number page has just had a code sent: the wait starts at once.
      startCountdown();
    },

    onUnload() {
      unloaded = true;
      countdown.stop();
    },

    async getCodeAgain() {
      if (!signedIn()) return navigation.redirectTo(LOGIN_ROUTE);
      if (state.codeTime > 0 || busy) return;
      const problem = mobileProblem(state.mobile);
      if (problem !== null) {
        toast(problem === 'empty' ? changeMobileCodeTexts.noMobile : changeMobileCodeTexts.badMobile);
        return navigation.navigateBack(1);
      }
      busy = true;
      const reply = await request.post('api/changeMobileGetCode.html', { token: token(), mobile: state.mobile });
      busy = false;
      if (!handleReply(ctx, reply, 'redirect')) return;
      screen.showToast({ title: changeMobileCodeTexts.sent, icon: 'success' });
      if (unloaded) return;
      startCountdown();
    },

    async submit() {
      if (!signedIn()) return navigation.redirectTo(LOGIN_ROUTE);
      if (busy) return;
      if (state.mobileCode === '') return toast(changeMobileCodeTexts.emptyCode);
      busy = true;
      screen.showLoading(changeMobileCodeTexts.submitting);
      const reply = await request.post('api/changeMobile.html', { token: token(), code: state.mobileCode, mobile: state.mobile });
      screen.hideLoading();
      busy = false;
      if (!handleReply(ctx, reply, 'redirect')) return;
      store.updateUser({ mobile: state.mobile });
      navigation.navigateBack(2);
    },
  };
}
