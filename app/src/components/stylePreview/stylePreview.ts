/**
 * The style shop's preview: a style's background with a sample note over it, and the button that
 * makes the style the user's default for notes created from then on.
 */
import { reactive } from 'vue';
import { Code } from '@quillmoor/protocol';
import type { AppContext } from '../../common/context.ts';
import { LOGIN_ROUTE } from '../../common/session.ts';
import type { PageStyleEntry } from '../../common/pageStyles.ts';

export const stylePreviewTexts = {
  heading: '草木灰',
  sampleDate: '10/8号 会议记要',
  sampleTitle: '笔记标题',
  sampleLines: ['1. 确定下季度的工作重点', '2. 整理本月的客户反馈', '3. 下周五前提交方案'],
  button: '设为默认主题',
  waiting: '请稍候',
  done: '设置成功',
} as const;

export interface StylePreviewState {
  status: boolean;
  /** The picture shown. */
  imgBg: string;
  /** The style the button makes the default. */
  styleNumber: number;
}

export interface StylePreview {
  readonly state: StylePreviewState;
  /** The shop shows an entry's background and remembers its number. */
  open(entry: Pick<PageStyleEntry, 'bgImg' | 'number'>): void;
  /** A tap anywhere on the overlay. */
  hide(): void;
  /** "设为默认主题": the tap hides the overlay and asks the server to keep the style as the default. */
  setDefault(): Promise<void>;
}

export function createStylePreview(ctx: AppContext): StylePreview {
  const { screen, navigation } = ctx.platform;
  const state = reactive<StylePreviewState>({ status: false, imgBg: '', styleNumber: 0 });
  let busy = false;

  return {
    state,
    open(entry) {
      state.imgBg = entry.bgImg;
      state.styleNumber = entry.number;
      state.status = true;
    },
    hide() {
      state.status = false;
    },
    async setDefault() {
      state.status = false;
      if (busy) return;
      busy = true;
      const number = state.styleNumber;
      screen.showLoading(stylePreviewTexts.waiting);
      const reply = await ctx.request.post('api/setStyleDefault.html', {
        token: String(ctx.store.state.userinfo.user_token ?? ''),
        number,
      });
      screen.hideLoading();
      busy = false;
      if (reply.code === Code.ok) {
        ctx.store.updateUser({ default_bgstyle_number: number });
        screen.showToast({ title: stylePreviewTexts.done, icon: 'success' });
      } else if (reply.code === Code.sessionInvalid) {
        navigation.redirectTo(LOGIN_ROUTE);
      } else {
        screen.showToast({ title: reply.msg, icon: 'none' });
      }
    },
  };
}
