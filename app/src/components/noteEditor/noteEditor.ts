/**
 * What the new-note and edit pages share: the title field, the rich-text editor control with its
 * toolbar, undo and redo, picture insertion, the page style with its chooser sheet, and the draft
 * that keeps what the user typed until the note is saved.
 *
 * The draft is written as the user types: the first change at once, then at most every
 * `DRAFT_EVERY_MS` while the typing goes on (and at once before a save, or when the page is hidden
 * or closed), and is offered again when the page opens next: after a crash, a reload, a
 * failed save or a system back. Only a successful save or a deliberate empty/no-change close drops it.
 */
import { reactive } from 'vue';
import type { SavedFileRecord } from '@quillmoor/protocol';
import type { EditorControl, EditorFormats } from '../../platform/contracts.ts';
import type { AppContext } from '../../common/context.ts';
import type { CacheKey, NoteDraft } from '../../common/cacheKeys.ts';
import { createOssUpload } from '../../common/ossUpload.ts';
import { pageStyleCatalogue, pageStyleOf, type PageStyleEntry, type PageStyleGroup } from '../../common/pageStyles.ts';
import { createPageStyleSheet, type PageStyleSheet } from '../pageStyle/pageStyle.ts';

/** While the user types, the draft is written at most this often; the last change always follows. */
export const DRAFT_EVERY_MS = 250;

/** What the editor control reports for an empty body. */
export const EMPTY_BODY = '<p><br></p>';

/** The picture of an inserted image's `alt`. */
export const PICTURE_ALT = '图像';

export const editorTexts = {
  titlePlaceholder: '在此输入标题...',
  bodyPlaceholder: '在此输入内容...',
  saving: '提交中...',
  draftTitle: '提示',
  draftOffer: '上次编辑的内容还没有保存，要恢复吗？',
  draftRestore: '恢复',
  draftDiscard: '不用了',
} as const;

/** The toolbar, left to right; the picture button follows them. */
export const toolbarButtons: ReadonlyArray<{ name: string; value: string | boolean; glyph: string; label: string }> = [
  { name: 'bold', value: true, glyph: '\ue740', label: '加粗' },
  { name: 'italic', value: true, glyph: '\ue741', label: '斜体' },
  { name: 'underline', value: true, glyph: '\ue742', label: '下划线' },
  { name: 'fontSize', value: '24px', glyph: '\ue743', label: '大号字' },
  { name: 'align', value: 'left', glyph: '\ue744', label: '左对齐' },
  { name: 'align', value: 'center', glyph: '\ue745', label: '居中' },
  { name: 'align', value: 'right', glyph: '\ue746', label: '右对齐' },
  { name: 'list', value: 'check', glyph: '\ue747', label: '待办' },
];

/** Whether a toolbar button shows as on, from the formats at the cursor. The check list never does. */
export function isFormatActive(formats: EditorFormats, button: { name: string; value: string | boolean }): boolean {
  if (button.name === 'list') return false;
  const current = formats[button.name];
  return typeof button.value === 'boolean' ? current === true : current === button.value;
}

/** Each distinct `src` of the body's pictures, in body order. */
export function pictureSources(html: string): string[] {
  const seen = new Set<string>();
  for (const tag of html.match(/<img\b[^>]*>/gi) ?? []) {
    const src = /\ssrc\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(tag);
    if (!src) continue;
    const value = decodeAttribute(src[1] ?? src[2] ?? '');
    if (value !== '') seen.add(value);
  }
  return [...seen];
}

