/**
 * The folder-creation dialog: a name, then "api/addFloder.html" in the folder its host shows. A
 * folder made at the root joins the store's root list and the folder tab is shown; one made inside a
 * folder is handed to the host, which lists it in the folder it shows.
 */
import { reactive } from 'vue';
import { Code, ItemType, NoteType, type ListItem } from '@quillmoor/protocol';
import type { AppContext } from '../../common/context.ts';
import { handleReply } from '../../common/handleReply.ts';
import { requireLogin } from '../../common/session.ts';
import { FOLDER_TAB_ROUTE } from './folderTab.ts';
import { sendChange } from '../../common/outbox/sendChange.ts';
import { itemMadeOffline } from '../../common/outbox/madeOffline.ts';
import type { UndoPayload } from '../../common/outbox/listOwner.ts';

export { FOLDER_TAB_ROUTE };


export const createFloderTexts = {
  heading: '新建文件夹',
  placeholder: '请输入文件夹名称',
  emptyName: '请输入文件夹名称',
  saving: '提交中，请稍候...',
  save: '保存',
} as const;

export interface CreateFloderState {
  /** The dialog is open. */
  status: boolean;
  /** The typed name, sent as typed. */
  floderName: string;
  /** The folder the new one is made in; below 1 the root. The host sets it before `show`. */
  nowfid: number;
  /** A save is under way; a second tap waits for it. */
  saving: boolean;
}

export interface CreateFloderDialog {
  readonly state: CreateFloderState;
  /** Opens the dialog for a folder made inside `nowfid` (0: the root). */
  show(nowfid?: number): void;
  /** The close glyph; the typed name stays for the next opening. */
  hide(): void;
  /** "保存". */
  addFloder(): Promise<void>;
}

export interface CreateFloderOptions {
  /** The `addFloder` component event: a folder was made inside folder `floder_id` of `folder`. */
  onAddFloder?(folder: ListItem): void;
  /**
   * The dialog serves a page that must stay (the move sheet): a folder made in the root is reported
   * through `onAddFloder` too, and the folder tab is not switched to.
   */
  stayOnPage?: boolean;
}

export function createFloderDialog(ctx: AppContext, options: CreateFloderOptions = {}): CreateFloderDialog {
  const { platform, store, request } = ctx;
  const { screen, navigation } = platform;
  const state = reactive<CreateFloderState>({ status: false, floderName: '', nowfid: 0, saving: false });

  return {
    state,

    show(nowfid = state.nowfid) {
      state.nowfid = Number(nowfid) > 0 ? Number(nowfid) : 0;
      state.status = true;
    },

    hide() {
      state.status = false;
    },

    async addFloder() {
      let msg = '';
      if (state.saving) return;
      if (!requireLogin(ctx, 'openOnTop', 'isOnline')) return;
      const floderName = state.floderName;
      if (floderName === '') {
        screen.showToast({ title: createFloderTexts.emptyName, icon: 'none' });
        return;
      }
      const nowfid = state.nowfid;
      state.saving = true;
      screen.showLoading(createFloderTexts.saving);
      const undo: UndoPayload = { kind: 'create', type: ItemType.folder };
      const sent = await sendChange(ctx, 'api/addFloder.html', { floderName, nowfid }, { label: floderName, undo });
      screen.hideLoading();
      state.saving = false;

      let folder: ListItem;
      if (sent.kind === 'kept') {
        // Made on the phone until the server names it: listed at once under its local id.
        folder = itemMadeOffline(
          { id: sent.entry?.creates ?? 0, title: floderName, type: ItemType.folder, note_type: NoteType.folder, floder_id: nowfid },
          ctx.platform.clock.now(),
        );
      } else {
        const reply = sent;
        // The session over closes the dialog; a refusal leaves it open with the name, to try again.
        if (reply.kind === 'answer' && reply.code === Code.sessionInvalid) state.status = false;
        if (!handleReply(ctx, reply, 'openAtOnce')) return;
        folder = reply.data;
        msg = reply.msg;
      }
      state.floderName = '';
      state.status = false;
      if (nowfid < 1) {
        store.updateFolder(folder);
        store.setIncUserFloderCount();
        if (msg !== '') screen.showToast({ title: msg, icon: 'success' });
        if (options.stayOnPage) options.onAddFloder?.(folder);
        else navigation.switchTab(FOLDER_TAB_ROUTE);
        return;
      }
      store.setIncUserFloderCount();
      options.onAddFloder?.(folder);
    },
  };
}
