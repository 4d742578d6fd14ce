/**
 * The bottom sheet of a note's own actions, opened from the note detail page (and, without the
 * edit row, from the file page). The rows come in groups; which rows a page offers is a parameter,
 * and each row names the action the sheet runs. The sheet makes the calls; what the answer changes
 * is the opener's (it is told through the `on…` reports), written through the shared write-throughs.
 */
import { reactive } from 'vue';
import type { DeleteAnswer, LockAnswer, MoveAnswer, PinAnswer, RenameAnswer } from '@quillmoor/protocol';
import type { AppContext } from '../../common/context.ts';
import { LOGIN_ROUTE } from '../../common/session.ts';
import { pageUrl } from '../../platform/navigation/url.ts';
import type { PageStyleEntry, PageStyleGroup } from '../../common/pageStyles.ts';
import { requestDelete, requestLock, requestPin } from '../../common/writeThrough/requests.ts';
import { createPageStyleSheet, type PageStyleSheet } from '../pageStyle/pageStyle.ts';
import { createFolderPicker, type FolderPicker } from '../folderPicker/folderPicker.ts';

export const detailMenuTexts = {
  createdAt: '创建日期:',
  size: '大小:10KB',
  locking: '加密中，请稍候...',
  pinning: '请稍候...',
  notOpen: '暂未开放',
  deleteTitle: '提示',
  deleteMessage: '您确定要删除这个笔记吗，删除后可以在回收站找回',
  deleteButtons: ['确定', '取消'],
} as const;

export type DetailMenuAction = 'lock' | 'unlock' | 'pin' | 'unpin' | 'edit' | 'style' | 'rename' | 'move' | 'delete' | 'share' | 'info';

/** One `menuList` row of the sheet: a picture icon (`iconPath`) or a glyph of `iconfont` (`iconStr`). */
export interface DetailMenuRow {
  action: DetailMenuAction;
  name: string;
  iconPath?: string;
  iconStr?: string;
  iconColor?: string;
}

export interface NoteDetailMenuState {
  status: boolean;
  noteId: number;
  if_lock: number;
  if_top: number;
  title: string;
  create_date: string;
  pageData: readonly PageStyleGroup[];
  /** True when the detail page opened the sheet: the row "编辑" is offered. */
  openType: boolean;
  /** The delete confirmation is up. */
  confirmDelete: boolean;
  /** The folder holding the note (0 the root), when the record names it. */
  floder_id?: number;
}

/** What the opener hands the sheet. */
export type NoteDetailMenuOpening = Pick<NoteDetailMenuState, 'noteId' | 'if_lock' | 'if_top' | 'title' | 'create_date' | 'pageData' | 'floder_id'>;

/** What the sheet opens with for the note shown by a detail page: its flags, title and date as the record has them. */
export function openingFor(
  noteId: number,
  record: { if_lock?: unknown; if_top?: unknown; title?: unknown; create_date?: unknown; floder_id?: unknown },
  pageData: NoteDetailMenuOpening['pageData'],
): NoteDetailMenuOpening {
  return {
    noteId,
    if_lock: Number(record.if_lock) || 0,
    if_top: Number(record.if_top) || 0,
    title: typeof record.title === 'string' ? record.title : '',
    create_date: typeof record.create_date === 'string' ? record.create_date : '',
    pageData,
    // the move sheet marks the folder the note is in, when the record names it
    ...(record.floder_id !== undefined ? { floder_id: Number(record.floder_id) || 0 } : {}),
  };
}

/** The sheet's reports to its page (its component events). */
export interface NoteDetailMenuEvents {
  lockNote(answer: LockAnswer): void;
  setTop(answer: PinAnswer): void;
  reSetTitle(answer: RenameAnswer): void;
  /** A delete succeeded: the page writes it through, goes back, then announces it. */
  deleted(answer: DeleteAnswer): void;
  /** "重命名": the page shows its rename dialog for the note. */
  rename(noteId: number, title: string): void;
  changeStyle(entry: PageStyleEntry): void;
  okBgStyle(number: number): void;
  /** "移动到…" moved the note; every cached list and the cached record are written already. */
  moved?(answer: MoveAnswer): void;
}

/**
 * The rows of the note detail page, in their three groups: the note's state (lock, and pin,
 * which the page shows nowhere else), what the note is (edit, its page style, rename, delete), and
 * what is around it (share, information).
 */
export function noteDetailRows(state: Pick<NoteDetailMenuState, 'if_lock' | 'if_top' | 'openType'>): DetailMenuRow[][] {
  const locked = Number(state.if_lock) >= 1;
  const pinned = Number(state.if_top) >= 1;
  return [
    [
      locked
        ? { action: 'unlock', name: '解密', iconPath: '/static/images/lock.png' }
        : { action: 'lock', name: '加密', iconPath: '/static/images/lock.png' },
      pinned
        ? { action: 'unpin', name: '取消置顶', iconStr: '\ue74b', iconColor: '#515151' }
        : { action: 'pin', name: '置顶', iconStr: '\ue62b', iconColor: '#515151' },
    ],
    [
      ...(state.openType ? [{ action: 'edit', name: '编辑', iconPath: '/static/images/edit_hui.png' } as DetailMenuRow] : []),
      { action: 'style', name: '页面风格', iconStr: '\ue74a', iconColor: '#515151' },
      { action: 'rename', name: '重命名', iconPath: '/static/images/rename.png' },
      { action: 'move', name: '移动到…', iconStr: '\ue600', iconColor: '#515151' },
      { action: 'delete', name: '删除', iconPath: '/static/images/delete.png' },
    ],
    [
      { action: 'share', name: '分享', iconPath: '/static/images/share_default.png' },
      { action: 'info', name: '详细信息', iconPath: '/static/images/info.png' },
    ],
  ];
}

