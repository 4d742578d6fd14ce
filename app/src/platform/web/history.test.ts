/*
 * Tests the browser history mapping in two layers: first the pure functions that build an address,
 * read an entry's state and choose a reaction to a popstate, then the whole history under a real
 * page stack. The second layer runs on an in-memory browser in which a traversal is only queued
 * when asked for, so a test can act between the request and its popstate. Nothing moves until the
 * test drains that queue, and no timeout fires until the test runs the timers. Checks then compare
 * the page stack with the address and entries the browser holds.
 */
import { describe, expect, it } from 'vitest';
import { addressOf, createWebHistory, decidePopState, readEntryState, type BrowserWindow } from './history.ts';
import { createPageStack } from '../navigation/pageStack.ts';
import { defaultRoutes } from '../memory/history.ts';

const ours = (depth: number, session = 's1') => ({ app: 'quillmoor', session, depth });

describe('web history mapping', () => {
  it('shows a location as a hash address', () => {
    expect(addressOf('pages/index/index')).toBe('#/pages/index/index');
    expect(addressOf('pages/link/link?url=http://x/a?b=1')).toBe('#/pages/link/link?url=http://x/a?b=1');
  });

  // A depth must be a whole number from 0 up, since it is later subtracted to get page counts and
  // traversal steps; -1 and 1.5 therefore read as null, just like a foreign `app` or a non-object.
  it.each([
    [ours(2), ours(2)],
    [{ app: 'quillmoor', session: 's1', depth: -1 }, null],
    [{ app: 'quillmoor', session: 's1', depth: 1.5 }, null],
    [{ app: 'other', session: 's1', depth: 1 }, null],
    [null, null],
    ['text', null],
  ])('reads entry state %j', (state, expected) => {
    expect(readEntryState(state)).toEqual(expected);
  });

  // The number in each row is the depth of the page in view. Depth 1 meeting an entry of depth 3
  // returns by 1 - 3 = -2, while an entry of another session at depth 4 needs -(4 + 1) = -5 to get
  // past that session's first entry. A null state holds no depth, so the answer is a fixed -1.
  it.each([
    ['the end of a traversal the app asked for', 3, ours(3), { type: 'settled' }],
    ['the user going back one page', 3, ours(2), { type: 'userBack', count: 1, depth: 2 }],
    ['the user going back two pages at once (long-press on back)', 3, ours(1), { type: 'userBack', count: 2, depth: 1 }],
    ['the user going forward into closed pages', 1, ours(3), { type: 'return', delta: -2 }],
    ['an address typed by hand', 2, null, { type: 'return', delta: -1 }],
    ['an entry of an earlier start (before a reload)', 0, ours(4, 'old'), { type: 'leave', delta: -5 }],
  ])('decides on %s', (_name, depth, state, decision) => {
    expect(decidePopState('s1', depth, state)).toEqual(decision);
  });
});

/** The browser's history as far as the app sees it: entries, asynchronous traversals, popstate. */
class FakeBrowser implements BrowserWindow {
  entries: Array<{ state: unknown; url: string }> = [{ state: null, url: '/' }];
  index = 0;
  leftDocument = false;
  private traversals: number[] = [];
  private popListeners: Array<(event: { state: unknown }) => void> = [];
  private timers = new Map<number, () => void>();
  private nextTimer = 1;
  location = { pathname: '/', search: '' };

  history = {
    pushState: (state: unknown, _title: string, url?: string | URL | null) => {
      // A push drops every entry after the current one, so going forward is impossible afterwards.
      this.entries.splice(this.index + 1, Infinity, { state, url: String(url) });
      this.index += 1;
    },
    replaceState: (state: unknown, _title: string, url?: string | URL | null) => {
      this.entries[this.index] = { state, url: String(url) };
    },
    go: (delta?: number) => {
      // Only queued: `index` and `address` stay as they are until `settle` runs.
      this.traversals.push(delta ?? 0);
    },
  };

  addEventListener(_type: 'popstate', listener: (event: { state: unknown }) => void) {
    this.popListeners.push(listener);
  }
  /**
   * The delay is ignored; a callback waits for `runTimers`, which keeps the timeout test instant.
   */
  setTimeout(callback: () => void): number {
    const id = this.nextTimer++;
    this.timers.set(id, callback);
    return id;
  }
  clearTimeout(handle: number) {
    this.timers.delete(handle);
  }
  runTimers() {
    const due = [...this.timers.values()];
    // Cleared before the callbacks run, so a timer set by one of them waits for the next call.
    this.timers.clear();
    due.forEach((callback) => callback());
  }

  /** Runs the traversals asked for so far, one popstate each, as the browser's task queue does. */
  settle() {
    // The length is read again on each pass, so a traversal that a popstate listener asks for is
    // run in the same call.
    while (this.traversals.length > 0) {
      const delta = this.traversals.shift()!;
      const target = this.index + delta;
      // Going before the first entry sends no popstate and leaves `index` alone, so the app hears
      // nothing.
      if (target < 0) {
        this.leftDocument = true;
        continue;
      }
      if (target >= this.entries.length || delta === 0) continue;
      this.index = target;
      this.popListeners.forEach((listener) => listener({ state: this.entries[target].state }));
    }
  }

