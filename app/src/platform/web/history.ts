import type { HistoryPort } from '../navigation/history.ts';

/**
 * The page stack mirrored onto the browser's history. Every page on the stack has one entry, the
 * stack's base being the app's first entry; the address shows the top page as "#/pages/x/x?a=1".
 * The browser's (or phone's) back goes back one page; on the base it leaves the app, since the
 * browser then goes past the app's first entry. A reload is a new start: the current entry is
 * taken over as the app's first entry, showing the start page.
 *
 * Entries carry `{ app, session, depth }` so that a popstate can be read without the address:
 * the page stack, not the address, is what the app shows.
 */

export interface EntryState {
  app: 'quillmoor';
  /** One per start of the app; entries of an earlier start (before a reload) are not ours. */
  session: string;
  /** 0 for the app's first entry, then one more per page above it. */
  depth: number;
}

/** The address (URL fragment) that shows `location` ("pages/x/x?a=1"). */
export function addressOf(location: string): string {
  return '#/' + location;
}

export function readEntryState(state: unknown): EntryState | null {
  if (typeof state !== 'object' || state === null) return null;
  const { app, session, depth } = state as Partial<EntryState>;
  if (app !== 'quillmoor' || typeof session !== 'string' || typeof depth !== 'number') return null;
  if (!Number.isInteger(depth) || depth < 0) return null;
  return { app, session, depth };
}

export type PopDecision =
  /** The history is where the app expects it (the end of a traversal the app asked for). */
  | { type: 'settled' }
  /** The user went back `count` entries: close as many pages. */
  | { type: 'userBack'; count: number; depth: number }
  /** The user went forward into pages that were closed, or onto an entry the app did not make
   * (an address typed by hand): go back by `delta` to the page in view. */
  | { type: 'return'; delta: number }
  /** An entry of an earlier start of the app: keep going back past that start's first entry. */
  | { type: 'leave'; delta: number };

/** What to do on a popstate, given the app's session and the depth of the page in view. */
export function decidePopState(session: string, depth: number, state: unknown): PopDecision {
  const entry = readEntryState(state);
  if (!entry) return { type: 'return', delta: -1 };
  if (entry.session !== session) return { type: 'leave', delta: -(entry.depth + 1) };
  if (entry.depth === depth) return { type: 'settled' };
  if (entry.depth < depth) return { type: 'userBack', count: depth - entry.depth, depth: entry.depth };
  return { type: 'return', delta: depth - entry.depth };
}

/** The parts of `window` the web history uses. */
export interface BrowserWindow {
  history: Pick<History, 'pushState' | 'replaceState' | 'go'>;
  location: Pick<Location, 'pathname' | 'search'>;
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
  setTimeout(callback: () => void, ms: number): number;
  clearTimeout(handle: number): void;
}

export interface WebHistoryOptions {
  /** A traversal whose popstate never comes (nothing to go back to) is given up after this. */
  settleTimeoutMs?: number;
  session?: string;
}

export function createWebHistory(win: BrowserWindow, options: WebHistoryOptions = {}): HistoryPort {
  const session = options.session ?? newSession();
  const settleTimeoutMs = options.settleTimeoutMs ?? 1000;
  const listeners = new Set<(count: number) => void>();
  /** Depth of the page in view, counting traversals asked for but not yet done. */
  let depth = 0;
  // Browser traversals are asynchronous: pushes and replaces made meanwhile wait for them, so that
  // each lands on the entry it was meant for.
  let traversing = false;
  let timer: number | null = null;
  const waiting: Array<() => void> = [];
  let listening = false;

  const stateAt = (at: number): EntryState => ({ app: 'quillmoor', session, depth: at });
  const urlOf = (location: string) => win.location.pathname + win.location.search + addressOf(location);

  function perform(operation: () => void): void {
    if (traversing) waiting.push(operation);
    else operation();
  }

  function traverse(delta: number): void {
    traversing = true;
    if (timer !== null) win.clearTimeout(timer);
    timer = win.setTimeout(settle, settleTimeoutMs);
    win.history.go(delta);
  }

  function settle(): void {
    traversing = false;
    if (timer !== null) win.clearTimeout(timer);
    timer = null;
    while (!traversing && waiting.length > 0) waiting.shift()!();
  }

  function onPopState(event: { state: unknown }): void {
    const decision = decidePopState(session, depth, event.state);
    switch (decision.type) {
      case 'settled':
        settle();
        return;
      case 'userBack':
        depth = decision.depth;
        settle();
        for (const listener of [...listeners]) listener(decision.count);
        return;
      case 'return':
      case 'leave':
        traverse(decision.delta);
        return;
    }
  }

  return {
    start(location) {
      if (!listening) {
        win.addEventListener('popstate', onPopState);
        listening = true;
      }
      depth = 0;
      win.history.replaceState(stateAt(0), '', urlOf(location));
    },
    push(location) {
      perform(() => {
        depth += 1;
        win.history.pushState(stateAt(depth), '', urlOf(location));
      });
    },
    replace(location) {
      perform(() => win.history.replaceState(stateAt(depth), '', urlOf(location)));
    },
    back(count) {
      perform(() => {
        const steps = Math.min(count, depth);
        if (steps < 1) return;
        depth -= steps;
        traverse(-steps);
      });
    },
    leave() {
      perform(() => traverse(-(depth + 1)));
    },
    onUserBack(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

function newSession(): string {
  const random = globalThis.crypto?.randomUUID?.();
  return random ?? `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}
