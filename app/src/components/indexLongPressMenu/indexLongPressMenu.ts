/**
 * The note actions menu that a long press on a row opens (home page, folder page, link
 * collection, search results), with its delete confirmation, privacy-password prompt, rename dialog
 * and move sheet. Each change
 * is sent to the server and, once confirmed, written through to every cached copy by the shared
 * write-throughs, which then tell the other screens.
 */
import { reactive, shallowRef } from 'vue';
import type { MoveAnswer, RenameAnswer } from '@quillmoor/protocol';
import type { AppContext } from '../../common/context.ts';
import { codeOrToast, writeThrough } from '../../common/laterCode.ts';
import { createConfirmDialog, type ConfirmDialog, type ConfirmResult } from '../confirmDialog/confirmDialog.ts';
import { createReadPasswordPrompt, type ReadPasswordPrompt } from '../readPassword/readPassword.ts';
import { createRenameDialog, type RenameDialog } from '../reName/reName.ts';
import type { FolderPicker } from '../folderPicker/folderPicker.ts';

/** The page that opened the menu: 1 home page, 2 folder page, 3 link collection, 4 search results (moving only). */
export type PageTab = 1 | 2 | 3 | 4;

export interface MenuState {
  status: boolean;
  noteId: number;
  /** The item's `note_type`. */
  noteType: number;
  /** Item kind: 1 note, 2 link, 3 folder. */
  type: number;
  if_lock: number;
  if_top: number;
  /** The address of a link item. */
  url: string;
  /** The item's title as shown, which the rename dialog starts from. */
  title: string;
  pageTab: PageTab;
  /** Distance of the menu box from the top of the screen, in layout units. */
  menuHeight: number;
  /** The folder holding the item when the page knows it (0 the root); the move sheet marks it. */
  floder_id?: number;
}

export type MenuAction = 'editNote' | 'setTop' | 'setLock' | 'setNoteTitle' | 'copyUrl' | 'moveTo' | 'deleteNote';

export interface MenuEntry {
  text: string;
  /** A character of `iconfont`. */
  glyph: string;
  action: MenuAction;
}

export const menuTexts = {
  notEditable: '附件类型笔记暂时无法编辑',
  copied: '复制成功',
  copyFailed: '复制失败，请稍后重试',
} as const;

/**
 * The entries the menu shows for what it was opened on, in their order. `linkFolderId` is the
 * user's link folder, which stays where it is (it is never moved).
 */
export function menuEntries(state: Pick<MenuState, 'pageTab' | 'type' | 'if_lock' | 'if_top'> & { noteId?: number }, linkFolderId?: unknown): MenuEntry[] {
  const movable = !(Number(state.type) === 3 && linkFolderId !== undefined && Number(state.noteId) === Number(linkFolderId));
  const move: MenuEntry = { text: '移动到…', glyph: '\ue600', action: 'moveTo' };
  if (state.pageTab === 4) return movable ? [move] : [];
  const onList = state.pageTab === 1 || state.pageTab === 2;
  const notLink = Number(state.type) !== 2;
  // A folder is opened by a tap; there is nothing of it to edit.
  const editable = notLink && Number(state.type) !== 3;
  const entries: MenuEntry[] = [];
  if (onList && editable) entries.push({ text: '打开编辑', glyph: '\ue603', action: 'editNote' });
  if (state.pageTab === 2 && notLink) {
    entries.push({ text: Number(state.if_top) === 1 ? '取消置顶' : '置顶', glyph: '\ue62b', action: 'setTop' });
  }
  if (Number(state.if_lock) < 1 && onList && notLink) entries.push({ text: '加密', glyph: '\ue618', action: 'setLock' });
  if (onList && notLink) entries.push({ text: '重命名', glyph: '\ue621', action: 'setNoteTitle' });
  if (state.pageTab === 3) entries.push({ text: '复制链接', glyph: '\ue656', action: 'copyUrl' });
  if (movable) entries.push(move);
  entries.push({ text: '删除', glyph: '\ue62a', action: 'deleteNote' });
  return entries;
}

export interface NoteActionsMenu {
  readonly state: MenuState;
  /** What the menu shows now. */
  readonly entries: MenuEntry[];
  readonly confirm: ConfirmDialog;
  readonly prompt: ReadPasswordPrompt;
  readonly rename: RenameDialog;
  /** "移动到…": the folder picker, made (with its code) at the first move; null before. */
  readonly picker: FolderPicker | null;
  /** Takes the fields the page sets (the others keep their last values) and opens the menu. */
  open(fields: Partial<Omit<MenuState, 'status'>>): void;
  /** A tap on the dimmed layer. */
  close(): void;
  /** A tap on an entry: starts its action, and the menu closes. Settles when the action is over. */
  choose(action: MenuAction): Promise<void>;
  editNote(): void;
  setTop(): Promise<void>;
  setLock(): Promise<void>;
  setNoteTitle(): void;
  copyUrl(): Promise<void>;
  /** "移动到…": the folder picker opens at the root for the item. */
  moveTo(): Promise<void>;
  deleteNote(): void;
  /** The confirmation's report: "确定" deletes the item. */
  confirmDelete(result: ConfirmResult): Promise<void>;
}