function decodeAttribute(text: string): string {
  return text
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

export interface NoteEditorState {
  title: string;
  /** The formats at the cursor as last reported (toolbar highlights). */
  formats: EditorFormats;
  /** False until the first input in the title or the body. */
  startInput: boolean;
  /** The undo glyph lights up at the first body input; the redo glyph once undo was used. */
  undoLit: boolean;
  redoLit: boolean;
  bgStyle: PageStyleEntry | undefined;
  bgstyle_number: number;
  pageData: readonly PageStyleGroup[];
  /** px */
  statusBarHeight: number;
  /** px: the editor control's height (screen height less 360 layout units and the status bar). */
  editorHeight: number;
}

export interface NoteEditorContent {
  title: string;
  contents: string;
  bgstyle_number: number;
}

export interface NoteEditorOptions {
  /** Where this page keeps its draft (the edit page's key follows the note it loaded). */
  draftKey(): CacheKey<NoteDraft>;
  /** The note the style sheet confirms for: 0 for a new note. */
  styleNoteId(): number | string;
  /** A picture was saved and inserted (the new-note page keeps its list). */
  onPictureInserted?(saved: SavedFileRecord): void;
  /** The page's own part of the draft (the new-note page's pictures). */
  draftExtras?(): Pick<NoteDraft, 'imgData'>;
  /** A draft was taken up again: the page restores its own part. */
  onDraftRestored?(draft: NoteDraft): void;
}

export interface NoteEditor {
  readonly state: NoteEditorState;
  readonly styleSheet: PageStyleSheet;
  /** The view hands over the element the editor control lives in. */
  attachEditor(host: unknown): Promise<void>;
  /** The view is going away. */
  detachEditor(): void;
  /** Lays out from the screen (status bar, window height). */
  layout(): void;
  /** Shows `content` once the editor is ready, then offers a draft that differs from it. */
  load(content: NoteEditorContent): Promise<void>;
  /** The title field changed. */
  setTitle(title: string): void;
  applyFormat(name: string, value: string | boolean): void;
  undo(): void;
  redo(): void;
  /** The picture button: pick one, save it into the app's storage, insert it at the cursor. */
  insertPicture(): Promise<void>;
  openStyleSheet(): void;
  /** The body as the editor reports it ("<p><br></p>" when empty or when no editor is up yet). */
  body(): string;
  /** Writes the draft now (before a save, when the page is hidden or closed). */
  keepDraft(): void;
  /** The note is saved or deliberately left: the draft goes, and nothing writes it again. */
  finish(): void;
}

export function createNoteEditor(ctx: AppContext, options: NoteEditorOptions): NoteEditor {
  const { platform, store } = ctx;
  const { screen, kv, clock, pickers } = platform;
  const oss = createOssUpload(ctx);

  const state = reactive<NoteEditorState>({
    title: '',
    formats: {},
    startInput: false,
    undoLit: false,
    redoLit: false,
    bgStyle: undefined,
    bgstyle_number: 1,
    pageData: pageStyleCatalogue,
    statusBarHeight: 0,
    editorHeight: 0,
  });

  let control: EditorControl | null = null;
  let resolveReady!: (control: EditorControl) => void;
  const ready = new Promise<EditorControl>((resolve) => (resolveReady = resolve));
  /** The body as last reported, so the draft can be written when the control is already gone. */
  let lastBody: string | null = null;
  let finished = false;
  let draftTimer: number | null = null;
  let lastDraftAt = Number.NEGATIVE_INFINITY;
  const unsubscribe: Array<() => void> = [];

  function showStyle(number: number) {
    state.bgstyle_number = number;
    state.bgStyle = pageStyleOf(store.state.pageStyleData, number);
  }

  const styleSheet = createPageStyleSheet(ctx, {
    changeStyle(entry) {
      state.bgStyle = entry;
    },
    okBgStyle(number) {
      showStyle(number);
      draftSoon();
    },
  });

  function currentBody(): string {
    if (control) return control.getContents();
    return lastBody ?? EMPTY_BODY;
  }

  function writeDraft() {
    if (draftTimer !== null) {
      clock.clearTimeout(draftTimer);
      draftTimer = null;
    }
    lastDraftAt = clock.now();
    if (finished || !state.startInput) return;
    options.draftKey().write(kv, {
      title: state.title,
      // The body as the control last reported it: every change reports it, so it is never behind.
      contents: lastBody ?? currentBody(),
      bgstyle_number: state.bgstyle_number,
      ...options.draftExtras?.(),
      savedAt: Math.floor(clock.now() / 1000),
    });
  }

  /** A change to keep: written now, or with the next write when one was made a moment ago. */
  function draftSoon() {
    if (finished || draftTimer !== null) return;
    const wait = lastDraftAt + DRAFT_EVERY_MS - clock.now();
    if (wait <= 0) {
      writeDraft();
      return;
    }
    draftTimer = clock.setTimeout(() => {
      draftTimer = null;
      writeDraft();
    }, wait);
  }

  function markInput() {
    state.startInput = true;
    draftSoon();
  }

  async function offerDraft(loaded: NoteEditorContent, editor: EditorControl) {
    const draft = options.draftKey().read(kv);
    if (!draft || typeof draft.contents !== 'string') return;
    const title = typeof draft.title === 'string' ? draft.title : '';
    if (title === loaded.title && draft.contents === loaded.contents) {
      options.draftKey().remove(kv);
      return;
    }
    const answer = await screen.showModal({
      title: editorTexts.draftTitle,
      content: editorTexts.draftOffer,
      confirmText: editorTexts.draftRestore,
      cancelText: editorTexts.draftDiscard,
    });
    if (finished) return;
    if (answer.type !== 'confirm') {
      options.draftKey().remove(kv);
      return;
    }
    state.title = title;
    editor.setContents(draft.contents);
    lastBody = draft.contents;
    if (typeof draft.bgstyle_number === 'number') showStyle(draft.bgstyle_number);
    options.onDraftRestored?.(draft);
    // What was restored is unsaved work: leaving saves it, and the draft stays until then.
    state.startInput = true;
  }

  return {
    state,
    styleSheet,

    async attachEditor(host) {
      const editor = await platform.editor.create(host, { placeholder: editorTexts.bodyPlaceholder });
      await editor.ready();
      control = editor;
      unsubscribe.push(
        editor.onInput((html) => {
          lastBody = html;
          state.undoLit = true;
          markInput();
        }),
        editor.onStatusChange((formats) => {
          state.formats = formats;
        }),
      );
      resolveReady(editor);
    },

    detachEditor() {
      if (!control) return;
      lastBody = control.getContents();
      for (const off of unsubscribe.splice(0)) off();
      control.destroy();
      control = null;
    },

    layout() {
      state.statusBarHeight = screen.statusBarHeight();
      const { width, height } = screen.windowSize();
      state.editorHeight = Math.max(0, height - (360 * width) / 750 - state.statusBarHeight);
    },

    async load(content) {
      state.title = content.title;
      showStyle(content.bgstyle_number);
      const editor = await ready;
      if (finished) return;
      editor.setContents(content.contents);
      lastBody = content.contents;
      await offerDraft(content, editor);
    },

    setTitle(title) {
      state.title = title;
      markInput();
    },

    applyFormat(name, value) {
      control?.format(name, value);
    },

    undo() {
      if (!control) return;
      control.undo();
      state.redoLit = true;
    },

    redo() {
      control?.redo();
    },

    async insertPicture() {
      const picked = await pickers.chooseImage({ count: 1, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] });
      if (picked.type !== 'picked' || picked.files.length === 0) return;
      const { saved } = await oss.localSaveFile(picked.files.slice(0, 1));
      const file = saved[0];
      if (!file || !control || finished) return;
      control.insertImage(file.path, PICTURE_ALT);
      options.onPictureInserted?.(file);
      draftSoon();
    },

    openStyleSheet() {
      styleSheet.open(options.styleNoteId(), state.pageData);
    },

    body: currentBody,

    keepDraft: writeDraft,

    finish() {
      finished = true;
      if (draftTimer !== null) clock.clearTimeout(draftTimer);
      draftTimer = null;
      options.draftKey().remove(kv);
    },
  };
}
