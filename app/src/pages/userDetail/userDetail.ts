/**
 * The profile page: avatar, nickname, sex, mobile number, e-mail and introduction of the signed-in
 * user, each changed from here (the number on its own pages). Every confirmed change goes into the
 * session store's user record and the cached "userinfo" at once, so the other screens show it.
 */
import { reactive } from 'vue';
import type { ProfileSubmitType } from '@quillmoor/protocol';
import type { PageHandlers } from '../../platform/contracts.ts';
import type { AppContext } from '../../common/context.ts';
import { handleReply } from '../../common/handleReply.ts';
import { requireLogin } from '../../common/session.ts';
import { createOssUpload } from '../../common/ossUpload.ts';
import { createUserDetailProp, type ProfileChange, type UserDetailProp } from '../../components/UserDetailProp/UserDetailProp.ts';
import { DEFAULT_AVATAR } from '../../common/appConfig.ts';

/** An avatar is cut to a square of at most this many px a side before it is uploaded. */
export const AVATAR_EDGE = 512;

export const userDetailTexts = {
  uploading: '上传中，请稍候',
  uploadFailed: '头像上传失败，请重试',
  notFilled: '未填写',
  male: '男',
  female: '女',
} as const;

export interface UserDetailRow {
  label: string;
  /** The value shown at the right (for "头像" the picture's address). */
  value: string;
  /** What a tap does. */
  action: 'changeAvatar' | 'changeMobile' | 'loginPassword' | ProfileSubmitType;
}

export interface UserDetailPage extends Required<Pick<PageHandlers, 'onLoad'>> {
  readonly state: { statusBarHeight: number; avatarBusy: boolean };
  /** The dialog of the text fields and the sex. */
  readonly dialog: UserDetailProp;
  /** The seven rows, top to bottom. */
  readonly rows: UserDetailRow[];
  /** A tap on a row. */
  tapRow(action: UserDetailRow['action']): void;
  /** Picks, uploads and registers a new avatar; settles when that is over, whatever its outcome. */
  changeAvatar(): Promise<void>;
  /** The dialog's `changeUserinfo`: writes the accepted change into the user record. */
  applyChange(change: ProfileChange): void;
}

function shown(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : userDetailTexts.notFilled;
}

export function createUserDetailPage(ctx: AppContext): UserDetailPage {
  const { platform, store, events, request } = ctx;
  const { screen, navigation, pickers } = platform;
  const oss = createOssUpload(ctx);
  const state = reactive({ statusBarHeight: 0, avatarBusy: false });
  const token = () => store.state.userinfo.user_token ?? '';

  const page: UserDetailPage = {
    state,
    dialog: createUserDetailProp(ctx, (change) => page.applyChange(change)),

    get rows(): UserDetailRow[] {
      const user = store.state.userinfo;
      const avatar = typeof user.user_img_url === 'string' && user.user_img_url !== '' ? user.user_img_url : DEFAULT_AVATAR;
      return [
        { label: '头像', value: avatar, action: 'changeAvatar' },
        { label: '昵称', value: String(user.username ?? ''), action: 1 },
        { label: '性别', value: Number(user.gender) === 1 ? userDetailTexts.male : userDetailTexts.female, action: 4 },
        { label: '手机', value: String(user.mobile ?? ''), action: 'changeMobile' },
        { label: '邮箱', value: shown(user.email), action: 2 },
        { label: '简介', value: shown(user.remark), action: 3 },
        { label: '登录密码', value: Number(user.if_set_pass) === 1 ? '修改登录密码' : '设置登录密码', action: 'loginPassword' },
      ];
    },

    onLoad() {
      state.statusBarHeight = screen.statusBarHeight();
    },

    tapRow(action) {
      if (!requireLogin(ctx)) return;
      if (action === 'changeAvatar') void page.changeAvatar();
      else if (action === 'changeMobile') navigation.navigateTo('/pages/changeMobile/changeMobile');
      else if (action === 'loginPassword') navigation.navigateTo('/pages/loginPassword/loginPassword');
      else page.dialog.open(action, store.state.userinfo);
    },

    async changeAvatar() {
      if (state.avatarBusy) return;
      state.avatarBusy = true;
      let pickedPath: string | null = null;
      try {
        const picked = await pickers.chooseImage({
          count: 1,
          sizeType: ['original', 'compressed'],
          sourceType: ['album', 'camera'],
          squareEdge: AVATAR_EDGE,
        });
        if (picked.type === 'failed') screen.showToast({ title: picked.message, icon: 'none' });
        if (picked.type !== 'picked' || picked.files.length === 0) return;
        const file = picked.files[0];
        // The picked copy is only needed for the upload; it is not kept on the phone.
        pickedPath = file.path;

        screen.showLoading(userDetailTexts.uploading);
        const ticket = await request.post('api/initUserImg.html', { token: token(), tempFile: file.path });
        screen.hideLoading();
        if (!handleReply(ctx, ticket, 'redirect')) return;
        const data = ticket.data;

        const uploaded = await oss.imgUpload(file.path, data.ossPath, data);
        if (uploaded.type === 'refused') screen.showToast({ title: userDetailTexts.uploadFailed, icon: 'none' });
        if (uploaded.type !== 'stored') return;

        screen.showLoading(userDetailTexts.uploading);
        const registered = await request.post('api/changeUserImg.html', { token: token(), imgPath: data.userImg });
        screen.hideLoading();
        // Only an avatar the server took is shown: one it refused would be gone again at the next sign-in.
        if (!handleReply(ctx, registered, 'redirect')) return;
        store.updateUser({ user_img_url: data.userImg });
        events.emit('changeUserimg', data.userImg);
      } finally {
        if (pickedPath !== null) await platform.files.removeFile(pickedPath);
        state.avatarBusy = false;
      }
    },

    applyChange(change) {
      if (change.submitType === 1) store.updateUser({ username: change.contents });
      else if (change.submitType === 2) store.updateUser({ email: change.contents });
      else if (change.submitType === 3) store.updateUser({ remark: change.contents });
      else if (change.submitType === 4) store.updateUser({ gender: Number(change.gender) });
    },
  };

  return page;
}
