/**
 * The privacy-password page: sets the account's privacy password, or changes it with the old one.
 * The new password the server sends back never stays in clear: the phone keeps a fresh salted
 * digest of it in the user record.
 */
import { reactive } from 'vue';
import { Code } from '@quillmoor/protocol';
import type { PageHandlers } from '../../platform/contracts.ts';
import type { AppContext } from '../../common/context.ts';
import { handleReply } from '../../common/handleReply.ts';
import { LOGIN_ROUTE } from '../../common/session.ts';
import { digestReadPassword } from '../../common/privacyPassword.ts';

export const readPasswordPageTexts = {
  title: '修改隐私密码',
  oldPlaceholder: '请输入您的旧隐私密码',
  newPlaceholder: '请输入您的隐私密码',
  againPlaceholder: '请确认您的隐私密码',
  submit: '完成',
  submitting: '提交中...',
  oldEmpty: '请输入旧隐私密码',
  mismatch: '两次输入密码不一致，请重新输入',
  waiting: '请稍候',
  done: '设置成功',
} as const;

/** Time the success toast stays before the page goes back. */
export const BACK_AFTER_SET_MS = 2000;

export interface ReadPasswordPageState {
  oldpass: string;
  password: string;
  repassword: string;
  /** A request is running. */
  loading: boolean;
  /** The account has a privacy password: the old-password field is shown. */
  if_set_readpass: boolean;
  statusBarHeight: number;
}

export interface ReadPasswordPage extends PageHandlers {
  readonly state: ReadPasswordPageState;
  /** "完成". */
  submit(): Promise<void>;
}

function isSet(flag: unknown): boolean {
  return flag === true || Number(flag) === 1;
}

export function createReadPasswordPage(ctx: AppContext): ReadPasswordPage {
  const { platform, request, store } = ctx;
  const { screen, navigation, clock } = platform;
  const state = reactive<ReadPasswordPageState>({
    oldpass: '',
    password: '',
    repassword: '',
    loading: false,
    if_set_readpass: false,
    statusBarHeight: 0,
  });
  /** The pending "go back" after a success; dropped when the page closes first. */
  let backTimer: number | null = null;

  const toast = (title: string) => screen.showToast({ title, icon: 'none' });

  return {
    state,

    onLoad() {
      state.statusBarHeight = screen.statusBarHeight();
      state.if_set_readpass = isSet(store.state.userinfo.if_set_readpass);
    },

    onUnload() {
      if (backTimer !== null) clock.clearTimeout(backTimer);
      backTimer = null;
    },

    async submit() {
      const token = store.state.userinfo.user_token;
      if (!store.state.isOnline || typeof token !== 'string' || token === '') {
        navigation.redirectTo(LOGIN_ROUTE);
        return;
      }
      if (state.loading || backTimer !== null) return;
      if (state.if_set_readpass && state.oldpass === '') return toast(readPasswordPageTexts.oldEmpty);
      if (state.password !== state.repassword) return toast(readPasswordPageTexts.mismatch);

      screen.showLoading(readPasswordPageTexts.waiting);
      state.loading = true;
      const reply = await request.post('api/setReadPassword.html', {
        token,
        oldpass: state.if_set_readpass ? state.oldpass : '',
        password: state.password,
        repassword: state.repassword,
      });
      if (reply.kind === 'answer' && reply.code === Code.ok) {
        // The clear password is taken in before anything is stored; the indicator stays until then.
        const clear = reply.data.read_password;
        let digest: Awaited<ReturnType<typeof digestReadPassword>>;
        try {
          digest = await digestReadPassword(platform.crypto, typeof clear === 'string' ? clear : String(clear ?? ''));
        } catch {
          digest = { read_password_hash: '', read_password_salt: '' };
        }
        screen.hideLoading();
        state.loading = false;
        state.if_set_readpass = true;
        store.updateUser({ if_set_readpass: true, ...digest });
        screen.showToast({ title: readPasswordPageTexts.done, icon: 'success', duration: BACK_AFTER_SET_MS });
        backTimer = clock.setTimeout(() => {
          backTimer = null;
          navigation.navigateBack(1);
        }, BACK_AFTER_SET_MS);
        return;
      }
      screen.hideLoading();
      state.loading = false;
      handleReply(ctx, reply, 'redirect');
    },
  };
}