export interface NoteActionsMenuOptions {
  /** The page's own privacy-password prompt, when it uses one beside the menu (locked rows, folders). */
  prompt?: ReadPasswordPrompt;
  /** A rename the dialog reports to the page (only when opened with `changeType` 1; the menu opens it with 2). */
  onRenamed?(answer: RenameAnswer): void;
  /** A move the picker made and wrote through (pages with lists of their own, like the search results, follow it). */
  onMoved?(answer: MoveAnswer): void;
}

export function createNoteActionsMenu(ctx: AppContext, options: NoteActionsMenuOptions = {}): NoteActionsMenu {
  const { screen, navigation, clipboard } = ctx.platform;
  const state = reactive<MenuState>({
    status: false,
    noteId: 0,
    noteType: 1,
    type: 1,
    if_lock: 0,
    if_top: 0,
    url: '',
    title: '',
    pageTab: 1,
    menuHeight: 730,
  });
  const prompt = options.prompt ?? createReadPasswordPrompt(ctx);
  const rename = createRenameDialog(ctx, { onRenamed: options.onRenamed });
  const picker = shallowRef<FolderPicker | null>(null);
  /** Where the delete being confirmed was asked for: the menu's fields may change before "确定". */
  let deleteFrom: PageTab = 1;
  const confirm = createConfirmDialog((result) => void menu.confirmDelete(result));

  const menu: NoteActionsMenu = {
    state,
    get entries() {
      return menuEntries(state, ctx.store.state.userinfo.tuck_floder_id);
    },
    confirm,
    prompt,
    rename,
    get picker() {
      return picker.value;
    },

    open(fields) {
      Object.assign(state, fields);
      state.status = true;
    },

    close() {
      state.status = false;
    },

    choose(action) {
      const running = Promise.resolve(menu[action]());
      state.status = false;
      return running.then(() => undefined);
    },

    editNote() {
      const noteType = Number(state.noteType);
      if (noteType !== 1 && noteType !== 2) {
        screen.showToast({ title: menuTexts.notEditable, icon: 'none' });
        return;
      }
      if (Number(state.if_lock) === 1) {
        prompt.openForNote(state.noteId, noteType, 2);
        return;
      }
      navigation.navigateTo(`/pages/noteDetail/noteDetail?nid=${encodeURIComponent(String(state.noteId))}`);
    },

    async setTop() {
      const code = await codeOrToast(ctx, writeThrough);
      if (!code) return;
      const answer = await code.requestPin(ctx, state.noteId, Number(state.if_top) === 1 ? 0 : 1, {
        loadingText: code.ACTION_LOADING_TEXT,
        successToast: true,
      });
      if (answer) code.pinWriteThrough(ctx, answer);
    },

    async setLock() {
      const code = await codeOrToast(ctx, writeThrough);
      if (!code) return;
      const answer = await code.requestLock(ctx, state.noteId, Number(state.if_lock) === 1 ? 0 : 1, {
        loadingText: code.ACTION_LOADING_TEXT,
        successToast: true,
      });
      if (answer) code.lockWriteThrough(ctx, answer);
    },

    setNoteTitle() {
      state.status = false;
      rename.open(state.noteId, 2, state.title);
    },

    async copyUrl() {
      const copied = await clipboard.setText(state.url);
      screen.showToast(copied ? { title: menuTexts.copied, icon: 'success' } : { title: menuTexts.copyFailed, icon: 'none' });
    },

    async moveTo() {
      state.status = false;
      const item = { noteId: state.noteId, type: Number(state.type), floder_id: state.floder_id };
      if (!picker.value) {
        const code = await codeOrToast(ctx, () => import('../folderPicker/folderPicker.ts'));
        if (!code) return;
        picker.value ??= code.createFolderPicker(ctx, { onMoved: options.onMoved });
      }
      await picker.value.open(item);
    },

    deleteNote() {
      state.status = false;
      deleteFrom = state.pageTab;
      confirm.open(state.noteId);
    },

    async confirmDelete(result) {
      if (result.type !== 1) return;
      const code = await codeOrToast(ctx, writeThrough);
      if (!code) return;
      const answer = await code.requestDelete(ctx, result.noteId);
      if (answer) code.deleteWriteThrough(ctx, answer, { from: deleteFrom === 3 ? 'linkTab' : 'tree' });
    },
  };
  return menu;
}
