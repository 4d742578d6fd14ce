/**
 * Account deletion: the notices, the account-closure agreement, a last question that says what
 * goes (nothing of it can be had back), and one request; once the server has deleted the account
 * the phone leaves it as after a sign-out.
 */
import { reactive } from 'vue';
import { linkPageUrl, serverPageAddress } from '../../common/linkPage.ts';
import { Code } from '@quillmoor/protocol';
import type { PageHandlers } from '../../platform/contracts.ts';
import type { AppContext } from '../../common/context.ts';
import { leaveAccount } from '../../common/accountExit.ts';

export const deleteAccountTexts = {
  title: '账户注销',
  lead: '为了保证您账号好数据的安全，在您提交注销申请之前请注意以下事项：',
  agreementNeeded: '请阅读并同意注销协议',
  waiting: '请稍候。。。',
  deleted: '注销成功',
  confirmTitle: '确定注销账号？',
  confirmQuestion: '注销后，全部笔记、图片、视频和账号信息将被永久删除，无法恢复',
  confirm: '注销',
  cancel: '取消',
} as const;

export const deletionNotices = [
  { heading: '账号处于安全状态', text: '您的账号处于安全状态，无被盗的风险' },
  {
    heading: '笔记内容已经做好备份',
    text: '账号注销之后将不可被恢复，包括但不限于：笔记文字内容、图片、视频、链接收藏等，请在注销之前将笔记内容做好备份。',
  },
  { heading: '账号无任何纠纷，包括投诉举报', text: '本账号没有未完成和/或存在争议的服务以及本账号无任何纠纷。' },
] as const;

/** `ids` of the account-closure agreement on "article/page.html". */
export const CLOSURE_AGREEMENT_IDS = 4;
export const DELETED_TOAST_MS = 2000;

export interface DeleteAccountPage extends Required<Pick<PageHandlers, 'onLoad'>> {
  readonly state: { isChecked: boolean; statusBarHeight: number; deleting: boolean };
  /** A change of the agreement box. */
  checkboxChange(): void;
  /** The agreement's address, for the link itself (a plain tap opens it in the app). */
  readonly agreementUrl: string;
  /** "《注销协议》". */
  openAgreement(): void;
  /** "下一步": with the agreement ticked, asks once more; only "注销" deletes. */
  submit(): Promise<void>;
}

export function createDeleteAccountPage(ctx: AppContext): DeleteAccountPage {
  const { platform, store, request } = ctx;
  const { screen, navigation } = platform;
  const state = reactive({ isChecked: false, statusBarHeight: 0, deleting: false });

  const agreementUrl = serverPageAddress(platform.settings.weburl, CLOSURE_AGREEMENT_IDS);

  return {
    state,
    agreementUrl,

    onLoad() {
      state.statusBarHeight = screen.statusBarHeight();
    },

    checkboxChange() {
      state.isChecked = !state.isChecked;
    },

    openAgreement() {
      navigation.navigateTo(linkPageUrl(agreementUrl));
    },

    async submit() {
      if (state.deleting) return;
      if (!state.isChecked) {
        screen.showToast({ title: deleteAccountTexts.agreementNeeded, icon: 'none' });
        return;
      }
      state.deleting = true;
      const answer = await screen.showModal({
        title: deleteAccountTexts.confirmTitle,
        content: deleteAccountTexts.confirmQuestion,
        confirmText: deleteAccountTexts.confirm,
        cancelText: deleteAccountTexts.cancel,
        destructive: true,
      });
      if (answer.type !== 'confirm') {
        state.deleting = false;
        return;
      }
      screen.showLoading(deleteAccountTexts.waiting);
      const reply = await request.post('login/destroyAccount.html', { token: store.state.userinfo.user_token ?? '' });
      screen.hideLoading();
      state.deleting = false;
      if (reply.code !== Code.ok) {
        screen.showToast({ title: reply.msg, icon: 'none' });
        return;
      }
      screen.showToast({ title: deleteAccountTexts.deleted, icon: 'success', duration: DELETED_TOAST_MS });
      // Nothing the closed account kept unsent can be sent any more.
      ctx.outbox.forgetAccount();
      leaveAccount(ctx);
    },
  };
}
