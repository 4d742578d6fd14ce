/**
 * The file page: a video note's title, size and date, the video in an overlay player, and the
 * note's actions. It plays the phone's own copy when there is one; otherwise it plays the object's
 * public address and fetches a copy for the next visit.
 */
import { reactive, toRaw } from 'vue';
import { Code, type DeleteAnswer, type FileData, type LockAnswer, type NoteDetailRecord, type PinAnswer, type RenameAnswer } from '@quillmoor/protocol';
import type { Query } from '../../platform/contracts.ts';
import type { AppContext } from '../../common/context.ts';
import { cacheKeys } from '../../common/cacheKeys.ts';
import { createOssUpload } from '../../common/ossUpload.ts';
import { deleteWriteThrough, lockWriteThrough, pinWriteThrough } from '../../common/writeThrough/index.ts';
import { pageStyleCatalogue } from '../../common/pageStyles.ts';
import { createNoteDetailMenu, openingFor, type NoteDetailMenu } from '../../components/noteDetailMenu/noteDetailMenu.ts';
import { createRenameDialog, type RenameDialog } from '../../components/reName/reName.ts';

export const FILE_PAGE_HINT = '您可以直接点击播放或者点击右上角操作';

/** Glyphs of the page (code points of `iconfont`). */
export const fileDetailGlyphs = { back: '\ue626', menu: '\ue63d', play: '\ue628', close: '\ue84d' } as const;

export interface FileDetailState {
  statusBarHeight: number;
  /** From `nid`. */
  noteId: number;
  /** The note detail record; null until it is known. */
  noteDetail: NoteDetailRecord | null;
  /** The size text shown: `sizeStr` of the record's `file_data`. */
  sizeStr: string;
  /** What the player plays: the local copy, or the public address when there is none. */
  videoSrc: string;
  /** The player overlay is open. */
  status: boolean;
}

export interface FileDetailPage {
  readonly state: FileDetailState;
  /** The note's actions sheet, without "编辑" (`openType` false). */
  readonly menu: NoteDetailMenu;
  /** The sheet's "重命名": reports back to this page (`changeType` 1). */
  readonly renameDialog: RenameDialog;
  onLoad(query: Query): Promise<void>;
  onUnload(): void;
  /** The menu glyph: the note's actions sheet, without "编辑". */
  openMenu(): void;
  /** The black box: opens the player (nothing to play, nothing happens). */
  play(): void;
  /** The player reports that it plays, or that it failed. */
  onPlaying(): void;
  onPlayError(): void;
  /** The close glyph or the black layer. */
  closePlayer(): void;
  /** The sheet's reports (its rename comes back through the rename dialog). */
  lockNote(answer: LockAnswer): void;
  setTop(answer: PinAnswer): void;
  reSetTitle(answer: RenameAnswer): void;
  /** A delete the sheet made: written through, back one page, then announced. */
  deleted(answer: DeleteAnswer): void;
}

