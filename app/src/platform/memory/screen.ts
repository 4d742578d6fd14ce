import type { ModalOptions, ModalResult, ScreenServices, ToastIcon, ToastOptions } from '../contracts.ts';

export interface RecordedToast {
  title: string;
  icon: ToastIcon;
  duration: number;
}

/** A dialog as it was shown (defaults filled in) and how it was answered. */
export interface RecordedModal {
  title: string;
  content: string;
  confirmText: string;
  showCancel: boolean;
  cancelText: string;
  /** The third choice's text, or null when there is none. */
  denyText: string | null;
  destructive: boolean;
  answer: ModalResult['type'];
}

export type LoadingEvent = { action: 'show'; title: string } | { action: 'hide' };

export interface MemoryScreenOptions {
  statusBarHeight?: number;
  windowSize?: { width: number; height: number };
  /** Whether registering the icon font succeeds (default true). */
  fontLoads?: boolean;
}

/** Screen services that record what the user would have seen. */
export class MemoryScreen implements ScreenServices {
  /** Every toast shown, in order; the last one is the one up (a new toast replaces the old). */
  readonly toasts: RecordedToast[] = [];
  /** The loading indicator's title while it is up, else null. */
  loading: string | null = null;
  /** Each time the indicator came up (or changed its title) and went away. */
  readonly loadingHistory: LoadingEvent[] = [];
  /** Every dialog shown, in order, with its answer. */
  readonly modals: RecordedModal[] = [];
  /** Icon fonts registered: family and address. */
  readonly fonts: Array<{ family: string; url: string; loaded: boolean }> = [];

  private readonly answers: ModalResult['type'][] = [];
  private readonly statusBar: number;
  private readonly window: { width: number; height: number };
  private readonly fontLoads: boolean;

  constructor(options: MemoryScreenOptions = {}) {
    this.statusBar = options.statusBarHeight ?? 20;
    this.window = options.windowSize ?? { width: 375, height: 667 };
    this.fontLoads = options.fontLoads ?? true;
  }

  /** The toast shown last, if any. */
  get lastToast(): RecordedToast | undefined {
    return this.toasts[this.toasts.length - 1];
  }

  /** Scripts the answer of the next dialog; dialogs without a scripted answer are confirmed. */
  answerModal(answer: ModalResult | ModalResult['type']): void {
    this.answers.push(typeof answer === 'string' ? answer : answer.type);
  }

  showToast(options: ToastOptions): void {
    this.toasts.push({ title: options.title, icon: options.icon ?? 'none', duration: options.duration ?? 1500 });
  }

  showLoading(title: string): void {
    if (this.loading === title) return;
    this.loading = title;
    this.loadingHistory.push({ action: 'show', title });
  }

  hideLoading(): void {
    if (this.loading === null) return;
    this.loading = null;
    this.loadingHistory.push({ action: 'hide' });
  }

  showModal(options: ModalOptions): Promise<ModalResult> {
    const showCancel = options.showCancel ?? true;
    const answer = this.answers.shift() ?? 'confirm';
    if (answer === 'cancel' && !showCancel) {
      throw new Error(`The dialog "${options.content}" has no cancel button, so it cannot be cancelled`);
    }
    if (answer === 'deny' && options.denyText === undefined) {
      throw new Error(`The dialog "${options.content}" has no third choice, so it cannot be denied`);
    }
    this.modals.push({
      title: options.title ?? '',
      content: options.content,
      confirmText: options.confirmText ?? '确定',
      showCancel,
      cancelText: options.cancelText ?? '取消',
      denyText: options.denyText ?? null,
      destructive: options.destructive ?? false,
      answer,
    });
    return Promise.resolve({ type: answer });
  }

  statusBarHeight(): number {
    return this.statusBar;
  }

  windowSize(): { width: number; height: number } {
    return { ...this.window };
  }

  registerIconFont(url: string): Promise<boolean> {
    this.fonts.push({ family: 'iconfont', url, loaded: this.fontLoads });
    return Promise.resolve(this.fontLoads);
  }
}
