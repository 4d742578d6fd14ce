/**
 * The note detail page: one rich-text note read-only over its page style, the picture sync that
 * keeps the note's pictures on this phone, and the note's own actions in its bottom sheet.
 */
import { reactive, toRaw } from 'vue';
import { Code, type DeleteAnswer, type NoteDetailRecord } from '@quillmoor/protocol';
import type { EditorControl, PageHandlers, Query } from '../../platform/contracts.ts';
import { pageUrl } from '../../platform/navigation/url.ts';
import type { AppContext } from '../../common/context.ts';
import { cacheKeys } from '../../common/cacheKeys.ts';
import { requireLogin } from '../../common/session.ts';
import { pageStyleCatalogue, pageStyleOf, type PageStyleEntry, type PageStyleGroup } from '../../common/pageStyles.ts';
import { deleteWriteThrough, lockWriteThrough, pinWriteThrough } from '../../common/writeThrough/index.ts';
import { createNoteDetailMenu, openingFor, type NoteDetailMenu } from '../../components/noteDetailMenu/noteDetailMenu.ts';
import { createPageStyleSheet, type PageStyleSheet } from '../../components/pageStyle/pageStyle.ts';
import { createRenameDialog, type RenameDialog } from '../../components/reName/reName.ts';
import { syncNotePictures } from './pictureSync.ts';

export const noteDetailTexts = {
  loading: '请稍候...',
} as const;

export interface NoteDetailState {
  /** The note id from `nid`. */
  noteId: number;
  /** The note detail record, as cached under noteDetail<id>; null until it is there. */
  noteDetail: NoteDetailRecord | null;
  /** The HTML in the read-only editor control. */
  contents: string;
  /** The page style shown. */
  bgStyle: PageStyleEntry | undefined;
  /** The page-style catalogue, handed on to the sheets. */
  pageData: readonly PageStyleGroup[];
  /** px */
  statusBarHeight: number;
}

export interface NoteDetailPage extends PageHandlers {
  readonly state: NoteDetailState;
  readonly menu: NoteDetailMenu;
  /** The page's own page-style chooser (the header's style button). */
  readonly styleSheet: PageStyleSheet;
  /** The rename dialog the sheet's "重命名" opens; it reports back to the sheet. */
  readonly renameDialog: RenameDialog;
  onLoad(query: Query): Promise<void>;
  onShow(): void;
  onUnload(): void;
  /** The view hands over the element the read-only editor control lives in. */
  attachEditor(host: unknown): Promise<void>;
  detachEditor(): void;
  /** The header's menu glyph. */
  openMenu(): void;
  /** The header's style glyph. */
  openStyleSheet(): void;
  /** The floating edit button. */
  edit(): void;
  /** Settles when the picture sync of this opening is over (for tests and the benchmark). */
  readonly pictureSync: Promise<void>;
}

function isRecord(value: unknown): value is NoteDetailRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && 'id' in value;
}

