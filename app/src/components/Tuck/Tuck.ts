/**
 * The add-link dialog: a typed or pasted address goes to "api/addTuck.html" as typed (the server
 * checks it). A saved link is first in the store's link list; saved from the home page, the link
 * tab is shown, saved from the link tab or the new-item sheet, the user stays where they are. An
 * address the server refuses stays in the open dialog with the server's reason under it, so the
 * user mends it rather than typing it again.
 */
import { reactive } from 'vue';
import { Code, ItemType, NoteType } from '@quillmoor/protocol';
import type { AppContext } from '../../common/context.ts';
import { requireLogin } from '../../common/session.ts';
import { sendChange } from '../../common/outbox/sendChange.ts';
import { itemMadeOffline } from '../../common/outbox/madeOffline.ts';
import type { UndoPayload } from '../../common/outbox/listOwner.ts';

export const LINK_TAB_ROUTE = '/pages/linkTuck/linkTuck';

/** `pageTab`: 1 the home page, 3 the link tab or the new-item sheet. */
export type TuckHost = 1 | 3;

export const tuckTexts = {
  heading: '链接收藏',
  placeholder: '将想要收藏的网址黏贴到这里或者直接输入网址',
  emptyAddress: '请输入一个网址链接',
  saving: '提交中，请稍候...',
  save: '保存',
} as const;

export interface TuckState {
  /** The dialog is open. */
  status: boolean;
  /** The typed address; kept after a refused save (and for the next opening). */
  linkUrl: string;
  /** Why the last save was refused (the server's message), shown under the field; '' when none. */
  error: string;
  /** The host; after a save the link tab is shown unless it is 3. */
  pageTab: TuckHost;
  /** A save is under way; a second tap waits for it. */
  saving: boolean;
}

export interface TuckDialog {
  readonly state: TuckState;
  /** Opens the dialog; `pageTab` names the host (default: as before). */
  show(pageTab?: TuckHost): void;
  hide(): void;
  /** The address was edited: the reason of a refusal no longer applies. */
  edited(): void;
  /** "保存". */
  addTuck(): Promise<void>;
}

export function createTuckDialog(ctx: AppContext, pageTab: TuckHost = 3): TuckDialog {
  const { platform, store, request } = ctx;
  const { screen, navigation } = platform;
  const state = reactive<TuckState>({ status: false, linkUrl: '', error: '', pageTab, saving: false });

  return {
    state,

    show(host = state.pageTab) {
      state.pageTab = host;
      state.error = '';
      state.status = true;
    },

    hide() {
      state.status = false;
    },

    edited() {
      state.error = '';
    },

    async addTuck() {
      if (state.saving) return;
      if (!requireLogin(ctx, 'openOnTop', 'isOnline')) return;
      const url = state.linkUrl;
      if (url === '') {
        screen.showToast({ title: tuckTexts.emptyAddress, icon: 'none' });
        return;
      }
      state.saving = true;
      state.error = '';
      screen.showLoading(tuckTexts.saving);
      const undo: UndoPayload = { kind: 'create', type: ItemType.link };
      const reply = await sendChange(ctx, 'api/addTuck.html', { url }, { label: url, undo });
      screen.hideLoading();
      state.saving = false;

      if (reply.kind === 'kept') {
        // Saved on the phone until the server names it (and reads the page's title): listed at once under its address.
        state.status = false;
        const folderId = Number(store.state.userinfo.tuck_floder_id) || 0;
        store.updateTuck(itemMadeOffline({ id: reply.entry?.creates ?? 0, title: url, type: ItemType.link, note_type: NoteType.link, url, floder_id: folderId }, ctx.platform.clock.now()));
        state.linkUrl = '';
        if (state.pageTab !== 3) navigation.switchTab(LINK_TAB_ROUTE);
        return;
      }
      // A refusal, or an answer the client could not use, stays in the dialog with its words.
      if (reply.code !== Code.ok) {
        state.error = reply.msg;
        return;
      }
      state.status = false;
      store.updateTuck(reply.data);
      state.linkUrl = '';
      screen.showToast({ title: reply.msg, icon: 'success' });
      if (state.pageTab !== 3) navigation.switchTab(LINK_TAB_ROUTE);
    },
  };
}
