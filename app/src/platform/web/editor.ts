import type Quill from 'quill';
import type { EditorControl, EditorFactory, EditorFormats } from '../contracts.ts';

type QuillClass = typeof Quill;
type PictureSizingModule = typeof import('@botom/quill-resize-module').default;
type DeltaClass = typeof import('quill').Delta;
type Range = { index: number; length: number };

/** Quill's own name for each format the pages apply by name; the rest are called as they are. */
const listValueIn = (value: unknown) => (value === 'check' ? 'unchecked' : value);
const listValueOut = (value: unknown) => (value === 'checked' || value === 'unchecked' ? 'check' : value);

let loading: Promise<QuillClass> | null = null;

/**
 * Quill is big: it loads with the first page that shows an editor, never with the start bundle.
 * Sizes and alignment are kept as inline styles, so a body shows the same wherever it is drawn.
 */
function loadQuill(): Promise<QuillClass> {
  loading ??= (async () => {
    const [{ default: QuillCtor }, { default: PictureSizing }] = await Promise.all([
      import('quill'),
      import('@botom/quill-resize-module'),
      import('quill/dist/quill.core.css'),
    ]);
    const Parchment = QuillCtor.import('parchment') as typeof import('parchment');
    const fontSize = new Parchment.StyleAttributor('fontSize', 'font-size', { scope: Parchment.Scope.INLINE });
    QuillCtor.register({ 'formats/fontSize': fontSize }, true);
    QuillCtor.register({ 'formats/align': QuillCtor.import('attributors/style/align') as never }, true);
    QuillCtor.register({ 'formats/image': lazyImageFormat(QuillCtor) }, true);
    registerPictureSizing(QuillCtor, PictureSizing);
    return QuillCtor;
  })().catch((error) => {
    loading = null;
    throw error;
  });
  return loading;
}

type ImageFormat = typeof import('quill/formats/image.js').default;

/**
 * Pictures load when they come near the screen, not all at once: a note of fifty pictures shows
 * its text at once and fetches only what is in view. The attributes are the control's own, so they
 * are left out of the body it reports.
 */
function lazyImageFormat(QuillCtor: QuillClass): ImageFormat {
  const Image = QuillCtor.import('formats/image') as ImageFormat;
  return class LazyImage extends Image {
    static override create(value: string) {
      // The element is made without its address, so that it is lazy before the address is set:
      // an address set first starts the fetch at once.
      const node = super.create(undefined as unknown as string) as HTMLElement;
      node.setAttribute('loading', 'lazy');
      node.setAttribute('decoding', 'async');
      if (typeof value === 'string') node.setAttribute('src', this.sanitize(value));
      return node;
    }
  };
}

/**
 * What the sizing module may keep on a picture: its size and its place on the line. Only plain
 * lengths and the three places pass, so nothing a body brings in through these can do more than
 * size a picture; the module's `title` attribute is not kept.
 */
const SIZE_VALUE = /^(auto|\d{1,5}(\.\d{1,3})?(px|%)?)$/;
const PICTURE_ATTRIBUTES = new Map<string, (value: unknown) => boolean>([
  ['alt', (value) => typeof value === 'string'],
  ['width', (value) => typeof value === 'string' && SIZE_VALUE.test(value)],
  ['height', (value) => typeof value === 'string' && SIZE_VALUE.test(value)],
  ['resizeAlign', (value) => value === 'left' || value === 'center' || value === 'right'],
]);

/** The module's name among an editor's modules. */
const PICTURE_SIZING = 'pictureSizing';

/**
 * The picture toolbar and resize handle of editable editors. The module adds its size and alignment
 * formats to the picture when its first editor is made, too late for that editor, whose formats
 * Quill settles before its modules: so it is run once here on a detached element first. The picture
 * it leaves registered is then narrowed to the attributes above, for every editor, read-only ones
 * included, so a saved size shows wherever the body is drawn.
 */
function registerPictureSizing(QuillCtor: QuillClass, PictureSizing: PictureSizingModule): void {
  const detached = { constructor: QuillCtor, root: document.createElement('div'), container: document.createElement('div'), on() {}, off() {} };
  PictureSizing(detached as unknown as Parameters<PictureSizingModule>[0], {}).destroy();
  const Sized = QuillCtor.import('formats/image') as ImageFormat;
  class SizedImage extends Sized {
    static override formats(domNode: Element): Record<string, string | null> {
      const kept: Record<string, string | null> = {};
      for (const [name, value] of Object.entries(super.formats(domNode))) {
        if (PICTURE_ATTRIBUTES.get(name)?.(value)) kept[name] = value;
      }
      return kept;
    }

    override format(name: string, value: string): void {
      const allowed = PICTURE_ATTRIBUTES.get(name);
      if (!allowed || (value && !allowed(value))) return;
      // The module sizes by style: a bare number from a picture's own width attribute is in pixels.
      super.format(name, (name === 'width' || name === 'height') && /^[\d.]+$/.test(value) ? `${value}px` : value);
    }
  }
  QuillCtor.register({ 'formats/image': SizedImage, [`modules/${PICTURE_SIZING}`]: PictureSizing }, true);
}

