/*
 * Drives the link tab on an in-memory platform, with scripted server answers in place of a
 * network. `linkTab` fills the cache, starts the app, switches to the tab and hands back the
 * platform, the context and the live page. The tests then call page methods or start a pull-down,
 * and compare what the page shows with the store, the cache, the request log and the toasts.
 */
import { describe, expect, it } from 'vitest';
import type { ListItem } from '@quillmoor/protocol';
import type { KvEntry } from '../../platform/contracts.ts';
import { createMemoryPlatform } from '../../platform/memory/index.ts';
import type { MemoryAnswer } from '../../platform/memory/http.ts';
import { createAppContext } from '../../common/createAppContext.ts';
import { startApp } from '../../common/startup.ts';
import { cacheKeys } from '../../common/cacheKeys.ts';
import { listItem, signedInUser } from '../../../test/fixtures.ts';
import { createLinkTuckPage, type LinkTuckPage } from './linkTuck.ts';
import { json } from '../../../test/cacheEntries.ts';

const link = (id: number, url = `https://a.test/${id}`): ListItem => listItem(id, { title: `a.test/${id}`, type: 2, note_type: 7, url, remark: url });

/**
 * Signed in by default. With `signedIn: false` neither the user nor the links are cached, so
 * `links` has no effect then.
 */
async function linkTab(options: { signedIn?: boolean; links?: ListItem[]; routes?: Record<string, MemoryAnswer> } = {}) {
  const cache: Record<string, KvEntry> = {};
  if (options.signedIn !== false) {
    cache.userinfo = json(signedInUser());
    cache.tuckinfo = json(options.links ?? []);
  }
  // Navigation is held back here and started by hand below, once the app has read the cache and
  // the page factory is set.
  const platform = createMemoryPlatform({ cache, startNavigation: false });
  for (const [path, answer] of Object.entries(options.routes ?? {})) platform.http.route(path, answer);
  const ctx = createAppContext(platform);
  await startApp(ctx);
  // Only the tab under test gets a real page. Other routes get an empty object, so a test can
  // check where a tap led without building that page.
  platform.setPageFactory((route) => (route === 'pages/linkTuck/linkTuck' ? createLinkTuckPage(ctx) : {}));
  platform.navigation.start();
  platform.navigation.switchTab('/pages/linkTuck/linkTuck');
  await platform.settle();
  const page = platform.navigation.tabPages.find((entry) => entry.route === 'pages/linkTuck/linkTuck')!.page as LinkTuckPage;
  return { platform, ctx, page };
}

describe('link tab', () => {
  it('shows the store link list itself, and a link saved or restored anywhere at once', async () => {
    const { page, ctx } = await linkTab({ links: [link(1)] });
    // `toBe` compares identity: a copy with equal rows would fail, because it would miss later
    // changes to the store.
    expect(page.state.tuckList).toBe(ctx.store.state.tuckinfo);
    ctx.store.updateTuck(link(2));
    // The page has no listener for this event. If it added the link too, the rows would read 2, 2,
    // 1.
    ctx.events.emit('updateTuck', link(2));
    expect(page.state.tuckList.map((row) => row.id)).toEqual([2, 1]);
  });

  it('a pull-down takes the server list into the store and "tuckinfo"; the indicator always stops', async () => {
    const { page, platform, ctx } = await linkTab({ links: [link(1)], routes: { 'api/refreshTuck.html': { code: 1, msg: '刷新成功', data: [link(3), link(1)] } } });
    expect(platform.navigation.startPullDownRefresh()).toBe(true);
    await platform.settle();
    expect(platform.http.requestsTo('api/refreshTuck.html').map((r) => r.fields)).toEqual([{ token: 'tk' }]);
    // The page stops the indicator before it looks at the reply's code, so a refusal cannot leave
    // it turning.
    expect(platform.navigation.refreshing).toBe(false);
    expect(page.state.tuckList.map((row) => row.id)).toEqual([3, 1]);
    expect(cacheKeys.tuckinfo.read(platform.kv)?.map((row) => row.id)).toEqual([3, 1]);
    expect(ctx.store.state.tuckinfo.map((row) => row.id)).toEqual([3, 1]);
  });

  it.each<[string, MemoryAnswer, string]>([
    ['a refusal', { code: 0, msg: '服务器忙', data: null }, '服务器忙'],
    ['an ended session', { code: -1, msg: '', data: null }, '请先登录'],
    ['an empty list', { code: 1, msg: '刷新成功', data: [] }, ''],
  ])('%s under a pull-down', async (_name, answer, toast) => {
    const { page, platform } = await linkTab({ links: [link(1)], routes: { 'api/refreshTuck.html': answer } });
    platform.navigation.startPullDownRefresh();
    await platform.settle();
    expect(platform.navigation.refreshing).toBe(false);
    expect(platform.screen.toasts.map((t) => t.title)).toEqual(toast ? [toast] : []);
    // An empty list is a successful answer and replaces the rows, while a refusal must leave link
    // 1 in place. The ended session makes no claim about the rows.
    if (toast === '') expect(page.state.tuckList).toEqual([]);
    if (toast === '服务器忙') expect(page.state.tuckList.map((row) => row.id)).toEqual([1]);
  });

  it('signed out, a pull-down only stops its indicator', async () => {
    // The handler has two exits before its request, one for being offline and one for a missing
    // login. Both stop the indicator, and neither may reach the server.
    const { platform } = await linkTab({ signedIn: false });
    platform.navigation.startPullDownRefresh();
    await platform.settle();
    expect(platform.navigation.refreshing).toBe(false);
    expect(platform.http.requests).toEqual([]);
  });

  it('a tap opens the link page with the whole address; a long press hands the menu pageTab 3', async () => {
    // Holds `&` and `#` on purpose: put into the page url unencoded, `z=2` would become a
    // parameter of its own and `#top` would be cut off.
    const address = 'https://a.test/x?y=1&z=2#top';
    const { page, platform } = await linkTab({ links: [link(1, address)] });
    page.openLink(address);
    const opened = platform.navigation.stack.at(-1)!;
    expect([opened.route, opened.query]).toEqual(['pages/link/link', { url: address }]);
    page.displayMenu(page.state.tuckList[0]);
    expect(page.menu.state).toMatchObject({ status: true, noteId: 1, url: address, type: 2, pageTab: 3 });
    expect(page.menu.entries.map((entry) => entry.text)).toEqual(['复制链接', '移动到…', '删除']);
  });

  it('the header glyph opens the page\'s own dialog, which stays on the tab', async () => {
    const { page } = await linkTab();
    page.openTuck();
    expect(page.tuck.state).toMatchObject({ status: true, pageTab: 3 });
  });
});
