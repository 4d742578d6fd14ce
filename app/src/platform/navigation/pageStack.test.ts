/*
 * Checks the page stack through its public calls: which pages stay on it, which page handlers run
 * and in what order, and what the history holds afterwards. A harness joins the stack to an
 * in-memory history and gives it pages that write handler calls to a shared log, which a test
 * drains after its setup so that the expected list covers just the step under test. The shared
 * table compares stack, calls, history entries and the count of exits from the app. Later tests
 * cover the user's back, nested navigation, failing handlers, query decoding, pull-down refresh
 * and subscribers.
 */
import { describe, expect, it } from 'vitest';
import type { PageHandlers, Query } from '../contracts.ts';
import { createMemoryNavigation, MemoryHistory } from '../memory/history.ts';
import { createPageStack } from './pageStack.ts';
import { defaultRoutes } from '../memory/history.ts';
import { pageUrl } from './url.ts';

/**
 * Takes the second path segment, so "pages/search/search" gives "search". The route must come
 * without a leading slash, since "/pages/search/search" would give "pages".
 */
const short = (route: string) => route.split('/')[1];

/** Runs the real page stack over the memory history with pages that log every handler call. */
function harness(options: { start?: boolean; extend?: (route: string, log: string[]) => PageHandlers } = {}) {
  const log: string[] = [];
  const queries: Array<{ route: string; query: Query }> = [];
  // When `start` is left out the home page has already loaded by the time the harness returns, so
  // its three calls are in the log; with `start: false` the log stays empty until the test calls
  // `start()`.
  const { navigation, history, refused } = createMemoryNavigation({
    start: options.start,
    createPage(route) {
      const name = short(route);
      const page: PageHandlers = {
        onLoad(query) {
          // Queries are kept apart from the log, so the expected call lists stay free of them and
          // the decoding tests can look at the last one alone.
          queries.push({ route: name, query });
          log.push(`${name}.load`);
        },
        onShow: () => log.push(`${name}.show`),
        onReady: () => log.push(`${name}.ready`),
        onHide: () => log.push(`${name}.hide`),
        onUnload: () => log.push(`${name}.unload`),
        onPullDownRefresh: () => log.push(`${name}.refresh`),
      };
      // Handlers from `extend` replace the logging ones of the same name and leave the others in
      // place. A replaced handler therefore no longer logs by itself, which is why `extend` is
      // handed the log.
      return { ...page, ...options.extend?.(route, log) };
    },
  });
  // Reads the stack anew at each call, bottom page first, and returns a fresh array that later
  // navigation cannot change.
  const routes = () => navigation.stack.map((entry) => short(entry.route));
  // Empties the log in place and returns what it held. The page handlers keep pushing to this same
  // array, so it must not be swapped for a new one; a second `take()` returns what was logged
  // since the first.
  const take = () => log.splice(0, log.length);
  return { navigation, history, refused, log, queries, routes, take };
}

