/**
 * What a page's host on screen and the app shell say to each other: the shell loads each route's
 * view and runs the pull-down refresh; the host draws the page and gives its view the page's own
 * scrolling area.
 */
import type { Component, InjectionKey, Ref } from 'vue';
import type { Navigation } from './contracts.ts';

/** A route's view as it loads. */
export interface PageViewState {
  component: Component | null;
  /** The view could not be loaded (usually the network); the host offers to try again. */
  failed: boolean;
}

/** The part of the app shell a page's host works with. */
export interface PageHostShell {
  /** The view of `route` as it loads. */
  view(route: string): PageViewState;
  /** Loads the view of `route` (once; again after a failure). */
  loadView(route: string): Promise<void>;
  readonly refreshing: Readonly<Ref<boolean>>;
  readonly canPullDownRefresh: Readonly<Ref<boolean>>;
  startPullDownRefresh(): boolean;
  /** Going back from a page whose view failed to load. */
  readonly navigation: Pick<Navigation, 'navigateBack'>;
}

/** The scrolling area of one page (each page scrolls on its own; the window never scrolls). */
export interface PageScroll {
  /** px scrolled from the top of the page. */
  readonly scrollTop: Readonly<Ref<number>>;
  /** px of the page in view. */
  readonly viewportHeight: Readonly<Ref<number>>;
  /** Scrolls the page to `top` px. */
  scrollTo(top: number): void;
  /**
   * The view places its own content as the page scrolls (a windowed list moves and refills its rows
   * every few frames), so the browser's scroll anchoring, which after each change looks for an
   * element to hold in place, only costs time there: it is off for the page until the returned
   * function is called (once per call; it stays off while any caller still holds it).
   */
  disableScrollAnchoring(): () => void;
}

/** Under this key the host provides its page's `PageScroll` to the page's view. */
export const pageScrollKey: InjectionKey<PageScroll> = Symbol('quillmoor.pageScroll');
