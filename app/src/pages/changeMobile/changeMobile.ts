/**
 * The first page of a change of mobile number: the new number, checked on the phone, then an SMS
 * code sent to it; the code page follows.
 */
import { reactive } from 'vue';
import type { PageHandlers } from '../../platform/contracts.ts';
import { pageUrl } from '../../platform/navigation/url.ts';
import type { AppContext } from '../../common/context.ts';
import { handleReply } from '../../common/handleReply.ts';
import { requireLogin } from '../../common/session.ts';
import { mobileProblem } from '../../common/mobileNumber.ts';

export const changeMobileTexts = {
  emptyMobile: '请输入手机号码',
  badMobile: '请输入正确的手机号码',
  sameMobile: '大侠现在所使用的手机号正是此号码，无需更改',
  sending: '获取验证码中，请稍候...',
} as const;

export interface ChangeMobilePage extends Required<Pick<PageHandlers, 'onLoad'>> {
  readonly state: { mobile: string; statusBarHeight: number };
  /** "获取验证码". */
  getCode(): Promise<void>;
}

export function createChangeMobilePage(ctx: AppContext): ChangeMobilePage {
  const { platform, store, request } = ctx;
  const { screen, navigation } = platform;
  const state = reactive({ mobile: '', statusBarHeight: 0 });
  // Kept out of `state`, so changing it notifies no view. It is true from just before the request
  // until its answer, and a tap in that time returns at the top of getCode.
  let sending = false;
  const toast = (title: string) => screen.showToast({ title, icon: 'none' });

  return {
    state,

    onLoad() {
      state.statusBarHeight = screen.statusBarHeight();
    },

    async getCode() {
      if (sending) return;
      if (!requireLogin(ctx)) return;
      // Read once, so the number checked, the one sent and the one handed to the code page stay
      // the same even if the field is edited while the request runs.
      const mobile = state.mobile;
      const problem = mobileProblem(mobile);
      if (problem === 'empty') return toast(changeMobileTexts.emptyMobile);
      if (problem === 'malformed') return toast(changeMobileTexts.badMobile);
      // The stored number is turned into a string because `===` would never match a number against
      // typed text.
      if (mobile === String(store.state.userinfo.mobile ?? '')) return toast(changeMobileTexts.sameMobile);

      // Set after the checks, so a rejected number does not block the next tap. No await comes
      // before it, so two taps cannot both get through.
      sending = true;
      screen.showLoading(changeMobileTexts.sending);
      const reply = await request.post('api/changeMobileGetCode.html', { token: store.state.userinfo.user_token ?? '', mobile });
      screen.hideLoading();
      sending = false;
      // The code page reads `mobile` from its query and goes back when it is empty.
      if (handleReply(ctx, reply, 'redirect')) navigation.navigateTo(pageUrl('pages/changeMobileCode/changeMobileCode', { mobile }));
    },
  };
}
