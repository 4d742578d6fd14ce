import type { PageHandlers, Query } from '../contracts.ts';
import type { HistoryPort } from '../navigation/history.ts';
import { createPageStack, type PageStack } from '../navigation/pageStack.ts';
import type { RouteInfo } from '../contracts.ts';

/**
 * The route table and start route a memory platform uses when its creator names none. The app's
 * test set-up registers the app's own table once, so that tests run the real stack over real routes.
 */
let defaults: { routes: readonly RouteInfo[]; startRoute: string } | null = null;

export function setDefaultRoutes(routes: readonly RouteInfo[], startRoute: string): void {
  defaults = { routes, startRoute };
}

export function defaultRoutes(): { routes: readonly RouteInfo[]; startRoute: string } {
  if (!defaults) throw new Error('no route table: pass `routes` or call setDefaultRoutes first');
  return defaults;
}

/**
 * A history that records what the browser's would show: the app's entries from the first to the
 * current one, and how often the app was left. `pressBack()` is the user's own back action.
 */
export class MemoryHistory implements HistoryPort {
  /** The app's entries, first to current; the last one is what the address bar shows. */
  readonly entries: string[] = [];
  /** How many times the app was left (a back on its first entry). */
  leftCount = 0;
  private readonly listeners = new Set<(count: number) => void>();

  /** The location the address bar shows, or undefined before start. */
  get current(): string | undefined {
    return this.entries[this.entries.length - 1];
  }

  start(location: string): void {
    this.entries.splice(0, this.entries.length, location);
  }

  push(location: string): void {
    this.entries.push(location);
  }

  replace(location: string): void {
    if (this.entries.length === 0) this.entries.push(location);
    else this.entries[this.entries.length - 1] = location;
  }

  back(count: number): void {
    if (!Number.isInteger(count) || count < 1 || count >= this.entries.length) {
      throw new Error(`back(${count}) with ${this.entries.length} entries: the stack and its history disagree`);
    }
    this.entries.splice(this.entries.length - count, count);
  }

  leave(): void {
    this.leftCount += 1;
  }

  onUserBack(listener: (count: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The user's back action: one entry back, or out of the app on its first entry. */
  pressBack(): void {
    if (this.entries.length <= 1) {
      this.leave();
      return;
    }
    this.entries.pop();
    for (const listener of [...this.listeners]) listener(1);
  }
}

export interface MemoryNavigationOptions {
  routes?: readonly RouteInfo[];
  startRoute?: string;
  /** Makes the logic object of a page; by default a page with no handlers. */
  createPage?(route: string, query: Query): PageHandlers;
  /** Start at once (default true), as a launched app does. */
  start?: boolean;
}

export interface MemoryNavigation {
  navigation: PageStack;
  history: MemoryHistory;
  /** Calls the stack refused, in order (unknown route, a tab route opened on top...). */
  refused: string[];
}

/** The real page stack over a recording history, with the default route table unless told otherwise. */
export function createMemoryNavigation(options: MemoryNavigationOptions = {}): MemoryNavigation {
  const history = new MemoryHistory();
  const refused: string[] = [];
  const navigation = createPageStack({
    routes: options.routes ?? defaultRoutes().routes,
    history,
    startRoute: options.startRoute ?? defaultRoutes().startRoute,
    createPage: options.createPage ?? (() => ({})),
    onRefused: (message) => refused.push(message),
  });
  if (options.start ?? true) navigation.start();
  return { navigation, history, refused };
}
