/**
 * The new-item sheet of the tab pages: a panel at the bottom with one entry per kind of new item,
 * opened by the tab bar's middle button on the tab page in view. It holds its own add-link dialog
 * and its own folder dialog.
 */
import { reactive } from 'vue';
import type { ListItem } from '@quillmoor/protocol';
import type { AppContext } from '../../common/context.ts';
import { requireLogin } from '../../common/session.ts';
import { withMediaNotes } from '../../common/mediaModules.ts';
import { createTuckDialog, type TuckDialog } from '../Tuck/Tuck.ts';
import { createFloderDialog, type CreateFloderDialog } from '../createFloder/createFloder.ts';

export type NewItemAction = 'addNote' | 'openTuck' | 'upLoadImages' | 'upLoadVideo';

/** The sheet's one page of entries, left to right. */
export const newItemEntries: ReadonlyArray<{ label: string; glyph: string; color: string; action: NewItemAction }> = [
  { label: '文字笔记', glyph: '\ue62c', color: '#0E8388', action: 'addNote' },
  { label: '收藏链接', glyph: '\ue605', color: '#0DAFF7', action: 'openTuck' },
  { label: '上传图片', glyph: '\ue68e', color: '#FF9000', action: 'upLoadImages' },
  { label: '上传视频', glyph: '\ue628', color: '#2C3333', action: 'upLoadVideo' },
];

export interface NewItemSheetState {
  /** The sheet is open. */
  status: boolean;
  /** px between the panel and the bottom edge. */
  botPos: number;
}

export interface NewItemSheet extends Record<NewItemAction, () => void> {
  readonly state: NewItemSheetState;
  readonly tuck: TuckDialog;
  readonly folderDialog: CreateFloderDialog;
  show(): void;
  /** Also the dimming mask's tap. */
  hide(): void;
  /** The host page was hidden: the sheet and its dialogs are gone, so it is closed when the page is shown again. */
  dismiss(): void;
}

export interface NewItemSheetOptions {
  /** The folder the host shows (only the folder browser has one); 0 elsewhere. */
  nowfid?(): number;
  /** The sheet's folder dialog made a folder inside the host's folder. */
  onAddFloder?(folder: ListItem): void;
}

export const ADD_NOTE_ROUTE = '/pages/addNote/addNote';

export function createNewItemSheet(ctx: AppContext, options: NewItemSheetOptions = {}): NewItemSheet {
  const state = reactive<NewItemSheetState>({ status: false, botPos: 20 });
  /** The folder new items go into: the one the host shows, the root elsewhere. */
  const here = () => Math.max(0, Number(options.nowfid?.() ?? 0) || 0);
  const tuck = createTuckDialog(ctx, 3);
  const folderDialog = createFloderDialog(ctx, {
    onAddFloder(folder) {
      if ((options.nowfid?.() ?? 0) > 0) options.onAddFloder?.(folder);
    },
  });

  const sheet: NewItemSheet = {
    state,
    tuck,
    folderDialog,

    show() {
      state.status = true;
    },

    hide() {
      state.status = false;
    },

    dismiss() {
      state.status = false;
      tuck.hide();
      folderDialog.hide();
    },

    addNote() {
      state.status = false;
      if (!requireLogin(ctx)) return;
      // Inside a folder the note is made there; the new-note page takes the folder from its route.
      const folderId = here();
      ctx.platform.navigation.navigateTo(folderId >= 1 ? `${ADD_NOTE_ROUTE}?nowfid=${folderId}` : ADD_NOTE_ROUTE);
    },

    openTuck() {
      state.status = false;
      if (!requireLogin(ctx, 'openOnTop', 'isOnline')) return;
      tuck.show(3);
    },

    upLoadImages() {
      state.status = false;
      void withMediaNotes(ctx, (m) => m.upLoadImages(ctx, here()));
    },

    upLoadVideo() {
      state.status = false;
      void withMediaNotes(ctx, (m) => m.upLoadVideo(ctx, here()));
    },
  };
  return sheet;
}

/** How a tab page holds its sheet: present only while the page is in view, opened by the middle button. */
export interface TabSheetHost {
  readonly sheet: NewItemSheet;
  /** The page's flag: true while it is in view (the sheet exists only then). */
  readonly present: boolean;
  /** The page's show handler. */
  shown(): void;
  /** The page's hide handler: the sheet is gone with whatever it had open. */
  hidden(): void;
  /** Subscribes to the middle button (the page's load); returns the removal. */
  listen(): () => void;
}

export function createTabSheetHost(ctx: AppContext, flag: { get(): boolean; set(value: boolean): void }, options: NewItemSheetOptions = {}): TabSheetHost {
  const sheet = createNewItemSheet(ctx, options);
  return {
    sheet,
    get present() {
      return flag.get();
    },
    shown() {
      flag.set(true);
    },
    hidden() {
      flag.set(false);
      sheet.dismiss();
    },
    listen() {
      return ctx.platform.navigation.onMiddleButtonTap(() => {
        if (flag.get()) sheet.show();
      });
    },
  };
}
