/**
 * The edit page of a rich-text note. It starts from the cached detail record (fetching it first
 * when the phone has none, so an edit never starts from an empty body and overwrites the note), and
 * the back control saves the title, the body and the pictures the body now shows.
 */
import { reactive, toRaw } from 'vue';
import { Code, type ImageEntry, type NoteDetailRecord, type SizeRecord } from '@quillmoor/protocol';
import type { PageHandlers, Query } from '../../platform/contracts.ts';
import type { AppContext } from '../../common/context.ts';
import { cacheKeys } from '../../common/cacheKeys.ts';
import { createOssUpload } from '../../common/ossUpload.ts';
import { createNoteEditor, pictureSources, type NoteEditor } from '../../components/noteEditor/noteEditor.ts';
import { createNoteSave } from '../../components/noteEditor/noteSave.ts';
import { editWriteThrough } from '../../common/writeThrough/edit.ts';
import { sendChange } from '../../common/outbox/sendChange.ts';
import type { UndoPayload } from '../../common/outbox/listOwner.ts';
import type { ReplyOf } from '../../common/reply.ts';
import { createLeaveGuard } from '../../components/noteEditor/leaveGuard.ts';

export const editNoteTexts = {
  noRecord: '未获取到详细的笔记信息',
  fetching: '请稍候...',
} as const;

export interface EditNoteState {
  noteId: number;
  /** The detail record the edit started from; null until it is there. */
  noteDetail: NoteDetailRecord | null;
  /** The record's `img_data_all` as loaded. */
  imgData: ImageEntry[];
}

export interface EditNotePage extends PageHandlers {
  readonly state: EditNoteState;
  readonly editor: NoteEditor;
  onLoad(query: Query): Promise<void>;
  onHide(): void;
  onUnload(): void;
  /** The back control: saves the edit (or just goes back when nothing was typed). */
  saveNote(): Promise<void>;
  /** The phone's back: with something typed, asks whether to save it first. */
  onBackPress(): boolean;
}

export function createEditNotePage(ctx: AppContext): EditNotePage {
  const { platform, store, events } = ctx;
  const { screen, navigation, kv } = platform;
  const oss = createOssUpload(ctx);
  const state = reactive<EditNoteState>({ noteId: 0, noteDetail: null, imgData: [] });

  const editor = createNoteEditor(ctx, {
    draftKey: () => cacheKeys.noteDraft(state.noteId),
    styleNoteId: () => state.noteId,
  });

  function show(record: NoteDetailRecord) {
    state.noteDetail = record;
    state.imgData = Array.isArray(record.img_data_all) ? record.img_data_all.map((entry) => ({ ...entry })) : [];
    void editor.load({
      title: typeof record.title === 'string' ? record.title : '',
      contents: typeof record.contents === 'string' ? record.contents : '',
      bgstyle_number: Number(record.bgstyle_number),
    });
  }

  /** A page without a record to start from cannot edit: it says so and closes. */
  function giveUp() {
    editor.finish();
    screen.showToast({ title: editNoteTexts.noRecord, icon: 'none' });
    navigation.navigateBack(1);
  }

  /** The body the last save sent: what the saved record holds. */
  let sentBody = '';
  const sizesOf = (sources: string[]): Promise<SizeRecord[]> => oss.getImgSizeforeach(sources.map((src) => ({ src })));

  const page: EditNotePage = {
    state,
    editor,

    onBackPress: createLeaveGuard(screen, {
      unsaved: () => editor.state.startInput && state.noteDetail !== null,
      save: () => page.saveNote(),
      discard() {
        editor.finish();
        navigation.navigateBack(1);
      },
    }),

    async onLoad(query) {
      const noteId = Number(query.nid);
      if (!(noteId >= 1)) {
        navigation.navigateBack(1);
        return;
      }
      state.noteId = noteId;
      editor.layout();
      const cached = cacheKeys.noteDetail(noteId).read(kv);
      if (cached) {
        show(cached);
        return;
      }
      screen.showLoading(editNoteTexts.fetching);
      const reply = await ctx.request.post('api/noteDetail.html', {
        token: String(store.state.userinfo.user_token ?? ''),
        noteId,
      });
      screen.hideLoading();
      if (reply.code !== Code.ok) {
        giveUp();
        return;
      }
      cacheKeys.noteDetail(noteId).write(kv, reply.data);
      show(reply.data);
    },

    onHide() {
      editor.keepDraft();
    },

    onUnload() {
      editor.keepDraft();
    },

    saveNote: createNoteSave(ctx, editor, {
      nothingToSave: () => !editor.state.startInput || !state.noteDetail,
      async post(saving) {
        const body = editor.body();
        sentBody = body;
        const sources = pictureSources(body);
        const newImgData = sources.length > 0 ? await sizesOf(sources) : [];
        saving();
        const base = state.noteDetail;
        const title = editor.state.title;
        const undo: UndoPayload | undefined = base ? { kind: 'edit', record: toRaw(base) as NoteDetailRecord } : undefined;
        const updateTime = base?.update_time;
        const sent = await sendChange(
          ctx,
          'api/editNote.html',
          { htmlText: body, title, noteId: state.noteId, imgDataStr: JSON.stringify(toRaw(state.imgData)), newImgData: JSON.stringify(newImgData) },
          { label: title || String(base?.title ?? ''), undo, keptFields: typeof updateTime === 'number' ? { update_time: updateTime } : undefined },
        );
        // Kept on the phone: saved as the server would save it; its pictures go up once it is sent.
        if (sent.kind === 'kept') {
          const saved: ReplyOf<'api/editNote.html'> = { kind: 'answer', code: Code.ok, msg: '', data: { ...(toRaw(base) as NoteDetailRecord), floder_id: Number((base as { floder_id?: unknown } | null)?.floder_id) || 0, title, contents: body } };
          return saved;
        }
        return sent;
      },
      saved(reply, leave) {
        // The editor's own HTML is what was saved; the server's copy of it is not shown in its place.
        const record: NoteDetailRecord = { ...reply.data, contents: sentBody };
        leave();
        cacheKeys.noteDetail(state.noteId).write(kv, record);
        editWriteThrough(ctx, record);
        if (typeof reply.hasUseSpaceCount === 'string') store.updateUser({ useSpaceCountStr: reply.hasUseSpaceCount });
        events.emit('goBackforEdit', record);
        events.emit('uploadImgDataforEdit', Array.isArray(reply.waitUpImgData) ? reply.waitUpImgData : []);
      },
    }),
  };
  return page;
}