describe('page stack', () => {
  it('starts on the home tab: load, show, ready; the history holds one entry', () => {
    const h = harness();
    expect(h.take()).toEqual(['index.load', 'index.show', 'index.ready']);
    expect(h.routes()).toEqual(['index']);
    expect(h.navigation.stack[0].isTab).toBe(true);
    expect(h.history.entries).toEqual(['pages/index/index']);
  });

  it('waits for start: calls made before it run after the start page', () => {
    const h = harness({ start: false });
    h.navigation.navigateTo('/pages/search/search');
    // Nothing may load yet, not even the searched page: the call has to wait for a base page to
    // open on.
    expect(h.log).toEqual([]);
    h.navigation.start();
    expect(h.routes()).toEqual(['index', 'search']);
    expect(h.take()).toEqual(['index.load', 'index.show', 'index.ready', 'index.hide', 'search.load', 'search.show', 'search.ready']);
  });

  // Each case: the calls made after start, then the stack, the handler calls and the history.
  const cases: Array<{
    name: string;
    /**
     * Receives a started harness whose log has been drained. A case that needs pages open first
     * drains it again, so `calls` lists the effect of its last step.
     */
    act: (h: ReturnType<typeof harness>) => void;
    stack: string[];
    calls: string[];
    history: string[];
    left?: number;
  }> = [
    {
      name: 'open on top hides the page below',
      act: (h) => h.navigation.navigateTo('/pages/noteDetail/noteDetail?nid=7'),
      stack: ['index', 'noteDetail'],
      calls: ['index.hide', 'noteDetail.load', 'noteDetail.show', 'noteDetail.ready'],
      history: ['pages/index/index', 'pages/noteDetail/noteDetail?nid=7'],
    },
    {
      name: 'redirect destroys the top page and puts the new one in its place',
      act: (h) => {
        h.navigation.navigateTo('pages/editNote/editNote?nid=3');
        h.take();
        // The home page was hidden when editNote opened and stays covered during the swap, so no
        // index call is expected.
        h.navigation.redirectTo('/pages/login/login');
      },
      stack: ['index', 'login'],
      calls: ['editNote.unload', 'login.load', 'login.show', 'login.ready'],
      history: ['pages/index/index', 'pages/login/login'],
    },
    {
      name: 'redirect on a tab page hides it (tab pages are never destroyed)',
      act: (h) => h.navigation.redirectTo('/pages/login/login'),
      stack: ['login'],
      calls: ['index.hide', 'login.load', 'login.show', 'login.ready'],
      history: ['pages/login/login'],
    },
    {
      name: 'back by 2 destroys the two top pages, top first, and shows the one below',
      act: (h) => {
        h.navigation.navigateTo('/pages/search/search');
        h.navigation.navigateTo('/pages/note_list/note_list?key=a');
        h.navigation.navigateTo('/pages/noteDetail/noteDetail?nid=1');
        h.take();
        // From four pages down to two: noteDetail and note_list go. note_list is unloaded without
        // being shown in between, and search, never destroyed, gets a show but no load.
        h.navigation.navigateBack(2);
      },
      stack: ['index', 'search'],
      calls: ['noteDetail.unload', 'note_list.unload', 'search.show'],
      history: ['pages/index/index', 'pages/search/search'],
    },
    {
      name: 'back by more than the stack holds stops at its base',
      act: (h) => {
        h.navigation.navigateTo('/pages/search/search');
        h.navigation.navigateTo('/pages/message/message');
        h.take();
        // Three pages are on the stack, so a count of 9 closes two. The case sets no `left`, so it
        // also checks that the surplus does not leave the app.
        h.navigation.navigateBack(9);
      },
      stack: ['index'],
      calls: ['message.unload', 'search.unload', 'index.show'],
      history: ['pages/index/index'],
    },
    {
      name: 'back on a tab page leaves the app and changes nothing',
      act: (h) => h.navigation.navigateBack(),
      stack: ['index'],
      calls: [],
      history: ['pages/index/index'],
      left: 1,
    },
    {
      name: 'switch tab destroys every other page and creates the tab the first time',
      act: (h) => {
        h.navigation.navigateTo('/pages/search/search');
        h.navigation.navigateTo('/pages/message/message');
        h.take();
        // The home tab leaves the stack without a call: it was already hidden when search opened,
        // and a tab page is not unloaded.
        h.navigation.switchTab('/pages/myDir/myDir');
      },
      stack: ['myDir'],
      calls: ['message.unload', 'search.unload', 'myDir.load', 'myDir.show', 'myDir.ready'],
      history: ['pages/myDir/myDir'],
    },
    {
      name: 'switching back to a tab shows it again without creating it',
      act: (h) => {
        h.navigation.switchTab('/pages/User/User');
        h.take();
        h.navigation.switchTab('/pages/index/index');
      },
      stack: ['index'],
      calls: ['User.hide', 'index.show'],
      history: ['pages/index/index'],
    },
    {
      name: 'switch to the tab in view closes what is above it',
      act: (h) => {
        h.navigation.navigateTo('/pages/search/search');
        h.take();
        h.navigation.switchTab('/pages/index/index');
      },
      stack: ['index'],
      calls: ['search.unload', 'index.show'],
      history: ['pages/index/index'],
    },
    {
      name: 'relaunch on a page closes everything and leaves it alone on the stack',
      act: (h) => {
        h.navigation.navigateTo('/pages/noteRecycle/noteRecycle');
        h.take();
        h.navigation.reLaunch('/pages/login/login');
      },
      stack: ['login'],
      calls: ['noteRecycle.unload', 'login.load', 'login.show', 'login.ready'],
      history: ['pages/login/login'],
    },
    {
      name: 'back on the only page after a relaunch leaves the app',
      act: (h) => {
        h.navigation.reLaunch('/pages/login/login');
        h.take();
        // The lone login page is no tab, yet it is the stack's base, so going back counts as
        // leaving and the page gets no unload.
        h.navigation.navigateBack();
      },
      stack: ['login'],
      calls: [],
      history: ['pages/login/login'],
      left: 1,
    },
    {
      name: 'relaunch on the home tab after sign-in keeps the home page alive',
      act: (h) => {
        h.navigation.navigateTo('/pages/login/login');
        h.navigation.navigateTo('/pages/loginCode/loginCode?loginType=1&mobile=13800000000');
        h.take();
        // The home page was loaded at start and survived under the login pages, so it gets a show
        // and no second load.
        h.navigation.reLaunch('/pages/index/index');
      },
      stack: ['index'],
      calls: ['loginCode.unload', 'login.unload', 'index.show'],
      history: ['pages/index/index'],
    },
    {
      name: 'relaunch on a tab from a lone page destroys it and shows the tab',
      act: (h) => {
        h.navigation.reLaunch('/pages/login/login');
        h.take();
        h.navigation.reLaunch('/pages/User/User');
      },
      stack: ['User'],
      calls: ['login.unload', 'User.load', 'User.show', 'User.ready'],
      history: ['pages/User/User'],
    },
    {
      name: 'the user\'s back closes one page and shows the one below',
      act: (h) => {
        h.navigation.navigateTo('/pages/search/search');
        h.navigation.navigateTo('/pages/message/message');
        h.take();
        // The history drops its entry first and then tells the stack. Three entries become two
        // here; if the stack also moved the history back, just the home entry would remain.
        h.history.pressBack();
      },
      stack: ['index', 'search'],
      calls: ['message.unload', 'search.show'],
      history: ['pages/index/index', 'pages/search/search'],
    },
    {
      name: 'the user\'s back on a tab page leaves the app',
      act: (h) => {
        h.navigation.switchTab('/pages/linkTuck/linkTuck');
        h.take();
        h.history.pressBack();
      },
      stack: ['linkTuck'],
      calls: [],
      history: ['pages/linkTuck/linkTuck'],
      left: 1,
    },
    {
      name: 'a tab route opened on top or redirected to is refused',
      // Four refusals: a tab opened on top, a tab as redirect target, a non-tab page given to
      // switchTab, and an unknown route. None may touch the stack, the handlers or the history.
      act: (h) => {
        h.navigation.navigateTo('/pages/myDir/myDir');
        h.navigation.redirectTo('/pages/User/User');
        h.navigation.switchTab('/pages/search/search');
        h.navigation.navigateTo('/pages/nowhere/nowhere');
      },
      stack: ['index'],
      calls: [],
      history: ['pages/index/index'],
    },
  ];

  it.each(cases)('$name', ({ act, stack, calls, history, left }) => {
    const h = harness();
    // Drops the home page's load, show and ready, which would otherwise head the call list of each
    // case.
    h.take();
    act(h);
    expect(h.routes()).toEqual(stack);
    expect(h.take()).toEqual(calls);
    expect(h.history.entries).toEqual(history);
    // A case without `left` expects 0, so an unintended exit from the app fails it too.
    expect(h.history.leftCount).toBe(left ?? 0);
  });

  // The tuple holds the title, what `onBackPress` returns, the action, and the expected stack and
  // calls. The third row returns true as well, yet the page closes, because the app's own back
  // does not consult the handler.
  it.each<[string, boolean, (h: ReturnType<typeof harness>) => void, string[], string[]]>([
    ['the user\'s back on a page that keeps itself open closes nothing and puts its entry back', true, (h) => h.history.pressBack(), ['index', 'search', 'editNote'], ['editNote.back']],
    ['a page that lets the back through closes as usual', false, (h) => h.history.pressBack(), ['index', 'search'], ['editNote.back', 'editNote.unload', 'search.show']],
    ['the app\'s own back never asks', true, (h) => h.navigation.navigateBack(1), ['index', 'search'], ['editNote.unload', 'search.show']],
  ])('%s', (_name, holds, act, stack, calls) => {
    const asking = (log: string[]): PageHandlers => ({
      onBackPress() {
        log.push('editNote.back');
        // True keeps the page open, false lets the back go through.
        return holds;
      },
    });
    const h = harness({ extend: (route, log) => (route.includes('editNote') ? asking(log) : {}) });
    h.navigation.navigateTo('/pages/search/search');
    h.navigation.navigateTo('/pages/editNote/editNote?nid=7');
    h.take();
    act(h);
    expect(h.routes()).toEqual(stack);
    expect(h.take()).toEqual(calls);
    // Builds the expected entries from the expected stack; editNote is the one page opened with a
    // query. In the holding case this proves its entry is back, query included, after the press
    // had removed it.
    expect(h.history.entries).toEqual(stack.map((name) => (name === 'editNote' ? 'pages/editNote/editNote?nid=7' : `pages/${name}/${name}`)));
  });

  it('reports refused calls in plain words', () => {
    const h = harness();
    h.navigation.navigateTo('/pages/myDir/myDir');
    h.navigation.navigateTo('/pages/nowhere/nowhere');
    // The messages name the route without the leading slash the caller used, and tell a tab page
    // apart from a route that does not exist.
    expect(h.refused).toEqual([
      'navigateTo: "pages/myDir/myDir" is a tab page, shown with switchTab',
      'navigateTo: no page "pages/nowhere/nowhere"',
    ]);
  });

  it('creates each tab page once for the app\'s lifetime, and never destroys one', () => {
    const h = harness();
    for (let round = 0; round < 3; round += 1) {
      for (const tab of ['myDir', 'linkTuck', 'User', 'index']) h.navigation.switchTab(`/pages/${tab}/${tab}`);
      h.navigation.reLaunch('/pages/login/login');
      h.navigation.reLaunch('/pages/index/index');
    }
    // The home load comes from the start and the other three tabs load in round one. Rounds two
    // and three add one login load each, because a page that is no tab is created anew at each
    // relaunch.
    expect(h.log.filter((line) => line.endsWith('.load'))).toEqual(['index.load', 'myDir.load', 'linkTuck.load', 'User.load', 'login.load', 'login.load', 'login.load']);
    expect(h.log.filter((line) => line.endsWith('.unload'))).toEqual(['login.unload', 'login.unload', 'login.unload']);
    expect(h.navigation.tabPages.map((entry) => short(entry.route))).toEqual(['index', 'myDir', 'linkTuck', 'User']);
    // Four distinct ids after three rounds: returning to a tab kept its entry rather than adding
    // another.
    expect(new Set(h.navigation.tabPages.map((entry) => entry.id)).size).toBe(4);
  });

  it('gives every page a new id and its own logic object', () => {
    const h = harness();
    h.navigation.navigateTo('/pages/noteDetail/noteDetail?nid=1');
    h.navigation.navigateBack();
    h.navigation.navigateTo('/pages/noteDetail/noteDetail?nid=1');
    const [home, detail] = h.navigation.stack;
    // The first noteDetail took an id above the home page's. With home at 1 and that page at 2,
    // the reopened one must be above 2, so a closed page's id is not handed out again.
    expect(detail.id).toBeGreaterThan(home.id + 1);
    expect(detail.page).not.toBe(home.page);
  });

  it('runs a navigation made inside a handler after the one in progress', () => {
    const h = harness({
      extend: (route, log) =>
        route === 'pages/readPassword/readPassword'
          ? {
              onLoad() {
                log.push('readPassword.load');
                // `h` can be used here because this handler runs after the harness has returned.
                // The home page loads while `h` is still being assigned, so the same access in its
                // handler would throw.
                h.navigation.redirectTo('/pages/login/login');
                log.push('readPassword.load done');
              },
            }
          : {},
    });
    h.take();
    h.navigation.navigateTo('/pages/readPassword/readPassword');
    // The redirect waits until readPassword has finished opening: "load done" comes before any
    // login call, and the page still gets its show and ready before it is unloaded.
    expect(h.take()).toEqual([
      'index.hide',
      'readPassword.load',
      'readPassword.load done',
      'readPassword.show',
      'readPassword.ready',
      'readPassword.unload',
      'login.load',
      'login.show',
      'login.ready',
    ]);
    expect(h.routes()).toEqual(['index', 'login']);
    expect(h.history.entries).toEqual(['pages/index/index', 'pages/login/login']);
  });

  // A handler can fail in two ways, by throwing during the call or later through the promise it
  // returns. Both must reach `onHandlerError` with the same route and handler name.
  it.each([
    ['throws', () => {
      throw new Error('broken page');
    }],
    ['returns a rejected promise', () => Promise.reject(new Error('broken page'))],
  ])('carries on when a page handler %s, and reports the error', async (_case, fail) => {
    const errors: string[] = [];
    // Builds the stack directly, since the harness has no way to pass `onHandlerError`. It also
    // has to be started by hand.
    const navigation = createPageStack({
      routes: defaultRoutes().routes,
      history: new MemoryHistory(),
      startRoute: 'pages/index/index',
      // The search page fails on load; the home page has nothing but a failing refresh handler, so
      // its own start reports no error.
      createPage: (route) => (route.includes('search') ? { onLoad: fail } : { onPullDownRefresh: fail }),
      onHandlerError: (error, route, handler) => errors.push(`${route} ${handler}: ${(error as Error).message}`),
    });
    navigation.start();
    navigation.navigateTo('/pages/search/search');
    navigation.navigateBack();
    expect(navigation.stack.map((entry) => entry.route)).toEqual(['pages/index/index']);
    // A refresh whose handler failed ends, so its indicator does not stay up.
    expect(navigation.startPullDownRefresh()).toBe(true);
    // A rejection is delivered in a microtask, so the errors and the ended refresh can be checked
    // only after giving the queue a turn.
    await Promise.resolve();
    expect(errors).toEqual(['pages/search/search onLoad: broken page', 'pages/index/index onPullDownRefresh: broken page']);
    expect(navigation.refreshing).toBe(false);
  });

  describe('query values arrive unchanged', () => {
    // Values that a missing or repeated decoding step would damage. Decoding "50%25 off" once too
    // often gives "50% off", a bare "100%" is malformed as an escape, and form-style decoding
    // would turn the plus signs into spaces.
    const values = [
      '中文标题 带空格',
      '100%',
      '50%25 off',
      'a&b=c',
      'why? because',
      'k=v=w',
      ' leading and trailing ',
      'http://x/a?b=1&c=2',
      '#fragment',
      '+plus+',
      '',
    ];

    it.each(values)('%j through pageUrl', (value) => {
      const h = harness();
      h.navigation.navigateTo(pageUrl('pages/link/link', { url: value, n: 1 }));
      // The number 1 arrives as the text "1", because an address carries only text.
      expect(h.queries.at(-1)).toEqual({ route: 'link', query: { url: value, n: '1' } });
      // The stack entry must hold the same decoded query that `onLoad` was given.
      expect(h.navigation.top!.query).toEqual({ url: value, n: '1' });
    });

    it('a web address without "&" or "%" appended as it stands', () => {
      const h = harness();
      const address = 'http://127.0.0.1:8080/article/page.html?ids=3';
      h.navigation.navigateTo('/pages/link/link?url=' + address);
      // The value has its own "?" and "=", and both stay in it: the query begins at the first "?"
      // and the pair splits at its first "=".
      expect(h.navigation.top!.query).toEqual({ url: address });
      expect(h.history.current).toBe('pages/link/link?url=' + address);
    });

    it('an unencoded "&" starts the next pair (callers encode such values)', () => {
      const h = harness();
      h.navigation.navigateTo('/pages/link/link?url=http://x/a?b=1&c=2');
      // The text is cut at "&" first and each pair at its first "=", so "b=1" stays inside `url`
      // while `c` becomes a key of its own.
      expect(h.navigation.top!.query).toEqual({ url: 'http://x/a?b=1', c: '2' });
    });

    it('Chinese text, spaces, "?" and "=" appended as they stand', () => {
      const h = harness();
      h.navigation.navigateTo('/pages/note_list/note_list?key=周末 计划?=1');
      expect(h.navigation.top!.query).toEqual({ key: '周末 计划?=1' });
    });
  });

  describe('pull-down refresh', () => {
    it('runs on a page that has it on until the page stops it', () => {
      const h = harness();
      h.take();
      expect(h.navigation.canPullDownRefresh).toBe(true);
      expect(h.navigation.startPullDownRefresh()).toBe(true);
      expect(h.navigation.refreshing).toBe(true);
      // A second start during a running refresh is turned down, and the single logged call below
      // shows that the handler did not run again.
      expect(h.navigation.startPullDownRefresh()).toBe(false);
      expect(h.take()).toEqual(['index.refresh']);
      h.navigation.stopPullDownRefresh();
      expect(h.navigation.refreshing).toBe(false);
    });

    it('is not offered on pages that have it off', () => {
      const h = harness();
      h.navigation.switchTab('/pages/myDir/myDir');
      h.take();
      // The harness gives this page a refresh handler too, so the refusal comes from the route's
      // own setting.
      expect(h.navigation.canPullDownRefresh).toBe(false);
      expect(h.navigation.startPullDownRefresh()).toBe(false);
      expect(h.log).toEqual([]);
    });

    it('is not offered on a page with it on but no handler (no indicator left spinning)', () => {
      // Created without the harness's pages, so the home page has no refresh handler, although the
      // same route offers refresh in the first test of this group.
      const { navigation } = createMemoryNavigation();
      expect(navigation.canPullDownRefresh).toBe(false);
      expect(navigation.startPullDownRefresh()).toBe(false);
      expect(navigation.refreshing).toBe(false);
    });

    it('belongs to its page: hidden while covered, shown again on return, gone with the page', () => {
      const h = harness();
      h.navigation.startPullDownRefresh();
      h.navigation.navigateTo('/pages/search/search');
      // `refreshing` answers for the page on top. The home page's refresh goes on underneath and
      // shows again after the back.
      expect(h.navigation.refreshing).toBe(false);
      h.navigation.navigateBack();
      expect(h.navigation.refreshing).toBe(true);
      h.navigation.stopPullDownRefresh();

      h.navigation.navigateTo('/pages/noteRecycle/noteRecycle');
      h.navigation.startPullDownRefresh();
      h.navigation.navigateBack();
      h.navigation.navigateTo('/pages/noteRecycle/noteRecycle');
      expect(h.navigation.refreshing).toBe(false);
      // The reopened page is a new one, so a refresh can start; had the closed page's refresh
      // carried over, this would return false as one already running.
      expect(h.navigation.startPullDownRefresh()).toBe(true);
    });
  });

  it('calls every middle-button handler in registration order until it is removed', () => {
    const h = harness();
    const taps: string[] = [];
    const offHome = h.navigation.onMiddleButtonTap(() => taps.push('home'));
    h.navigation.onMiddleButtonTap(() => taps.push('folders'));
    h.navigation.tapMiddleButton();
    // Calling the function returned at registration removes that handler alone, so the second tap
    // adds just "folders".
    offHome();
    h.navigation.tapMiddleButton();
    expect(taps).toEqual(['home', 'folders', 'folders']);
  });

  it('tells subscribers once per change, after nested navigations are done', () => {
    const h = harness();
    const seen: string[][] = [];
    h.navigation.subscribe(() => seen.push(h.routes()));
    h.navigation.navigateTo('/pages/search/search');
    h.navigation.startPullDownRefresh();
    h.navigation.navigateBack();
    h.navigation.startPullDownRefresh();
    h.navigation.stopPullDownRefresh();
    // Five calls give four notices: the refresh asked for on the search page changes nothing and
    // stays silent. The other four, open, back, refresh start and refresh stop, notify once each.
    expect(seen).toEqual([['index', 'search'], ['index'], ['index'], ['index']]);
  });
});
