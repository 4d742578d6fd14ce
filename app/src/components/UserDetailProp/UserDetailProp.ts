/**
 * The profile dialog `UserDetailProp`: one text field (nickname, e-mail, introduction) or the
 * choice of sex, submitted to "api/changeUserinfo.html". After a confirmed change it reports
 * `changeUserinfo` to its page, which writes the change into the user record.
 */
import { reactive } from 'vue';
import { EMAIL_PATTERN, PROFILE_TEXT_LIMITS, type ProfileSubmitType } from '@quillmoor/protocol';
import type { AppContext } from '../../common/context.ts';
import { handleReply } from '../../common/handleReply.ts';

export interface UserDetailPropState {
  /** The dialog is visible. */
  status: boolean;
  /** 1: a text field; 2: the choice of sex. */
  type: 1 | 2;
  /** Which value is changed: 1 nickname, 2 e-mail, 3 introduction, 4 sex. */
  submitType: ProfileSubmitType;
  title: string;
  /** The explanatory line under the heading (text dialogs). */
  remark: string;
  placeholderText: string;
  /** The field's value. */
  contents: string;
  /** The chosen sex: 1 male, 2 female; anything else ticks no row. */
  gender: number | string;
  /** True while the change is on its way. */
  submitting: boolean;
}

/** The component event `changeUserinfo`: what the server has just accepted. */
export type ProfileChange =
  | { submitType: 1 | 2 | 3; contents: string }
  | { submitType: 4; gender: string };

/** The values the dialog starts from: the user record's fields. */
export interface ProfileValues {
  username?: unknown;
  email?: unknown;
  remark?: unknown;
  gender?: unknown;
}

export const userDetailPropTexts = {
  submitting: '提交中，请稍候...',
  changed: '修改成功',
  badEmail: '请输入正确的邮箱地址',
  /** By `submitType`: the toast of an empty field. */
  empty: { 1: '请输入昵称', 2: '请输入邮箱', 3: '请输入简介内容' },
} as const;

/** How each row opens the dialog. */
export const dialogSetups = {
  1: { title: '设置昵称', remark: '请输入您的昵称，您分享的笔记中会显示此昵称。', placeholderText: '请输入昵称', type: 1, field: 'username' },
  2: { title: '设置邮箱', remark: '请填写正确的邮箱地址', placeholderText: '请输入邮箱', type: 1, field: 'email' },
  3: { title: '个人简介', remark: '请用一句话介绍一下自己，最多输入30个字', placeholderText: '在此输入内容', type: 1, field: 'remark' },
  4: { title: '选择您的性别', remark: '', placeholderText: '', type: 2, field: 'gender' },
} as const satisfies Record<ProfileSubmitType, { title: string; remark: string; placeholderText: string; type: 1 | 2; field: keyof ProfileValues }>;

/** The two rows of the sex dialog. */
export const genderChoices = [
  { label: '男', value: 1 },
  { label: '女', value: 2 },
] as const;

export interface UserDetailProp {
  readonly state: UserDetailPropState;
  /** Most characters the text field takes. */
  readonly maxLength: number;
  /** Opens the dialog for `submitType`, set afresh from `values`. */
  open(submitType: ProfileSubmitType, values: ProfileValues): void;
  /** "取消". */
  cancel(): void;
  /** "确定" of a text dialog. */
  submit(): Promise<void>;
  /** A row of the sex dialog: submits at once. */
  chooseGender(gender: 1 | 2): Promise<void>;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export function createUserDetailProp(ctx: AppContext, onChange: (change: ProfileChange) => void): UserDetailProp {
  const { screen } = ctx.platform;
  const state = reactive<UserDetailPropState>({
    status: false,
    type: 1,
    submitType: 1,
    title: '',
    remark: '',
    placeholderText: '',
    contents: '',
    gender: 1,
    submitting: false,
  });

  async function send(fields: { submitType: ProfileSubmitType; contents?: string; gender?: string }, change: ProfileChange) {
    if (state.submitting) return;
    state.submitting = true;
    screen.showLoading(userDetailPropTexts.submitting);
    const reply = await ctx.request.post('api/changeUserinfo.html', { token: ctx.store.state.userinfo.user_token ?? '', ...fields });
    screen.hideLoading();
    state.submitting = false;
    state.status = false;
    if (!handleReply(ctx, reply, 'redirect')) return;
    screen.showToast({ title: userDetailPropTexts.changed, icon: 'success' });
    onChange(change);
  }

  return {
    state,

    get maxLength() {
      return state.submitType === 4 ? 0 : PROFILE_TEXT_LIMITS[state.submitType];
    },

    open(submitType, values) {
      const setup = dialogSetups[submitType];
      state.submitType = submitType;
      state.type = setup.type;
      state.title = setup.title;
      state.remark = setup.remark;
      state.placeholderText = setup.placeholderText;
      state.contents = submitType === 4 ? '' : textOf(values[setup.field]);
      state.gender = submitType === 4 ? ((values.gender as number | string | undefined) ?? 0) : 1;
      state.status = true;
    },

    cancel() {
      state.status = false;
    },

    async submit() {
      const submitType = state.submitType;
      if (submitType === 4) return;
      // The server keeps the text without surrounding spaces, so the phone checks and keeps the same.
      const contents = state.contents.trim();
      if (contents === '') {
        screen.showToast({ title: userDetailPropTexts.empty[submitType], icon: 'none' });
        return;
      }
      if (submitType === 2 && !EMAIL_PATTERN.test(contents)) {
        screen.showToast({ title: userDetailPropTexts.badEmail, icon: 'none' });
        return;
      }
      await send({ submitType, contents }, { submitType, contents });
    },

    async chooseGender(gender) {
      state.gender = gender;
      await send({ submitType: 4, gender: String(gender) }, { submitType: 4, gender: String(gender) });
    },
  };
}
