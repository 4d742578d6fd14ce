import type { EditorControl, EditorFactory, EditorFormats } from '../contracts.ts';

/** What the editor control reports for an empty body. */
export const EMPTY_EDITOR_HTML = '<p><br></p>';

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function escapeAttribute(text: string): string {
  return escapeText(text).replace(/"/g, '&quot;');
}

/**
 * The rich-text editor as a small HTML-string model. Typing and pictures go in at the cursor (an
 * offset in the HTML text; by default the end of the last paragraph); every change is a step of the
 * undo history that `setContents` starts afresh. Formats are recorded as the formats at the cursor
 * and reported, not rendered into the HTML. As in a real editor, a read-only control ignores the
 * user's typing, formats, undo and redo, but `setContents` still fills it.
 */
export class MemoryEditor implements EditorControl {
  readonly placeholder: string | undefined;
  private html = EMPTY_EDITOR_HTML;
  private history: string[] = [EMPTY_EDITOR_HTML];
  private step = 0;
  private cursor: number | null = null;
  private active: EditorFormats = {};
  private readOnly: boolean;
  private destroyed = false;
  private readonly inputListeners = new Set<(html: string) => void>();
  private readonly statusListeners = new Set<(formats: EditorFormats) => void>();

  constructor(options: { placeholder?: string; readOnly?: boolean } = {}) {
    this.placeholder = options.placeholder;
    this.readOnly = options.readOnly ?? false;
  }

  // --- the control, as pages use it -----------------------------------------------------------

  ready(): Promise<void> {
    return Promise.resolve();
  }

  setContents(html: string): void {
    if (this.destroyed) return;
    this.html = html.trim() === '' ? EMPTY_EDITOR_HTML : html;
    this.history = [this.html];
    this.step = 0;
    this.cursor = null;
  }

  getContents(): string {
    return this.html;
  }

  insertImage(src: string, alt?: string): void {
    const altText = alt === undefined ? '' : ` alt="${escapeAttribute(alt)}"`;
    this.userEdit(`<img src="${escapeAttribute(src)}"${altText}>`);
  }

  format(name: string, value: string | boolean | number): void {
    if (!this.editable()) return;
    const current = this.active[name];
    const next = typeof value === 'boolean' ? (current ? undefined : value || undefined) : current === value ? undefined : value;
    const formats = { ...this.active };
    if (next === undefined) delete formats[name];
    else formats[name] = next;
    this.active = formats;
    this.reportStatus();
  }

  undo(): void {
    if (!this.editable() || this.step === 0) return;
    this.step--;
    this.restoreStep();
  }

  redo(): void {
    if (!this.editable() || this.step === this.history.length - 1) return;
    this.step++;
    this.restoreStep();
  }

  setReadOnly(readOnly: boolean): void {
    this.readOnly = readOnly;
  }

  onInput(listener: (html: string) => void): () => void {
    this.inputListeners.add(listener);
    return () => this.inputListeners.delete(listener);
  }

  onStatusChange(listener: (formats: EditorFormats) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  destroy(): void {
    this.destroyed = true;
    this.inputListeners.clear();
    this.statusListeners.clear();
  }

  // --- the user's side, for tests -------------------------------------------------------------

  /** The user types `text` at the cursor; false when the control is read-only or destroyed. */
  type(text: string): boolean {
    return this.userEdit(escapeText(text));
  }

  /** Puts the cursor at `offset` in the HTML text, or back at the end of the last paragraph (null). */
  placeCursor(offset: number | null): void {
    this.cursor = offset === null ? null : Math.max(0, Math.min(offset, this.html.length));
  }

  /** The formats at the cursor, as last reported. */
  get formats(): EditorFormats {
    return { ...this.active };
  }

  get isReadOnly(): boolean {
    return this.readOnly;
  }

  get isDestroyed(): boolean {
    return this.destroyed;
  }

  // --- inside ---------------------------------------------------------------------------------

  private editable(): boolean {
    return !this.readOnly && !this.destroyed;
  }

  private userEdit(piece: string): boolean {
    if (!this.editable()) return false;
    if (this.html === EMPTY_EDITOR_HTML) {
      this.html = `<p>${piece}</p>`;
      if (this.cursor !== null) this.cursor = 3 + piece.length;
    } else {
      const at = this.cursor ?? (this.html.endsWith('</p>') ? this.html.length - 4 : this.html.length);
      this.html = this.html.slice(0, at) + piece + this.html.slice(at);
      if (this.cursor !== null) this.cursor = at + piece.length;
    }
    this.history = this.history.slice(0, this.step + 1);
    this.history.push(this.html);
    this.step++;
    this.reportInput();
    return true;
  }

  private restoreStep(): void {
    this.html = this.history[this.step];
    this.cursor = null;
    this.reportInput();
  }

  private reportInput(): void {
    for (const listener of [...this.inputListeners]) listener(this.html);
  }

  private reportStatus(): void {
    for (const listener of [...this.statusListeners]) listener({ ...this.active });
  }
}

/** Makes memory editors and keeps them, so a test can reach the one a page created. */
export class MemoryEditorFactory implements EditorFactory {
  readonly editors: MemoryEditor[] = [];

  async create(_host: unknown, options: { placeholder?: string; readOnly?: boolean }): Promise<MemoryEditor> {
    const editor = new MemoryEditor(options);
    this.editors.push(editor);
    return editor;
  }

  /** The editor made last. */
  get last(): MemoryEditor | undefined {
    return this.editors[this.editors.length - 1];
  }
}
