/**
 * Feedback: an opinion of at most 200 characters, up to four pictures uploaded one by one as they
 * are chosen, and a way to be contacted. The page opens without a session; choosing a picture and
 * sending need one.
 */
import { reactive, toRaw } from 'vue';
import type { FeedbackImage } from '@quillmoor/protocol';
import type { PageHandlers } from '../../platform/contracts.ts';
import type { AppContext } from '../../common/context.ts';
import { handleReply } from '../../common/handleReply.ts';
import { requireLogin } from '../../common/session.ts';
import { createOssUpload } from '../../common/ossUpload.ts';

/**
 * Also the marker that tells the add tile from a picture: counting, filtering and `imgData`
 * compare `src` with it.
 */
export const ADD_TILE_SRC = '/static/images/addImg.jpg';
/**
 * Applied when sending, by `slice`, so it counts UTF-16 units: an emoji stored as a surrogate pair
 * uses two of the 200.
 */
export const FEEDBACK_MAX_LENGTH = 200;
export const FEEDBACK_MAX_PICTURES = 4;

export const feedbackTexts = {
  uploading: '上传中，请稍候',
  sending: '提交中，请稍候...',
  emptyContents: '请输入反馈内容',
  emptyContact: '请输入联系方式',
  sent: '反馈成功',
} as const;

/** `type` of "api/initUserImg.html" for a feedback picture. */
const FEEDBACK_PICTURE_TYPE = 2;

export interface FeedbackState {
  contents: string;
  contactType: string;
  /** The tiles, newest picture first, the add tile last while fewer than four are chosen. */
  listinfo: FeedbackImage[];
  statusBarHeight: number;
}

export interface FeedbackPage extends PageHandlers {
  readonly state: FeedbackState;
  /** A tap on the tile at `index`: only the add tile picks and uploads a picture. */
  chooseImage(index: number): Promise<void>;
  /** "提交". */
  submit(): Promise<void>;
}

const addTile = (): FeedbackImage => ({ src: ADD_TILE_SRC });

/** `imgData`: the chosen pictures in tile order, without the add tile. */
export function feedbackImgData(tiles: readonly FeedbackImage[]): string {
  // Copies `src` alone, so other fields of a tile stay out of the request; a row with just the add
  // tile gives "[]".
  return JSON.stringify(tiles.filter((tile) => tile.src !== ADD_TILE_SRC).map((tile) => ({ src: tile.src })));
}

export function createFeedbackPage(ctx: AppContext): FeedbackPage {
  const { platform, request, store } = ctx;
  const { screen, pickers } = platform;
  const oss = createOssUpload(ctx);
  const state = reactive<FeedbackState>({ contents: '', contactType: '', listinfo: [addTile()], statusBarHeight: 0 });
  let uploading = false;
  let sending = false;

  const token = () => store.state.userinfo.user_token ?? '';
  const toast = (title: string) => screen.showToast({ title, icon: 'none' });
  const pictureCount = () => state.listinfo.filter((tile) => tile.src !== ADD_TILE_SRC).length;

  return {
    state,

    onLoad() {
      state.statusBarHeight = screen.statusBarHeight();
    },

    async chooseImage(index) {
      if (!requireLogin(ctx, 'redirect')) return;
      if (pictureCount() >= FEEDBACK_MAX_PICTURES) return;
      if (index !== state.listinfo.length - 1 || uploading) return;
      const picked = await pickers.chooseImage({ count: 1, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] });
      if (picked.type === 'failed') return toast(picked.message);
      if (picked.type !== 'picked' || picked.files.length === 0) return;
      const file = picked.files[0];

      uploading = true;
      try {
        screen.showLoading(feedbackTexts.uploading);
        const reply = await request.post('api/initUserImg.html', { token: token(), tempFile: file.path, type: FEEDBACK_PICTURE_TYPE });
        screen.hideLoading();
        if (!handleReply(ctx, reply, 'redirect')) return;
        const ticket = reply.data;
        const outcome = await oss.imgUpload(file.path, ticket.ossPath, ticket, 'feedback');
        if (outcome.type !== 'stored') {
          if (outcome.type === 'refused') toast(`图片上传失败（${outcome.status}）`);
          return;
        }
        state.listinfo.unshift({ src: ticket.userImg });
        if (pictureCount() >= FEEDBACK_MAX_PICTURES) state.listinfo = state.listinfo.filter((tile) => tile.src !== ADD_TILE_SRC);
      } finally {
        uploading = false;
      }
    },

    async submit() {
      if (!requireLogin(ctx, 'redirect')) return;
      if (state.contents === '') return toast(feedbackTexts.emptyContents);
      if (state.contactType === '') return toast(feedbackTexts.emptyContact);
      if (sending) return;
      sending = true;
      screen.showLoading(feedbackTexts.sending);
      const reply = await request.post('article/feedBack.html', {
        contents: state.contents.slice(0, FEEDBACK_MAX_LENGTH),
        contactType: state.contactType,
        imgData: feedbackImgData(toRaw(state.listinfo)),
        token: token(),
      });
      screen.hideLoading();
      sending = false;
      if (!handleReply(ctx, reply, 'redirect')) return;
      state.contents = '';
      state.contactType = '';
      state.listinfo = [addTile()];
      screen.showToast({ title: feedbackTexts.sent, icon: 'success' });
    },
  };
}
