/**
 * A delete confirmation (the actions menu's, the bin's): "确定" and "取消" both close it and report
 * to its owner which one was pressed, with the item it was opened for. A tap on its mask does nothing.
 */
import { reactive } from 'vue';

export interface ConfirmDialogState {
  status: boolean;
  title: string;
  contents: string;
  noteId: number;
}

/** `type` 1: "确定"; 0: "取消". */
export interface ConfirmResult {
  noteId: number;
  type: 0 | 1;
}

export interface ConfirmDialog {
  readonly state: ConfirmDialogState;
  open(noteId: number): void;
  /** A button: closes the dialog and reports the result. */
  answer(type: 0 | 1): void;
}

/** What the dialog says; by default the actions menu's question. */
export interface ConfirmTexts {
  title?: string;
  contents?: string;
}

export function createConfirmDialog(onResult: (result: ConfirmResult) => void, texts: ConfirmTexts = {}): ConfirmDialog {
  const state = reactive<ConfirmDialogState>({ status: false, title: texts.title ?? '提示', contents: texts.contents ?? '您确定要删除吗？', noteId: 0 });
  return {
    state,
    open(noteId) {
      state.noteId = noteId;
      state.status = true;
    },
    answer(type) {
      if (!state.status) return; // a second tap on the closing dialog reports nothing more
      state.status = false;
      onResult({ noteId: state.noteId, type });
    },
  };
}
