/**
 * The new-note page: a title and a rich-text body over the user's default page style. The back
 * control saves the note into the folder it was opened for; the new note goes to the front of the
 * latest notes and to the end of its folder's list, and its pictures are handed to the uploads.
 */
import { reactive } from 'vue';
import type { ListItem, SavedFileRecord } from '@quillmoor/protocol';
import type { PageHandlers, Query } from '../../platform/contracts.ts';
import type { AppContext } from '../../common/context.ts';
import { cacheKeys } from '../../common/cacheKeys.ts';
import { newNoteStyleNumber } from '../../common/pageStyles.ts';
import { listItemFromRecord } from '../../common/writeThrough/lists.ts';
import { folderListOf } from '../../store/locate.ts';
import { createNoteEditor, EMPTY_BODY, type NoteEditor } from '../../components/noteEditor/noteEditor.ts';
import { createNoteSave } from '../../components/noteEditor/noteSave.ts';
import { createLeaveGuard } from '../../components/noteEditor/leaveGuard.ts';

export interface AddNoteState {
  /** The pictures inserted so far, in insertion order. */
  imgData: SavedFileRecord[];
  /** The folder the note is created in (0: the root). */
  nowfid: number;
}

export interface AddNotePage extends PageHandlers {
  readonly state: AddNoteState;
  readonly editor: NoteEditor;
  onLoad(query: Query): void;
  onHide(): void;
  onUnload(): void;
  /** The back control: saves the note (or just goes back when nothing was written). */
  saveNote(): Promise<void>;
  /** The phone's back: with something written, asks whether to save it first. */
  onBackPress(): boolean;
}

function folderIdOf(text: string | undefined): number {
  const id = Number(text);
  return Number.isInteger(id) && id > 0 ? id : 0;
}

function count(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

export function createAddNotePage(ctx: AppContext): AddNotePage {
  const { platform, store, events } = ctx;
  const { screen, navigation } = platform;
  const state = reactive<AddNoteState>({ imgData: [], nowfid: 0 });

  const editor = createNoteEditor(ctx, {
    draftKey: () => cacheKeys.newNoteDraft,
    styleNoteId: () => 0,
    onPictureInserted(saved) {
      state.imgData.push(saved);
    },
    draftExtras: () => ({ imgData: state.imgData.map((file) => ({ ...file })) }),
    onDraftRestored(draft) {
      if (Array.isArray(draft.imgData)) state.imgData = draft.imgData.map((file) => ({ ...file }));
    },
  });

  /** The new note into the latest notes, the user's counters and its folder's list. */
  function writeThrough(note: Parameters<typeof listItemFromRecord>[0] & { floder_id: number }, usedSpace: string | undefined) {
    const item: ListItem = listItemFromRecord(note);
    store.lists.edit({ list: 'latest' }, (latest) => [item, ...latest]);
    store.updateUser({
      note_count: count(store.state.userinfo.note_count) + 1,
      ...(usedSpace === undefined ? {} : { useSpaceCountStr: usedSpace }),
    });
    // Last in its folder's rows, when that folder's listing is cached (the root's always is).
    store.lists.edit(folderListOf({ floder_id: note.floder_id, if_top: 0 }), (rows) => [...rows, { ...item }]);
  }

  const page: AddNotePage = {
    state,
    editor,

    onBackPress: createLeaveGuard(screen, {
      unsaved: () => editor.body() !== EMPTY_BODY || editor.state.title !== '',
      save: () => page.saveNote(),
      discard() {
        editor.finish();
        navigation.navigateBack(1);
      },
    }),

    onLoad(query) {
      state.nowfid = folderIdOf(query.nowfid);
      editor.layout();
      void editor.load({
        title: '',
        contents: EMPTY_BODY,
        bgstyle_number: newNoteStyleNumber(store.state.userinfo.default_bgstyle_number),
      });
    },

    onHide() {
      editor.keepDraft();
    },

    onUnload() {
      editor.keepDraft();
    },

    saveNote: createNoteSave(ctx, editor, {
      nothingToSave: () => editor.body() === EMPTY_BODY && editor.state.title === '',
      post(saving) {
        saving();
        return ctx.request.post('api/addNote.html', {
          token: String(store.state.userinfo.user_token ?? ''),
          htmlText: editor.body(),
          title: editor.state.title,
          bgStyleNumber: editor.state.bgstyle_number,
          floder_id: state.nowfid,
          noteType: 1,
          imgDataStr: JSON.stringify(state.imgData),
        });
      },
      saved({ data: note, hasUseSpaceCount }, leave) {
        writeThrough(note, typeof hasUseSpaceCount === 'string' ? hasUseSpaceCount : undefined);
        leave();
        events.emit('goBackforAdd', note);
        events.emit('fileNote', note);
      },
    }),
  };
  return page;
}
