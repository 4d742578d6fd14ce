import { inject, type InjectionKey, type Ref } from 'vue';

/** The scrolling area of one page (each page scrolls on its own; the window never scrolls). */
export interface PageScroll {
  /** px scrolled from the top of the page. */
  readonly scrollTop: Readonly<Ref<number>>;
  /** px of the page in view. */
  readonly viewportHeight: Readonly<Ref<number>>;
  /** Scrolls the page to `top` px. */
  scrollTo(top: number): void;
}

export const pageScrollKey: InjectionKey<PageScroll> = Symbol('quillmoor.pageScroll');

/** The scroll position of the page this view is drawn in. */
export function usePageScroll(): PageScroll {
  const scroll = inject(pageScrollKey, null);
  if (!scroll) throw new Error('usePageScroll() is only available inside a page');
  return scroll;
}