/** The sizing toolbar's words, in the app's language. */
const PICTURE_SIZING_OPTIONS = {
  toolbar: { sizeTools: true, alignTools: true, attributesTool: false, sizePresets: [100, 50], sizeUnit: '%' as const },
  constraints: { lockAspectRatio: true },
  locale: {
    altTip: '拖动调整大小',
    floatLeft: '靠左',
    floatRight: '靠右',
    center: '居中',
    restore: '原始大小',
    inputTip: '宽度百分比',
    toolbarLabel: '图片工具栏',
    handlerLabel: '调整图片大小',
  },
};

/**
 * What a body may hold. Embeds that would load another site (video frames, formulas) are not among
 * them, so a body from the server can only ever be text, pictures and links.
 */
const BODY_FORMATS = [
  'bold', 'italic', 'underline', 'strike', 'link', 'color', 'background', 'fontSize',
  'header', 'blockquote', 'code-block', 'list', 'indent', 'align', 'image',
];

const LAZY_ATTRIBUTES = /(<img\b[^>]*?) loading="lazy" decoding="async"(?= src=)/g;

const inlineTags = new Set(['STRONG', 'B', 'EM', 'I', 'U', 'S', 'SPAN', 'A']);

/**
 * The body as HTML, without Quill's working parts: the box element of check-list items, and the
 * placeholder that holds a format chosen at a cursor where nothing has been typed yet.
 */
function bodyHtml(quill: Quill): string {
  const root = quill.root;
  if (!root.querySelector('.ql-ui, .ql-cursor')) return root.innerHTML.replace(LAZY_ATTRIBUTES, '$1');
  const copy = root.cloneNode(true) as HTMLElement;
  for (const box of copy.querySelectorAll('.ql-ui')) box.remove();
  for (const cursor of copy.querySelectorAll('.ql-cursor')) {
    let parent = cursor.parentElement;
    cursor.remove();
    while (parent && parent !== copy && parent.childNodes.length === 0 && inlineTags.has(parent.tagName)) {
      const up: HTMLElement | null = parent.parentElement;
      parent.remove();
      parent = up;
    }
    // A line left with nothing in it is an empty line, as Quill writes one.
    if (parent && parent !== copy && parent.childNodes.length === 0) parent.appendChild(copy.ownerDocument.createElement('br'));
  }
  return copy.innerHTML.replace(LAZY_ATTRIBUTES, '$1');
}

/** Attributes of a picture, which Quill reports among the formats; they are no toolbar state. */
const embedAttributes = new Set(['alt', 'width', 'height', 'resizeAlign']);

function formatsAt(quill: Quill, range: Range | null): EditorFormats {
  if (!range) return {};
  const formats: EditorFormats = {};
  for (const [name, value] of Object.entries(quill.getFormat(range))) {
    if (embedAttributes.has(name)) continue;
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
      formats[name] = name === 'list' ? (listValueOut(value) as string) : value;
    }
  }
  return formats;
}

/** About a phone screen of a body: this many characters, or this many pictures. */
const FIRST_SCREEN_CHARS = 600;
const FIRST_SCREEN_PICTURES = 3;

/**
 * The blocks of `html` that fill about the first screen, as HTML; null when the body is short
 * enough to be drawn in one go. Parsed in an inert document, so nothing in it loads or runs.
 */
function firstScreenHtml(html: string): string | null {
  const body = new DOMParser().parseFromString(html, 'text/html').body;
  const blocks = Array.from(body.childNodes);
  let chars = 0;
  let pictures = 0;
  const head: string[] = [];
  for (const [index, node] of blocks.entries()) {
    if (!(node instanceof Element)) {
      if ((node.textContent ?? '').trim() !== '') return null;
      continue;
    }
    head.push(node.outerHTML);
    chars += (node.textContent ?? '').length;
    pictures += node.querySelectorAll('img').length + (node.tagName === 'IMG' ? 1 : 0);
    if (chars >= FIRST_SCREEN_CHARS || pictures >= FIRST_SCREEN_PICTURES) return index < blocks.length - 1 ? head.join('') : null;
  }
  return null;
}

function sameFormats(a: EditorFormats, b: EditorFormats): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}

