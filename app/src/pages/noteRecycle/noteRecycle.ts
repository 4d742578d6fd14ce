/**
 * The recycle bin: the deleted notes, links and folders, from the cache when the bin is cached (an
 * empty bin too) and from the server otherwise or on a pull-down. A tap or a long press on an item
 * opens its sheet, which restores the item or, once confirmed, deletes it for good.
 */
import { reactive } from 'vue';
import { Code, type ListItem } from '@quillmoor/protocol';
import type { PageHandlers } from '../../platform/contracts.ts';
import type { AppContext } from '../../common/context.ts';
import { handleReply } from '../../common/handleReply.ts';
import type { ReplyOf } from '../../common/reply.ts';
import { noteIconBak, type NoteIconRow } from '../../common/appConfig.ts';
import { restoreWriteThrough } from '../../common/writeThrough/index.ts';
import { takeFirst } from '../../common/writeThrough/lists.ts';
import { createConfirmDialog, type ConfirmDialog } from '../../components/confirmDialog/confirmDialog.ts';

export const recycleTexts = {
  loading: '加载中，请稍候...',
  working: '请稍候...',
  empty: '未删除过任何文档',
  /** How long deleted items stay: the server keeps them until they are deleted for good. */
  keeping: '删除的内容会一直保留在回收站，彻底删除后将无法恢复',
  deleteForGood: '彻底删除',
  confirmTitle: '提示',
  /** Asked before an item is deleted for good: nothing brings it back. */
  confirmDeleteForGood: '彻底删除后将无法恢复，确定要删除吗？',
  restore: '恢复',
  deleted: '删除成功',
  badId: '参数有误，请退出重新登录',
} as const;

/** Glyphs of the bin: the sheet's rows, the empty bin, and the header's two marks on the right. */
export const recycleGlyphs = {
  deleteForGood: '\ue62a',
  restore: '\ue710',
  empty: '\ue67c',
  headerSearch: '\ue62f',
  headerMore: '\ue63d',
} as const;

/** How the bin is fetched: 1 on opening, 2 by a pull-down (whose indicator then stops). */
export type FetchMode = 1 | 2;

export interface RecycleSheetState {
  /** The sheet is shown. */
  status: boolean;
  /** The item the sheet acts on. */
  noteId: number;
}

export interface NoteRecycleState {
  /** The bin shown: the signed-in user's cached bin, empty until it is fetched. */
  readonly listinfo: readonly ListItem[];
  /** Icon, colour and type name by `note_type`, folders and links included. */
  styleConfig: readonly NoteIconRow[];
  /** px */
  statusBarHeight: number;
  recycleMenu: RecycleSheetState;
  /** A delete or restore is under way: the sheet's rows wait for it. */
  working: boolean;
}

export interface NoteRecyclePage extends PageHandlers {
  readonly state: NoteRecycleState;
  /** The question "彻底删除" asks first. */
  readonly confirm: ConfirmDialog;
  onPullDownRefresh(): Promise<void>;
  fetchBin(mode: FetchMode): Promise<void>;
  /** A tap or a long press on an item: the sheet opens for it. */
  openMenu(noteId: number): void;
  /** A tap on the mask: the sheet hides. */
  closeMenu(): void;
  /** "彻底删除": the sheet hides and the confirmation asks; its "确定" deletes (`completeDelete`). */
  askCompleteDelete(): void;
  /** Deletes the sheet's item for good (once confirmed). */
  completeDelete(): Promise<void>;
  /** "恢复": back where the item was, or the root when its folder is gone. */
  restore(): Promise<void>;
}

export function createNoteRecyclePage(ctx: AppContext): NoteRecyclePage {
  const { screen, navigation } = ctx.platform;
  const { lists } = ctx.store;
  const state = reactive<NoteRecycleState>({
    get listinfo() {
      return lists.bin() ?? [];
    },
    styleConfig: [],
    statusBarHeight: 0,
    recycleMenu: { status: false, noteId: 0 },
    working: false,
  });

  const token = () => {
    const t = ctx.store.state.userinfo.user_token;
    return typeof t === 'string' ? t : '';
  };
  /** The sheet's item leaves the bin shown and the cached bin (`completeDelete`). */
  function dropFromBin(noteId: number) {
    lists.edit({ list: 'bin' }, (bin) => takeFirst(bin, noteId).list);
  }

  /** The sheet's call: checks the id, shows "请稍候...", and hides the sheet and the indicator when the answer comes. */
  async function sheetCall<P extends 'api/completeDelete.html' | 'api/noteRestore.html'>(path: P): Promise<{ noteId: number; reply: ReplyOf<P> } | null> {
    const noteId = Number(state.recycleMenu.noteId);
    if (!(noteId >= 1)) {
      screen.showToast({ title: recycleTexts.badId, icon: 'none' });
      return null;
    }
    if (state.working) return null;
    state.working = true;
    screen.showLoading(recycleTexts.working);
    const reply: ReplyOf<P> = await ctx.request.post(path, { token: token(), noteId });
    state.recycleMenu.status = false;
    screen.hideLoading();
    state.working = false;
    return { noteId, reply };
  }

  const confirm = createConfirmDialog(
    (result) => {
      if (result.type !== 1) return;
      state.recycleMenu.noteId = result.noteId;
      void page.completeDelete();
    },
    { title: recycleTexts.confirmTitle, contents: recycleTexts.confirmDeleteForGood },
  );

  const page: NoteRecyclePage = {
    state,
    confirm,

    onLoad() {
      state.statusBarHeight = screen.statusBarHeight();
      state.styleConfig = noteIconBak;
      if (!lists.bin()) void page.fetchBin(1);
    },

    onPullDownRefresh() {
      return page.fetchBin(2);
    },

    async fetchBin(mode) {
      screen.showLoading(recycleTexts.loading);
      const reply = await ctx.request.post('api/recycle.html', { token: token() });
      screen.hideLoading();
      if (mode === 2) navigation.stopPullDownRefresh();
      if (reply.code === Code.ok) {
        lists.setBin(reply.data);
      } else {
        screen.showToast({ title: reply.msg, icon: 'none' });
      }
    },

    openMenu(noteId) {
      state.recycleMenu.noteId = noteId;
      state.recycleMenu.status = true;
    },

    closeMenu() {
      state.recycleMenu.status = false;
    },

    askCompleteDelete() {
      state.recycleMenu.status = false;
      confirm.open(state.recycleMenu.noteId);
    },

    async completeDelete() {
      const done = await sheetCall('api/completeDelete.html');
      if (!done) return;
      const { noteId, reply } = done;
      if (!handleReply(ctx, reply, 'relaunch')) return;
      dropFromBin(noteId);
      screen.showToast({ title: recycleTexts.deleted, icon: 'success' });
    },

    async restore() {
      const done = await sheetCall('api/noteRestore.html');
      if (!done) return;
      const { noteId, reply } = done;
      if (reply.kind !== 'answer' || reply.code !== Code.ok) {
        screen.showToast({ title: reply.msg, icon: 'none' });
        return;
      }
      // The client let through only an answer that says what came back and where to.
      const { noteData, floderData, countData } = reply;
      restoreWriteThrough(ctx, { noteData: noteData!, floderData: floderData!, countData: countData! });
      dropFromBin(noteId);
      screen.showToast({ title: reply.msg, icon: 'success' });
    },
  };

  return page;
}
