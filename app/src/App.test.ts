// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { PageEntry } from './platform/contracts.ts';
import { createMemoryPlatform } from './platform/memory/index.ts';
import { createAppContext } from './common/createAppContext.ts';
import { classifyChange, createAppShell } from './App.ts';

/**
 * Fills in only the id of each entry; the cast covers the rest. That is enough for classifyChange,
 * which compares stacks by length and id alone.
 */
const entries = (...ids: number[]) => ids.map((id) => ({ id }) as PageEntry);

describe('app shell', () => {
  // The rows sit on the borders between the four answers. Going from [1] to [4] is a replace,
  // because the lengths match and no entry lies below the top to compare. Going from [1, 2] to [5,
  // 6, 7] grows by one, yet is a reset, because the old entries are not the bottom of the new
  // stack.
  it.each([
    ['push', entries(1), entries(1, 2)],
    ['pop', entries(1, 2, 3), entries(1)],
    ['replace', entries(1, 2), entries(1, 3)],
    ['replace', entries(1), entries(4)],
    ['reset', entries(1, 2, 3), entries(4)],
    ['reset', entries(1, 2), entries(5, 6, 7)],
  ] as const)('tells a %s', (change, before, after) => {
    expect(classifyChange(before, after)).toBe(change);
  });

  it('follows the page stack: tab pages kept, pages stacked over them', () => {
    const platform = createMemoryPlatform();
    const shell = createAppShell(createAppContext(platform), platform.navigation, document);
    platform.navigation.navigateTo('/pages/search/search');
    expect(shell.baseTab.value).toBe('pages/index/index');
    expect(shell.stackedPages.value.map((entry) => entry.route)).toEqual(['pages/search/search']);
    expect(shell.lastChange.value).toBe('push');
    // The shell takes the route without a leading slash and adds it before calling switchTab. The
    // search page drops off the stack, while the first tab page stays in tabPages because that
    // list holds tabs created earlier too.
    shell.selectTab('pages/User/User');
    expect(shell.tabPages.value.map((entry) => entry.route)).toEqual(['pages/index/index', 'pages/User/User']);
    expect(shell.stackedPages.value).toEqual([]);
    // The login page is not a tab, so as the base of the stack it gives a null baseTab and counts
    // as a stacked page itself.
    platform.navigation.reLaunch('/pages/login/login');
    expect(shell.baseTab.value).toBeNull();
    expect(shell.stackedPages.value.map((entry) => entry.route)).toEqual(['pages/login/login']);
    shell.dispose();
  });

  it('logs App Show at start and App Show / App Hide as the page is shown and hidden', () => {
    const platform = createMemoryPlatform();
    let visibility: DocumentVisibilityState = 'visible';
    // The getter reads the local variable on each access, so the test can flip the visibility. The
    // shell looks at this property when the event arrives, which is why the variable is set before
    // each dispatch.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    const shell = createAppShell(createAppContext(platform), platform.navigation, document);
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    shell.dispose();
    // The state is still visible here, so a listener left behind by dispose would log a fourth
    // line. The first App Show below comes from createAppShell itself, with no event.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(platform.log.lines).toEqual(['App Show', 'App Hide', 'App Show']);
  });

  it('offers the middle button to the registered handlers and the refresh to the page in view', () => {
    const taps: string[] = [];
    const platform = createMemoryPlatform({
      startNavigation: false,
      createPage: (route) => (route === 'pages/index/index' ? { onPullDownRefresh: () => taps.push('refresh') } : {}),
    });
    const shell = createAppShell(createAppContext(platform), platform.navigation, document);
    // Navigation starts after the shell exists, so the first page and its refresh ability reach
    // the shell through its subscription and not through the initial values it copied.
    platform.navigation.start();
    platform.navigation.onMiddleButtonTap(() => taps.push('middle'));
    shell.tapMiddleButton();
    expect(shell.canPullDownRefresh.value).toBe(true);
    expect(shell.startPullDownRefresh()).toBe(true);
    expect(shell.refreshing.value).toBe(true);
    platform.navigation.stopPullDownRefresh();
    expect(shell.refreshing.value).toBe(false);
    expect(taps).toEqual(['middle', 'refresh']);
    shell.dispose();
  });
});