  /** The user's back button. */
  pressBack() {
    this.history.go(-1);
    this.settle();
  }

  get address() {
    return this.entries[this.index].url;
  }
  get urls() {
    // Entries ahead of the current one are left out, though they may still be in `entries`.
    return this.entries.slice(0, this.index + 1).map((entry) => entry.url);
  }
}

function webStack() {
  const browser = new FakeBrowser();
  // The session must match the default of `ours`, or the state comparisons would fail.
  const history = createWebHistory(browser, { session: 's1' });
  const navigation = createPageStack({ routes: defaultRoutes().routes, history, startRoute: 'pages/index/index', createPage: () => ({}) });
  navigation.start();
  const routes = () => navigation.stack.map((entry) => entry.route.split('/')[1]);
  return { browser, navigation, routes };
}

describe('web history under the page stack', () => {
  it('takes over the current entry on start, showing the start page', () => {
    const { browser } = webStack();
    expect(browser.entries).toEqual([{ state: ours(0), url: '/#/pages/index/index' }]);
  });

  it('shows the top page in the address bar and goes back one page with the browser', () => {
    const { browser, navigation, routes } = webStack();
    navigation.navigateTo('/pages/search/search');
    navigation.navigateTo('/pages/note_list/note_list?key=周末');
    expect(browser.address).toBe('/#/pages/note_list/note_list?key=周末');
    browser.pressBack();
    expect(routes()).toEqual(['index', 'search']);
    expect(browser.address).toBe('/#/pages/search/search');
    browser.pressBack();
    expect(routes()).toEqual(['index']);
    browser.pressBack();
    expect(browser.leftDocument).toBe(true);
    expect(routes()).toEqual(['index']);
  });

  it('lets pushes made during a back land after it', () => {
    const { browser, navigation, routes } = webStack();
    navigation.navigateTo('/pages/editNote/editNote?nid=1');
    navigation.navigateBack();
    // The back is still queued here, so this push waits. Once the popstate reports depth 0, it
    // runs at depth 1 and overwrites the editNote entry.
    navigation.navigateTo('/pages/noteDetail/noteDetail?nid=1');
    browser.settle();
    expect(routes()).toEqual(['index', 'noteDetail']);
    expect(browser.urls).toEqual(['/#/pages/index/index', '/#/pages/noteDetail/noteDetail?nid=1']);
    expect(browser.entries[browser.index].state).toEqual(ours(1));
  });

  it('goes back to the base and replaces it on a tab switch', () => {
    const { browser, navigation } = webStack();
    navigation.navigateTo('/pages/search/search');
    navigation.navigateTo('/pages/message/message');
    // From depth 2 this becomes a traversal of -2 with the replace waiting behind it; run at once,
    // the replace would hit the message entry instead of the base.
    navigation.switchTab('/pages/User/User');
    browser.settle();
    expect(browser.urls).toEqual(['/#/pages/User/User']);
    browser.pressBack();
    expect(browser.leftDocument).toBe(true);
  });

  it('undoes a forward into closed pages', () => {
    const { browser, navigation, routes } = webStack();
    navigation.navigateTo('/pages/search/search');
    browser.pressBack();
    // The popstate brings depth 1 while the page in view is at 0, so the history asks for -1, and
    // the same `settle` call runs that too.
    browser.history.go(1);
    browser.settle();
    expect(routes()).toEqual(['index']);
    expect(browser.address).toBe('/#/pages/index/index');
  });

  it('after a reload, going back past the new start leaves through the old entries', () => {
    const browser = new FakeBrowser();
    browser.entries = [
      { state: ours(0, 'old'), url: '/#/pages/index/index' },
      { state: ours(1, 'old'), url: '/#/pages/search/search' },
      { state: ours(2, 'old'), url: '/#/pages/message/message' },
    ];
    browser.index = 2;
    const history = createWebHistory(browser, { session: 'new' });
    const navigation = createPageStack({ routes: defaultRoutes().routes, history, startRoute: 'pages/index/index', createPage: () => ({}) });
    navigation.start();
    expect(browser.address).toBe('/#/pages/index/index');
    // The step lands on the old entry of depth 1, which asks for -2 more; from index 1 that goes
    // past the first entry and out.
    browser.pressBack();
    expect(browser.leftDocument).toBe(true);
  });

  it('resumes waiting calls when a traversal never reports back', () => {
    const { browser, navigation } = webStack();
    navigation.navigateBack(); // on the base: leaves, but there is nothing before the app
    navigation.navigateTo('/pages/search/search');
    expect(browser.urls).toEqual(['/#/pages/index/index']);
    browser.settle();
    // No popstate came, so `traversing` is still set; the settle timeout clears it and lets the
    // waiting push through.
    browser.runTimers();
    expect(browser.urls).toEqual(['/#/pages/index/index', '/#/pages/search/search']);
  });
});
