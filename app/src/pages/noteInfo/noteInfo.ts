/**
 * The note information page: kind, size, creation time and folder of one note. It draws on its own
 * cached record, then on the cached note detail record, and asks the server only when neither is
 * there. Once made, the record is used unchanged at every later opening.
 */
import { reactive } from 'vue';
import { Code, type NoteDetailRecord, type NoteInfoRecord } from '@quillmoor/protocol';
import type { PageHandlers, Query } from '../../platform/contracts.ts';
import type { AppContext } from '../../common/context.ts';
import { cacheKeys } from '../../common/cacheKeys.ts';

export const NOTE_INFO_TITLE = '笔记详细信息';
export const NOTE_INFO_LOADING = '请稍候...';

/** The rows of the page, in order: label and the record field shown. */
export const noteInfoRows = [
  { label: '类型', field: 'typeStr' },
  { label: '文件大小', field: 'filesize' },
  { label: '创建时间', field: 'create_time' },
  { label: '所属文件夹', field: 'floder_name' },
] as const;

export type NoteInfoShown = Record<(typeof noteInfoRows)[number]['field'], string>;

/** The kind of note as this page names it. */
export function typeStrOf(noteType: unknown): string {
  switch (Number(noteType)) {
    case 2:
      return '图片笔记';
    case 3:
      return '视频笔记';
    case 4:
      return '音频录音';
    case 5:
      return '手写笔记';
    default:
      return '普通笔记';
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** The information record made from a cached note detail record. */
export function noteInfoFromDetail(detail: NoteDetailRecord): NoteInfoRecord {
  return {
    title: text(detail.title),
    filesize: text(detail.filesize),
    create_time: text(detail.create_time),
    floder_name: text(detail.floderName),
    typeStr: typeStrOf(detail.note_type),
  };
}

export interface NoteInfoState {
  noteId: string;
  /** The values shown; empty until known. */
  info: NoteInfoShown;
  statusBarHeight: number;
}

export interface NoteInfoPage extends PageHandlers {
  readonly state: NoteInfoState;
  onLoad(query: Query): Promise<void>;
}

export function createNoteInfoPage(ctx: AppContext): NoteInfoPage {
  const { platform, request, store } = ctx;
  const { screen, navigation, kv } = platform;
  const state = reactive<NoteInfoState>({
    noteId: '',
    info: { typeStr: '', filesize: '', create_time: '', floder_name: '' },
    statusBarHeight: 0,
  });

  const show = (record: Partial<NoteInfoRecord>) => {
    for (const { field } of noteInfoRows) state.info[field] = text(record[field]);
  };

  return {
    state,

    async onLoad(query) {
      state.statusBarHeight = screen.statusBarHeight();
      state.noteId = (query.noteId ?? '').trim();
      // Without a note id there is nothing to show (and no key to keep it under).
      if (!/^[1-9]\d*$/.test(state.noteId)) {
        navigation.navigateBack(1);
        return;
      }
      const infoKey = cacheKeys.noteInfo(state.noteId);
      const cached = infoKey.read(kv);
      if (cached) return show(cached);

      const detail = cacheKeys.noteDetail(state.noteId).read(kv);
      if (detail) {
        const record = noteInfoFromDetail(detail);
        infoKey.write(kv, record);
        return show(record);
      }

      screen.showLoading(NOTE_INFO_LOADING);
      const token = store.state.userinfo.user_token;
      const reply = await request.post('api/getNoteInfo.html', { token: typeof token === 'string' ? token : '', noteId: state.noteId });
      screen.hideLoading();
      if (reply.kind === 'answer' && reply.code === Code.ok) {
        const data = reply.data;
        infoKey.write(kv, data);
        show(data);
        return;
      }
      screen.showToast({ title: reply.msg, icon: 'none' });
    },
  };
}
