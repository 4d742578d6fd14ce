/**
 * The app shell: what App.vue draws, kept in step with the page stack — the tab pages (created once,
 * kept alive), the pages stacked over them, the refresh indicator — and the App's show and hide
 * handlers.
 */
import { computed, markRaw, reactive, shallowRef, type Component, type ComputedRef, type Ref, type ShallowRef } from 'vue';
import type { PageEntry } from './platform/contracts.ts';
import type { PageStack } from './platform/navigation/pageStack.ts';
import type { PageHostShell, PageViewState } from './platform/pageView.ts';
import type { AppContext } from './common/context.ts';
import { onAppHide, onAppShow } from './common/startup.ts';
import { findRoute } from './routes.ts';

/** How the stack changed last: it picks the page transition. */
export type StackChange = 'push' | 'pop' | 'replace' | 'reset';

export type { PageViewState };

/**
 * How the platform draws the screen, handed in by the composition root: the host of one page and
 * the layer of toasts, loading indicator and dialogs over everything.
 */
export interface ScreenFrame {
  /** Hosts one page; its props: `entry`, `shell`, `active` (the page on top), `statusBarHeight`. */
  readonly PageHost: Component;
  /** Drawn over all pages. */
  readonly ScreenLayer: Component;
  /** px; read while drawing, so the pages follow it. */
  statusBarHeight(): number;
}

export interface AppShell extends PageHostShell {
  readonly navigation: PageStack;
  /** The stack, bottom first. */
  readonly stack: ShallowRef<readonly PageEntry[]>;
  /** Every tab page created so far. */
  readonly tabPages: ShallowRef<readonly PageEntry[]>;
  /** Route of the tab page at the base of the stack, or null when a lone page is the base. */
  readonly baseTab: ComputedRef<string | null>;
  /** The pages over the base tab page (or every page when the base is not a tab). */
  readonly stackedPages: ComputedRef<readonly PageEntry[]>;
  readonly top: ComputedRef<PageEntry | undefined>;
  readonly refreshing: Ref<boolean>;
  readonly canPullDownRefresh: Ref<boolean>;
  readonly lastChange: Ref<StackChange>;
  selectTab(route: string): void;
  tapMiddleButton(): void;
  dispose(): void;
}

export function classifyChange(before: readonly PageEntry[], after: readonly PageEntry[]): StackChange {
  const same = (count: number) => before.slice(0, count).every((entry, i) => entry.id === after[i]?.id);
  if (after.length === before.length + 1 && same(before.length)) return 'push';
  if (after.length < before.length && same(after.length)) return 'pop';
  if (after.length === before.length && after.length > 0 && same(after.length - 1)) return 'replace';
  return 'reset';
}

export function createAppShell(ctx: AppContext, navigation: PageStack, doc: Document): AppShell {
  const stack = shallowRef<readonly PageEntry[]>(navigation.stack);
  const tabPages = shallowRef<readonly PageEntry[]>(navigation.tabPages);
  const refreshing = shallowRef(navigation.refreshing);
  const canPullDownRefresh = shallowRef(navigation.canPullDownRefresh);
  const lastChange = shallowRef<StackChange>('reset');
  const views = new Map<string, PageViewState>();
  const loading = new Map<string, Promise<void>>();

  const unsubscribe = navigation.subscribe(() => {
    const next = navigation.stack;
    lastChange.value = classifyChange(stack.value, next);
    stack.value = next;
    tabPages.value = navigation.tabPages;
    refreshing.value = navigation.refreshing;
    canPullDownRefresh.value = navigation.canPullDownRefresh;
  });

  function view(route: string): PageViewState {
    let state = views.get(route);
    if (!state) {
      state = reactive({ component: null, failed: false }) as PageViewState;
      views.set(route, state);
    }
    return state;
  }

  function loadView(route: string): Promise<void> {
    const state = view(route);
    if (state.component) return Promise.resolve();
    const running = loading.get(route);
    if (running) return running;
    const def = findRoute(route);
    if (!def) {
      state.failed = true;
      return Promise.resolve();
    }
    state.failed = false;
    const load = def
      .view()
      .then(
        (module) => {
          state.component = markRaw(module.default);
        },
        () => {
          // Usually the network: the page offers to try again.
          state.failed = true;
        },
      )
      .finally(() => loading.delete(route));
    loading.set(route, load);
    return load;
  }

  const onVisibility = () => {
    if (doc.visibilityState !== 'hidden') return onAppShow(ctx);
    onAppHide(ctx);
    // A hidden page may be killed without warning: push every cache write to disk now.
    void ctx.platform.kv.flush();
  };
  doc.addEventListener('visibilitychange', onVisibility);
  if (doc.visibilityState !== 'hidden') onAppShow(ctx);

  const baseTab = computed(() => {
    const base = stack.value[0];
    return base?.isTab ? base.route : null;
  });

  return {
    navigation,
    stack,
    tabPages,
    baseTab,
    stackedPages: computed(() => stack.value.filter((entry) => !entry.isTab)),
    top: computed(() => stack.value[stack.value.length - 1]),
    refreshing,
    canPullDownRefresh,
    lastChange,
    view,
    loadView,
    // Through the app's navigation, so a tap on a tab waits, as every page change does, for the cache to be in.
    selectTab: (route) => ctx.platform.navigation.switchTab('/' + route),
    tapMiddleButton: () => navigation.tapMiddleButton(),
    startPullDownRefresh: () => navigation.startPullDownRefresh(),
    dispose() {
      unsubscribe();
      doc.removeEventListener('visibilitychange', onVisibility);
    },
  };
}
