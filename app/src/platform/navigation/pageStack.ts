import type { Navigation, PageEntry, PageHandlers, Query } from '../contracts.ts';
import type { HistoryPort } from './history.ts';
import type { RouteInfo } from '../contracts.ts';
import { locationOf, normalizeRoute, parseUrl } from './url.ts';

export interface PageStackOptions {
  routes: readonly RouteInfo[];
  history: HistoryPort;
  /** The page shown on start (and after a reload). */
  startRoute: string;
  /** Makes the logic object of a page being created. */
  createPage(route: string, query: Query): PageHandlers;
  /** Told about a call the stack refuses (unknown route, a tab route opened on top...). */
  onRefused?(message: string): void;
  /** Told about an error thrown by a page handler; the navigation itself carries on. Default: rethrown later. */
  onHandlerError?(error: unknown, route: string, handler: string): void;
}

/** The page-stack runtime: the `Navigation` pages use, plus what the app shell drives it with. */
export interface PageStack extends Navigation {
  /** Opens the start page as a new start. Calls made before it wait for it. */
  start(): void;
  readonly started: boolean;
  /** The page in view, once started. */
  readonly top: PageEntry | undefined;
  /** The tab pages created so far, in tab-bar order; they live as long as the app. */
  readonly tabPages: readonly PageEntry[];
  /** True when the page in view has pull-down refresh on and handles it. */
  readonly canPullDownRefresh: boolean;
  /** Starts the pull-down refresh of the page in view; false when it has none or one is running. */
  startPullDownRefresh(): boolean;
  /** The tab bar's middle button was tapped: every registered handler runs, in registration order. */
  tapMiddleButton(): void;
  /** Called after every change of the stack, the tab pages or the refresh indicator. */
  subscribe(listener: () => void): () => void;
}

type Operation = () => void;

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as PromiseLike<unknown>).then === 'function';
}