export function createNoteDetailPage(ctx: AppContext): NoteDetailPage {
  const { platform, store, events } = ctx;
  const { screen, navigation, kv } = platform;

  const state = reactive<NoteDetailState>({
    noteId: 0,
    noteDetail: null,
    contents: '',
    bgStyle: undefined,
    pageData: pageStyleCatalogue,
    statusBarHeight: 0,
  });

  /** The record as a plain object: the sync and the write-throughs edit and cache it. */
  let record: NoteDetailRecord | null = null;
  let control: EditorControl | null = null;
  let fillQueued = false;
  let resolveSync!: () => void;
  const pictureSync = new Promise<void>((resolve) => (resolveSync = resolve));
  const offs: Array<() => void> = [];

  function showStyle(number: unknown) {
    state.bgStyle = pageStyleOf(store.state.pageStyleData, number);
  }

  /** The page shows `next` (its title, body and flags) and keeps it as the record. */
  function adopt(next: NoteDetailRecord) {
    record = next;
    state.noteDetail = { ...next };
  }

  /** Fills the ready editor with `contents`, once per burst of changes (a sync reports many). */
  function fillEditor() {
    if (!control || fillQueued) return;
    fillQueued = true;
    queueMicrotask(() => {
      fillQueued = false;
      control?.setContents(state.contents);
    });
  }

  function setContents(contents: string) {
    if (state.contents === contents) return;
    state.contents = contents;
    fillEditor();
  }

  function startSync() {
    if (!record) {
      resolveSync();
      return;
    }
    void syncNotePictures(ctx, {
      record: () => record!,
      contentsChanged(contents) {
        state.noteDetail = { ...record! };
        setContents(contents);
      },
    }).then(resolveSync, resolveSync);
  }

  function show(next: NoteDetailRecord) {
    adopt(next);
    setContents(typeof next.contents === 'string' ? next.contents : '');
    showStyle(next.bgstyle_number);
  }

  function afterDelete(answer: DeleteAnswer) {
    const outcome = deleteWriteThrough(ctx, answer, { announce: 'byCaller' });
    navigation.navigateBack(1);
    outcome.announce();
  }

  const styleEvents = {
    changeStyle(entry: PageStyleEntry) {
      state.bgStyle = entry;
    },
    okBgStyle(number: number) {
      showStyle(number);
      if (record) adopt({ ...record, bgstyle_number: number });
    },
  };

  const menu = createNoteDetailMenu(
    ctx,
    {
      lockNote(answer) {
        if (!record) return;
        const outcome = lockWriteThrough(ctx, answer, { pageRecord: toRaw(record) });
        adopt(outcome.detail ?? { ...record, if_lock: outcome.if_lock });
      },
      setTop(answer) {
        if (!record) return;
        const outcome = pinWriteThrough(ctx, answer, { pageRecord: toRaw(record) });
        adopt(outcome.detail ?? { ...record, if_top: Number(answer.type) === 1 ? 1 : 0 });
      },
      reSetTitle(answer) {
        if (record) adopt({ ...record, title: answer.title });
        events.emit('reSetTitleTab', answer);
      },
      deleted: afterDelete,
      rename: (noteId, title) => renameDialog.open(noteId, 1, title),
      moved(answer) {
        if (record) adopt({ ...record, floder_id: answer.floder_id, if_top: answer.if_top });
      },
      ...styleEvents,
    },
    { openType: true },
  );

  const styleSheet = createPageStyleSheet(ctx, styleEvents);
  const renameDialog = createRenameDialog(ctx, { onRenamed: (answer) => menu.renamed(answer) });

  const page: NoteDetailPage = {
    state,
    menu,
    styleSheet,
    renameDialog,
    pictureSync,

    async onLoad(query) {
      state.statusBarHeight = screen.statusBarHeight();
      const noteId = Number(query.nid);
      if (!(noteId >= 1)) {
        resolveSync();
        navigation.navigateBack(1);
        return;
      }
      state.noteId = noteId;
      offs.push(
        events.on('goBackforEdit', (saved) => {
          if (!isRecord(saved) || Number(saved.id) !== noteId) return;
          show({ ...saved });
        }),
      );
      const cached = cacheKeys.noteDetail(noteId).read(kv);
      if (cached) {
        show(cached);
        startSync();
        return;
      }
      screen.showLoading(noteDetailTexts.loading);
      const reply = await ctx.request.post('api/noteDetail.html', {
        token: String(store.state.userinfo.user_token ?? ''),
        noteId,
      });
      screen.hideLoading();
      if (reply.code !== Code.ok) {
        resolveSync();
        screen.showToast({ title: reply.msg, icon: 'none' });
        navigation.navigateBack(1);
        return;
      }
      show(reply.data);
      cacheKeys.noteDetail(noteId).write(kv, reply.data);
      startSync();
    },

    onShow() {
      // The editor's style chooser confirms a style into the cached record without telling this
      // page (no edit need follow); coming back shows it, and the record the page writes back
      // (lock, pin, pictures) keeps it.
      if (!record) return;
      const cached = cacheKeys.noteDetail(state.noteId).read(kv);
      if (!cached || cached.bgstyle_number === undefined || Number(cached.bgstyle_number) === Number(record.bgstyle_number)) return;
      adopt({ ...record, bgstyle_number: cached.bgstyle_number });
      showStyle(cached.bgstyle_number);
    },

    onUnload() {
      for (const off of offs.splice(0)) off();
    },

    async attachEditor(host) {
      const editor = await platform.editor.create(host, { readOnly: true });
      await editor.ready();
      control = editor;
      editor.setContents(state.contents);
    },

    detachEditor() {
      control?.destroy();
      control = null;
    },

    openMenu() {
      if (record) menu.open(openingFor(state.noteId, record, state.pageData));
    },

    openStyleSheet() {
      styleSheet.open(state.noteId, state.pageData);
    },

    edit() {
      if (!requireLogin(ctx, 'openOnTop')) return;
      navigation.navigateTo(pageUrl('pages/editNote/editNote', { nid: state.noteId }));
    },
  };
  return page;
}
