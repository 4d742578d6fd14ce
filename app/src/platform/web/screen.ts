import { reactive } from 'vue';
import type { ModalOptions, ModalResult, ScreenServices, ToastIcon, ToastOptions } from '../contracts.ts';

/** Widest column the app draws; a wider window shows the app as a phone-width column, centred. */
export const COLUMN_MAX_WIDTH = 480;
/** On a phone-sized window the status bar is never drawn thinner than this. */
export const MIN_STATUS_BAR = 20;

export interface ShownToast {
  id: number;
  title: string;
  icon: ToastIcon;
}

export interface ShownModal {
  id: number;
  title: string;
  content: string;
  confirmText: string;
  showCancel: boolean;
  cancelText: string;
  /** The third choice's text, or null when there is none. */
  denyText: string | null;
  destructive: boolean;
}

/** What the screen views draw; changed only by the service below. */
export interface ScreenState {
  toast: ShownToast | null;
  /** Title of the loading indicator while it is up. */
  loading: string | null;
  /** The dialog in view; further dialogs wait for it. */
  modal: ShownModal | null;
  statusBarHeight: number;
  window: { width: number; height: number };
}

/** The parts of `window` the screen uses. */
export interface ScreenWindow {
  innerWidth: number;
  innerHeight: number;
  document: Document;
  addEventListener(type: 'resize', listener: () => void): void;
  setTimeout(callback: () => void, ms: number): number;
  clearTimeout(handle: number): void;
}

type FontFaceConstructor = new (family: string, source: string) => FontFace;

/** Screen services drawn by the app itself: the views in `ui/` render `state`. */
export class WebScreen implements ScreenServices {
  readonly state: ScreenState;
  private toastTimer: number | null = null;
  private nextId = 1;
  private readonly queuedModals: Array<{ modal: ShownModal; resolve: (result: ModalResult) => void }> = [];
  private resolveModal: ((result: ModalResult) => void) | null = null;
  private readonly resizeListeners = new Set<(size: { width: number; height: number }) => void>();

  constructor(private readonly win: ScreenWindow) {
    this.state = reactive<ScreenState>({
      toast: null,
      loading: null,
      modal: null,
      statusBarHeight: MIN_STATUS_BAR,
      window: { width: 375, height: 667 },
    });
    this.measure();
    win.addEventListener('resize', () => {
      this.measure();
      for (const listener of [...this.resizeListeners]) listener(this.windowSize());
    });
  }

  showToast(options: ToastOptions): void {
    if (this.toastTimer !== null) this.win.clearTimeout(this.toastTimer);
    const toast: ShownToast = { id: this.nextId++, title: options.title, icon: options.icon ?? 'none' };
    this.state.toast = toast;
    this.toastTimer = this.win.setTimeout(() => {
      this.toastTimer = null;
      if (this.state.toast?.id === toast.id) this.state.toast = null;
    }, options.duration ?? 1500);
  }

  showLoading(title: string): void {
    this.state.loading = title;
  }

  hideLoading(): void {
    this.state.loading = null;
  }

  showModal(options: ModalOptions): Promise<ModalResult> {
    const modal: ShownModal = {
      id: this.nextId++,
      title: options.title ?? '',
      content: options.content,
      confirmText: options.confirmText ?? '确定',
      showCancel: options.showCancel ?? true,
      cancelText: options.cancelText ?? '取消',
      denyText: options.denyText ?? null,
      destructive: options.destructive ?? false,
    };
    return new Promise((resolve) => {
      this.queuedModals.push({ modal, resolve });
      if (!this.state.modal) this.nextModal();
    });
  }

  /** The dialog view reports the user's choice. */
  answerModal(result: ModalResult): void {
    const resolve = this.resolveModal;
    if (!resolve) return;
    this.resolveModal = null;
    this.state.modal = null;
    resolve(result);
    this.nextModal();
  }

  statusBarHeight(): number {
    return this.state.statusBarHeight;
  }

  windowSize(): { width: number; height: number } {
    return { ...this.state.window };
  }

  /** Called with the new column size whenever the window is resized. */
  onResize(listener: (size: { width: number; height: number }) => void): () => void {
    this.resizeListeners.add(listener);
    return () => this.resizeListeners.delete(listener);
  }

  async registerIconFont(url: string): Promise<boolean> {
    const doc = this.win.document;
    const Face = (globalThis as { FontFace?: FontFaceConstructor }).FontFace;
    if (!Face || !doc.fonts) return false;
    try {
      const absolute = new URL(url, doc.baseURI).href;
      const face = new Face('iconfont', `url(${JSON.stringify(absolute)})`);
      await face.load();
      doc.fonts.add(face);
      return true;
    } catch {
      return false;
    }
  }

  private nextModal(): void {
    const next = this.queuedModals.shift();
    if (!next) return;
    this.state.modal = next.modal;
    this.resolveModal = next.resolve;
  }

  private measure(): void {
    const width = Math.min(this.win.innerWidth, COLUMN_MAX_WIDTH);
    this.state.window = { width, height: this.win.innerHeight };
    const inset = measureTopInset(this.win.document);
    const phoneSized = this.win.innerWidth <= COLUMN_MAX_WIDTH;
    this.state.statusBarHeight = phoneSized ? Math.max(inset, MIN_STATUS_BAR) : inset;
  }
}

/** The top safe-area inset (the phone's status bar or notch), in px; 0 where there is none. */
function measureTopInset(doc: Document): number {
  if (!doc.body) return 0;
  const probe = doc.createElement('div');
  probe.style.cssText =
    'position:fixed;top:0;left:0;width:0;visibility:hidden;pointer-events:none;height:env(safe-area-inset-top, 0px)';
  doc.body.appendChild(probe);
  const height = probe.getBoundingClientRect().height;
  probe.remove();
  return Math.round(Number.isFinite(height) ? height : 0);
}

export function createWebScreen(win: ScreenWindow = window): WebScreen {
  return new WebScreen(win);
}