export function createPageStack(opts: PageStackOptions): PageStack {
  const routes = new Map(opts.routes.map((info) => [normalizeRoute(info.route), info]));
  const tabOrder = opts.routes.filter((info) => info.tab).map((info) => normalizeRoute(info.route));
  const tabs = new Map<string, PageEntry>();
  let stack: PageEntry[] = [];
  let nextId = 1;
  let started = false;
  let refreshingId: number | null = null;
  /** Pages whose last handler was show (not yet hidden or destroyed). */
  const shown = new Set<number>();
  const middleHandlers: Array<() => void> = [];
  /** The location each page above the base was opened with, for its history entry. */
  const locations = new Map<number, string>();
  const listeners = new Set<() => void>();

  // Handlers may navigate while a navigation runs; such calls run after it, in call order.
  const queue: Operation[] = [];
  let running = false;
  let changed = false;

  const refuse = (message: string) => opts.onRefused?.(message);
  const reportError =
    opts.onHandlerError ??
    ((error: unknown) => {
      queueMicrotask(() => {
        throw error;
      });
    });

  /**
   * Runs a handler. What it throws, or what the promise of an async handler rejects with, is
   * reported and goes no further; a refresh handler that failed ends its refresh, so the
   * indicator does not turn forever.
   */
  function call(entry: PageEntry, name: keyof PageHandlers, arg?: Query): void {
    const handler = entry.page[name] as ((query?: Query) => unknown) | undefined;
    if (typeof handler !== 'function') return;
    const failed = (error: unknown) => {
      reportError(error, entry.route, name);
      if (name === 'onPullDownRefresh' && refreshingId === entry.id) pageStack.stopPullDownRefresh();
    };
    let result: unknown;
    try {
      result = handler.call(entry.page, arg);
    } catch (error) {
      failed(error);
      return;
    }
    if (isThenable(result)) result.then(undefined, failed);
  }

  function run(operation: Operation): void {
    queue.push(operation);
    if (running || !started) return;
    drain();
  }

  function drain(): void {
    running = true;
    try {
      while (queue.length > 0) {
        const operation = queue.shift()!;
        operation();
        changed = true;
      }
    } finally {
      running = false;
    }
    notify();
  }

  function notify(): void {
    if (!changed) return;
    changed = false;
    for (const listener of [...listeners]) listener();
  }

  function create(route: string, query: Query, isTab: boolean): PageEntry {
    let page: PageHandlers;
    try {
      page = opts.createPage(route, query);
    } catch (error) {
      reportError(error, route, 'create');
      page = {};
    }
    return Object.freeze({ id: nextId++, route, query: Object.freeze({ ...query }), isTab, page });
  }

  function show(entry: PageEntry): void {
    if (shown.has(entry.id)) return;
    shown.add(entry.id);
    call(entry, 'onShow');
  }

  function hide(entry: PageEntry): void {
    if (!shown.delete(entry.id)) return;
    call(entry, 'onHide');
  }

  function arrive(entry: PageEntry, query: Query): void {
    call(entry, 'onLoad', { ...query });
    show(entry);
    call(entry, 'onReady');
  }

  /** Shows a tab page, creating it the first time. */
  function showTab(route: string, query: Query): PageEntry {
    const existing = tabs.get(route);
    if (existing) {
      show(existing);
      return existing;
    }
    const entry = create(route, query, true);
    tabs.set(route, entry);
    arrive(entry, query);
    return entry;
  }

  /** Takes a page out of view: a tab page is hidden (it lives on), any other page is destroyed. */
  function dismiss(entry: PageEntry): void {
    if (entry.isTab) {
      hide(entry);
      return;
    }
    if (refreshingId === entry.id) refreshingId = null;
    shown.delete(entry.id);
    locations.delete(entry.id);
    call(entry, 'onUnload');
  }

  /** Destroys every page above the base, top first; returns how many. */
  function closeAbove(): number {
    let closed = 0;
    while (stack.length > 1) {
      dismiss(stack.pop()!);
      closed += 1;
    }
    return closed;
  }

  function resolve(url: string, want: 'page' | 'tab' | 'any', method: string) {
    const parsed = parseUrl(url);
    const info = routes.get(parsed.route);
    if (!info) {
      refuse(`${method}: no page "${parsed.route}"`);
      return null;
    }
    if (want === 'page' && info.tab) {
      refuse(`${method}: "${parsed.route}" is a tab page, shown with switchTab`);
      return null;
    }
    if (want === 'tab' && !info.tab) {
      refuse(`${method}: "${parsed.route}" is not a tab page`);
      return null;
    }
    return { ...parsed, info, location: locationOf(parsed.route, parsed.queryText) };
  }

  function goBack(count: number, historyMoved: boolean): void {
    if (stack.length <= 1) {
      if (!historyMoved) opts.history.leave();
      return;
    }
    const closing = Math.min(count, stack.length - 1);
    for (let i = 0; i < closing; i += 1) dismiss(stack.pop()!);
    if (!historyMoved) opts.history.back(closing);
    show(stack[stack.length - 1]);
  }

  /** Whether a page the user's back would close keeps itself open (`onBackPress`). */
  function holdsBack(entry: PageEntry): boolean {
    if (typeof entry.page.onBackPress !== 'function') return false;
    try {
      return entry.page.onBackPress() === true;
    } catch (error) {
      reportError(error, entry.route, 'onBackPress');
      return false;
    }
  }

  /**
   * The user went back `count` entries, which the history already did. A page among those it
   * would close may keep itself open: then every page stays and their entries come back.
   */
  function userBack(count: number): void {
    const closing = stack.slice(stack.length - Math.min(count, stack.length - 1));
    if (closing.length > 0 && closing.some(holdsBack)) {
      for (const entry of closing) opts.history.push(locations.get(entry.id) ?? entry.route);
      return;
    }
    goBack(count, true);
  }

  /** Leaves nothing but the base entry in the history, then makes it show `location`. */
  function resetHistory(closed: number, location: string): void {
    if (closed > 0) opts.history.back(closed);
    opts.history.replace(location);
  }

  const pageStack: PageStack = {
    start() {
      if (started) return;
      const target = resolve(opts.startRoute, 'any', 'start');
      if (!target) throw new Error(`The start page "${opts.startRoute}" is not in the route table`);
      started = true;
      opts.history.onUserBack((count) => run(() => userBack(count)));
      opts.history.start(target.location);
      queue.unshift(() => {
        stack = [target.info.tab ? showTab(target.route, target.query) : create(target.route, target.query, false)];
        if (!target.info.tab) arrive(stack[0], target.query);
      });
      drain();
    },

    get started() {
      return started;
    },

    navigateTo(url) {
      run(() => {
        const target = resolve(url, 'page', 'navigateTo');
        if (!target) return;
        const below = stack[stack.length - 1];
        if (below) hide(below);
        const entry = create(target.route, target.query, false);
        stack.push(entry);
        locations.set(entry.id, target.location);
        opts.history.push(target.location);
        arrive(entry, target.query);
      });
    },

    redirectTo(url) {
      run(() => {
        const target = resolve(url, 'page', 'redirectTo');
        if (!target) return;
        const old = stack.pop();
        if (old) dismiss(old);
        const entry = create(target.route, target.query, false);
        stack.push(entry);
        locations.set(entry.id, target.location);
        opts.history.replace(target.location);
        arrive(entry, target.query);
      });
    },

    navigateBack(delta = 1) {
      const count = Number.isFinite(delta) && delta >= 1 ? Math.floor(delta) : 1;
      run(() => goBack(count, false));
    },

    switchTab(url) {
      run(() => {
        const target = resolve(url, 'tab', 'switchTab');
        if (!target) return;
        const closed = closeAbove();
        const base = stack[0];
        if (base && base.route === target.route) {
          if (closed > 0) opts.history.back(closed);
          show(base);
          return;
        }
        if (base) dismiss(base);
        stack = [showTab(target.route, target.query)];
        resetHistory(closed, target.location);
      });
    },

    reLaunch(url) {
      run(() => {
        const target = resolve(url, 'any', 'reLaunch');
        if (!target) return;
        const closed = closeAbove();
        const base = stack[0];
        if (target.info.tab && base?.route === target.route) {
          // The tab page in view stays as it is; only what was above it closes.
          show(base);
          resetHistory(closed, target.location);
          return;
        }
        if (base) dismiss(base);
        if (target.info.tab) {
          stack = [showTab(target.route, target.query)];
          resetHistory(closed, target.location);
        } else {
          const entry = create(target.route, target.query, false);
          stack = [entry];
          resetHistory(closed, target.location);
          arrive(entry, target.query);
        }
      });
    },

    stopPullDownRefresh() {
      if (refreshingId === null) return;
      refreshingId = null;
      changed = true;
      if (!running) notify();
    },

    get refreshing() {
      const top = stack[stack.length - 1];
      return refreshingId !== null && top?.id === refreshingId;
    },

    get stack() {
      return Object.freeze([...stack]);
    },

    get top() {
      return stack[stack.length - 1];
    },

    get tabPages() {
      return Object.freeze(tabOrder.flatMap((route) => (tabs.has(route) ? [tabs.get(route)!] : [])));
    },

    get canPullDownRefresh() {
      const top = stack[stack.length - 1];
      return !!top && !!routes.get(top.route)?.pullDownRefresh && typeof top.page.onPullDownRefresh === 'function';
    },

    startPullDownRefresh() {
      const top = stack[stack.length - 1];
      if (!top || !pageStack.canPullDownRefresh || refreshingId !== null) return false;
      refreshingId = top.id;
      changed = true;
      notify();
      call(top, 'onPullDownRefresh');
      return true;
    },

    onMiddleButtonTap(handler) {
      middleHandlers.push(handler);
      return () => {
        const at = middleHandlers.indexOf(handler);
        if (at >= 0) middleHandlers.splice(at, 1);
      };
    },

    tapMiddleButton() {
      for (const handler of [...middleHandlers]) {
        try {
          handler();
        } catch (error) {
          reportError(error, stack[stack.length - 1]?.route ?? '', 'middleButton');
        }
      }
    },

    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };

  return pageStack;
}