export function createFileDetailPage(ctx: AppContext): FileDetailPage {
  const { platform, request, store, events } = ctx;
  const { screen, navigation, kv, files } = platform;
  const oss = createOssUpload(ctx);
  let unloaded = false;
  let playerLoading = false;

  const state = reactive<FileDetailState>({
    statusBarHeight: 0,
    noteId: 0,
    noteDetail: null,
    sizeStr: '',
    videoSrc: '',
    status: false,
  });

  function show(record: NoteDetailRecord) {
    state.noteDetail = record;
    state.sizeStr = record.file_data?.sizeStr ?? '';
  }

  function writeDetail(record: NoteDetailRecord) {
    cacheKeys.noteDetail(state.noteId).write(kv, toRaw(record));
  }

  async function exists(path: string): Promise<boolean> {
    if (!path) return false;
    try {
      return (await files.getFileInfo(path)).exists;
    } catch {
      return false;
    }
  }

  /** The local copy when the phone has it; otherwise the public address, and a copy is fetched for next time. */
  async function chooseSource(record: NoteDetailRecord): Promise<void> {
    const file = record.file_data;
    if (!file) return;
    if (await exists(file.src)) {
      if (!unloaded) state.videoSrc = file.src;
      return;
    }
    if (!unloaded) state.videoSrc = file.ossurl;
    const loaded = await oss.loadBigFile({ ...file });
    if (loaded.type === 'saved') {
      const fetched = loaded.entry;
      // The copy serves the next visit; this one keeps playing from the address.
      const latest = cacheKeys.noteDetail(state.noteId).read(kv) ?? record;
      const updated = { ...latest, file_data: fetched as FileData };
      writeDetail(updated);
      if (!unloaded && state.noteDetail) state.noteDetail = { ...state.noteDetail, file_data: fetched as FileData };
    }
  }

  function endPlayerLoading() {
    if (!playerLoading) return;
    playerLoading = false;
    screen.hideLoading();
  }

  const menu = createNoteDetailMenu(
    ctx,
    {
      lockNote: (answer) => page.lockNote(answer),
      setTop: (answer) => page.setTop(answer),
      reSetTitle: (answer) => page.reSetTitle(answer),
      deleted: (answer) => page.deleted(answer),
      rename: (noteId, title) => renameDialog.open(noteId, 1, title),
      moved(answer) {
        if (state.noteDetail) state.noteDetail = { ...state.noteDetail, floder_id: answer.floder_id, if_top: answer.if_top };
      },
      // A video note shows no page style here; a confirmed one is kept with the record.
      changeStyle: () => undefined,
      okBgStyle(number) {
        if (!state.noteDetail) return;
        state.noteDetail = { ...state.noteDetail, bgstyle_number: number };
        writeDetail(state.noteDetail);
      },
    },
    { openType: false },
  );
  const renameDialog = createRenameDialog(ctx, { onRenamed: (answer) => menu.renamed(answer) });

  const page: FileDetailPage = {
    state,
    menu,
    renameDialog,
    async onLoad(query) {
      state.statusBarHeight = screen.statusBarHeight();
      const id = Number(query.nid);
      if (!Number.isInteger(id) || id < 1) {
        navigation.navigateBack(1);
        return;
      }
      state.noteId = id;
      const cached = cacheKeys.noteDetail(id).read(kv);
      if (cached) {
        show(cached);
        await chooseSource(cached);
        return;
      }
      screen.showLoading('请稍候。。。');
      const reply = await request.post('api/noteDetail.html', { token: store.state.userinfo.user_token ?? '', noteId: id });
      screen.hideLoading();
      if (reply.code === Code.ok) {
        const record: NoteDetailRecord = reply.data;
        writeDetail(record);
        if (unloaded) return;
        show(record);
        await chooseSource(record);
        return;
      }
      screen.showToast({ title: reply.msg, icon: 'none' });
    },

    onUnload() {
      unloaded = true;
      endPlayerLoading();
    },

    openMenu() {
      const record = state.noteDetail;
      if (record) menu.open(openingFor(state.noteId, record, pageStyleCatalogue));
    },

    play() {
      if (!state.videoSrc || state.status) return;
      playerLoading = true;
      screen.showLoading('加载中...');
      state.status = true;
    },

    onPlaying: endPlayerLoading,
    onPlayError: endPlayerLoading,

    closePlayer() {
      state.status = false;
      endPlayerLoading();
    },

    lockNote(answer) {
      const record = state.noteDetail;
      if (!record) return;
      const outcome = lockWriteThrough(ctx, answer, { pageRecord: toRaw(record) });
      state.noteDetail = outcome.detail ?? { ...record, if_lock: outcome.if_lock };
    },

    setTop(answer) {
      const record = state.noteDetail;
      if (!record) return;
      const outcome = pinWriteThrough(ctx, answer, { pageRecord: toRaw(record) });
      state.noteDetail = outcome.detail ?? { ...record, if_top: Number(answer.type) === 1 ? 1 : 0 };
    },

    reSetTitle(answer) {
      if (state.noteDetail) state.noteDetail = { ...state.noteDetail, title: answer.title };
      events.emit('reSetTitleTab', answer);
    },

    deleted(answer) {
      const outcome = deleteWriteThrough(ctx, answer, { announce: 'byCaller' });
      navigation.navigateBack(1);
      outcome.announce();
    },
  };

  return page;
}