function createControl(quill: Quill, host: HTMLElement, Delta: DeltaClass): EditorControl {
  const inputListeners = new Set<(html: string) => void>();
  const statusListeners = new Set<(formats: EditorFormats) => void>();
  // The cursor as last seen: a tap on a toolbar button takes the focus, and with it the selection.
  let lastRange: Range | null = null;
  let lastFormats: EditorFormats = {};
  let destroyed = false;
  // Present in editable editors only; a control made read-only drops it, so its handle stays away.
  let sizing = quill.getModule(PICTURE_SIZING) as { destroy(): void } | undefined;
  const dropSizing = () => {
    sizing?.destroy();
    sizing = undefined;
  };
  /** Counts the fills, so that a late second half of an older fill is dropped. */
  let fillRound = 0;

  function reportStatus(): void {
    const formats = formatsAt(quill, lastRange);
    if (sameFormats(formats, lastFormats)) return;
    lastFormats = formats;
    for (const listener of [...statusListeners]) listener({ ...formats });
  }

  const onTextChange = () => {
    const html = bodyHtml(quill);
    for (const listener of [...inputListeners]) listener(html);
  };
  const onEditorChange = () => {
    const range = quill.getSelection(false);
    if (range) lastRange = range;
    reportStatus();
  };
  quill.on('text-change', onTextChange);
  quill.on('editor-change', onEditorChange);

  function cursor(): Range {
    const end = Math.max(0, quill.getLength() - 1);
    if (!lastRange) return { index: end, length: 0 };
    return { index: Math.min(lastRange.index, end), length: lastRange.length };
  }

  return {
    ready: () => Promise.resolve(),
    setContents(html) {
      if (destroyed) return;
      const round = ++fillRound;
      const head = quill.isEnabled() ? null : firstScreenHtml(html);
      if (head !== null) {
        // A long body shown read-only: its first screen is drawn at once and the whole in the
        // frame after, so a note of many pictures shows its text without waiting for all of them.
        quill.setContents(quill.clipboard.convert({ html: head, text: '' }), 'silent');
        const view = host.ownerDocument.defaultView ?? window;
        view.requestAnimationFrame(() =>
          view.requestAnimationFrame(() => {
            if (!destroyed && round === fillRound) quill.setContents(quill.clipboard.convert({ html, text: '' }), 'silent');
          }),
        );
      } else {
        quill.setContents(quill.clipboard.convert({ html, text: '' }), 'silent');
      }
      quill.history.clear();
      lastRange = null;
      reportStatus();
    },
    getContents: () => bodyHtml(quill),
    insertImage(src, alt) {
      if (destroyed || !quill.isEnabled()) return;
      const { index, length } = cursor();
      // One change, so that one undo takes the picture out again.
      const change = new Delta().retain(index).delete(length).insert({ image: src }, alt === undefined ? {} : { alt });
      quill.updateContents(change, 'user');
      quill.history.cutoff();
      lastRange = { index: index + 1, length: 0 };
      if (quill.hasFocus()) quill.setSelection(lastRange, 'silent');
    },
    format(name, value) {
      if (destroyed || !quill.isEnabled()) return;
      const range = cursor();
      const current = formatsAt(quill, range)[name];
      const active = typeof value === 'boolean' ? Boolean(current) : current === value;
      // As a toolbar button: a second tap takes the format off.
      const next = active ? false : name === 'list' ? listValueIn(value) : value;
      quill.setSelection(range, 'silent');
      quill.format(name, next, 'user');
      quill.history.cutoff();
      lastRange = quill.getSelection(false) ?? range;
      reportStatus();
    },
    undo() {
      if (!destroyed && quill.isEnabled()) quill.history.undo();
    },
    redo() {
      if (!destroyed && quill.isEnabled()) quill.history.redo();
    },
    setReadOnly(readOnly) {
      if (destroyed) return;
      if (readOnly) dropSizing();
      quill.enable(!readOnly);
    },
    onInput(listener) {
      inputListeners.add(listener);
      return () => inputListeners.delete(listener);
    },
    onStatusChange(listener) {
      statusListeners.add(listener);
      return () => statusListeners.delete(listener);
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      inputListeners.clear();
      statusListeners.clear();
      quill.off('text-change', onTextChange);
      quill.off('editor-change', onEditorChange);
      dropSizing();
      host.replaceChildren();
    },
  };
}

/**
 * The rich-text editor on Quill. The page's own toolbar drives it, so Quill's is off. Undo covers
 * the user's changes only: a body loaded with `setContents` cannot be undone away.
 */
export function createWebEditorFactory(): EditorFactory {
  return {
    preload: () => loadQuill().then(
      () => undefined,
      () => undefined,
    ),
    async create(host, options) {
      if (!(host instanceof HTMLElement)) throw new TypeError('The editor needs an element to live in');
      const QuillCtor = await loadQuill();
      const mount = host.ownerDocument.createElement('div');
      host.replaceChildren(mount);
      const quill = new QuillCtor(mount, {
        placeholder: options.placeholder ?? '',
        readOnly: options.readOnly ?? false,
        // Only an editable editor offers the picture toolbar and handle; a read-only one shows sizes.
        modules: {
          toolbar: false,
          history: { userOnly: true },
          ...(options.readOnly ? {} : { [PICTURE_SIZING]: PICTURE_SIZING_OPTIONS }),
        },
        formats: BODY_FORMATS,
      });
      return createControl(quill, host, QuillCtor.import('delta') as DeltaClass);
    },
  };
}
