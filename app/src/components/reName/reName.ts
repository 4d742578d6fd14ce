/**
 * The rename dialog: sends the new title, writes it through to every cached copy, then tells the
 * page that owns the dialog (`changeType` 1) or the whole app (`changeType` 2, `reSetTitleTab`).
 */
import { reactive } from 'vue';
import type { RenameAnswer } from '@quillmoor/protocol';
import type { AppContext } from '../../common/context.ts';
import { codeOrToast, writeThrough } from '../../common/laterCode.ts';

export const renameTexts = {
  title: '笔记标题',
  placeholder: '请输入新标题',
  submit: '提交',
  empty: '请输入笔记标题',
  noNote: '未知错误，请联系管理员或者重启App',
} as const;

/** 1: report to the owning page; 2: tell the whole app. */
export type ChangeType = 1 | 2;

export interface RenameDialogState {
  status: boolean;
  /** The typed title: the item's title at first, or the text of an attempt the server refused for it. */
  noteTitle: string;
  noteId: number;
  changeType: ChangeType;
  /** The title is being sent; another submit waits. */
  sending: boolean;
}

export interface RenameDialog {
  readonly state: RenameDialogState;
  /** Opens for `noteId`, its field holding `title` (the item's title as shown), selected. */
  open(noteId: number, changeType: ChangeType, title: string): void;
  /** The close mark: nothing is sent and the typed text goes. */
  close(): void;
  submit(): Promise<void>;
}

export interface RenameOptions {
  /** `reSetTitle`: the rename took (caches already written), for a dialog opened with `changeType` 1. */
  onRenamed?(answer: RenameAnswer): void;
}

export function createRenameDialog(ctx: AppContext, options: RenameOptions = {}): RenameDialog {
  const { screen } = ctx.platform;
  const state = reactive<RenameDialogState>({ status: false, noteTitle: '', noteId: 0, changeType: 2, sending: false });
  /** The item whose rename the server refused: its next opening shows the refused text again. */
  let refusedFor: number | null = null;

  return {
    state,
    open(noteId, changeType, title) {
      if (refusedFor !== noteId) state.noteTitle = title;
      refusedFor = null;
      state.noteId = noteId;
      state.changeType = changeType;
      state.status = true;
    },
    close() {
      state.status = false;
      state.noteTitle = '';
      refusedFor = null;
    },
    async submit() {
      if (state.sending) return;
      const title = state.noteTitle;
      if (title.trim() === '') {
        screen.showToast({ title: renameTexts.empty, icon: 'none' });
        return;
      }
      const noteId = Number(state.noteId);
      if (!Number.isFinite(noteId) || noteId === 0) {
        screen.showToast({ title: renameTexts.noNote, icon: 'none' });
        return;
      }
      const changeType = state.changeType;
      state.sending = true;
      const code = await codeOrToast(ctx, writeThrough);
      if (!code) {
        state.sending = false;
        return;
      }
      const answer = await code.requestRename(ctx, noteId, title, { loadingText: code.ACTION_LOADING_TEXT });
      state.sending = false;
      state.status = false;
      if (!answer) {
        refusedFor = noteId; // the typed title stays for the next opening
        return;
      }
      code.renameWriteThrough(ctx, answer);
      state.noteTitle = '';
      if (changeType === 1) options.onRenamed?.(answer);
      else ctx.events.emit('reSetTitleTab', answer);
    },
  };
}