export interface NoteDetailMenu {
  readonly state: NoteDetailMenuState;
  /** The sheet's own page-style chooser. */
  readonly styleSheet: PageStyleSheet;
  /** "移动到…": the folder picker. */
  readonly picker: FolderPicker;
  /** The groups of rows shown now. */
  readonly groups: DetailMenuRow[][];
  open(opening: NoteDetailMenuOpening): void;
  /** The close picture. (A tap on the mask does nothing.) */
  hide(): void;
  /** A row was tapped. */
  run(action: DetailMenuAction): Promise<void>;
  /** The delete confirmation's button `index` (0 "确定"), or null for a tap on its mask. */
  answerDelete(index: number | null): Promise<void>;
  /** Passes on a rename the dialog has written through. */
  renamed(answer: RenameAnswer): void;
}

export interface NoteDetailMenuOptions {
  /** True on the detail page (the edit row is offered). */
  openType: boolean;
  /** The rows to show; the detail page's by default. */
  rows?(state: NoteDetailMenuState): DetailMenuRow[][];
}

export function createNoteDetailMenu(ctx: AppContext, events: NoteDetailMenuEvents, options: NoteDetailMenuOptions): NoteDetailMenu {
  const { screen, navigation } = ctx.platform;
  const state = reactive<NoteDetailMenuState>({
    status: false,
    noteId: 0,
    if_lock: 0,
    if_top: 0,
    title: '',
    create_date: '',
    pageData: [],
    openType: options.openType,
    confirmDelete: false,
  });
  const rows = options.rows ?? noteDetailRows;
  const picker = createFolderPicker(ctx, { onMoved: (answer) => events.moved?.(answer) });
  let busy = false;

  const styleSheet = createPageStyleSheet(ctx, {
    changeStyle: (entry) => events.changeStyle(entry),
    okBgStyle: (number) => events.okBgStyle(number),
  });

  function signedIn(): boolean {
    const { isOnline, userinfo } = ctx.store.state;
    return isOnline && typeof userinfo.user_token === 'string' && userinfo.user_token !== '';
  }

  /** One call at a time: a second tap while an answer is awaited would send it twice. */
  async function once(work: () => Promise<void>) {
    if (busy) return;
    busy = true;
    try {
      await work();
    } finally {
      busy = false;
    }
  }

  async function lock(type: 0 | 1) {
    const answer = await requestLock(ctx, state.noteId, type, { loadingText: detailMenuTexts.locking, successToast: true });
    state.status = false;
    if (answer) events.lockNote(answer);
  }

  async function pin(type: 0 | 1) {
    const answer = await requestPin(ctx, state.noteId, type, { loadingText: detailMenuTexts.pinning, successToast: true });
    state.status = false;
    if (answer) events.setTop(answer);
  }

  return {
    state,
    styleSheet,
    picker,
    get groups() {
      return rows(state);
    },

    open(opening) {
      Object.assign(state, { floder_id: undefined }, opening, { status: true });
    },

    hide() {
      state.status = false;
    },

    async run(action) {
      switch (action) {
        case 'lock':
          return once(() => lock(1));
        case 'unlock':
          return once(() => lock(0));
        case 'pin':
          return once(() => pin(1));
        case 'unpin':
          return once(() => pin(0));
      }
      state.status = false;
      switch (action) {
        case 'edit':
          navigation.navigateTo(pageUrl('pages/editNote/editNote', { nid: state.noteId }));
          return;
        case 'style':
          styleSheet.open(state.noteId, state.pageData);
          return;
        case 'rename':
          events.rename(state.noteId, state.title);
          return;
        case 'move':
          await picker.open({ noteId: state.noteId, type: 1, floder_id: state.floder_id });
          return;
        case 'delete':
          state.confirmDelete = true;
          return;
        case 'share':
          if (signedIn()) screen.showToast({ title: detailMenuTexts.notOpen, icon: 'error' });
          else navigation.navigateTo(LOGIN_ROUTE);
          return;
        case 'info':
          navigation.navigateTo(pageUrl('pages/noteInfo/noteInfo', { noteId: state.noteId }));
          return;
      }
    },

    async answerDelete(index) {
      state.confirmDelete = false;
      if (index !== 0) return;
      await once(async () => {
        const answer = await requestDelete(ctx, state.noteId);
        if (answer) events.deleted(answer);
      });
    },

    renamed(answer) {
      state.title = answer.title;
      events.reSetTitle(answer);
    },
  };
}
