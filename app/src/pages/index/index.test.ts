/*
 * Runs the home tab inside an app started on an in-memory platform, from cache restore to the
 * drawn list. `home` seeds the cache, scripts the server, starts the app and hands back platform,
 * context and page; tests then act through page methods, navigation, shared events or the clock.
 * Results are checked in the page state, the store, the cache and the recorded requests, since the
 * list has to agree in the first three. Settling the platform finishes its pending work, while
 * code that is loaded on demand is awaited with `vi.waitFor`.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Envelope, ImageEntry, ListItem, MessageItem, SignInData } from '@quillmoor/protocol';
import type { KvEntry } from '../../platform/contracts.ts';
import { createMemoryPlatform } from '../../platform/memory/index.ts';
import type { MemoryAnswer } from '../../platform/memory/http.ts';
import { MEMORY_CLOCK_START } from '../../platform/memory/clock.ts';
import { createAppContext } from '../../common/createAppContext.ts';
import { startApp } from '../../common/startup.ts';
import { cacheKeys } from '../../common/cacheKeys.ts';
import { VERSION_CHECK_DELAY_MS } from '../../common/notification/versionDue.ts';
import { digestReadPassword } from '../../common/privacyPassword.ts';
import { completeSignIn } from '../../common/completeSignIn.ts';
import { listItemFromRecord, lockWriteThrough, renameWriteThrough } from '../../common/writeThrough/index.ts';
import { listItem } from '../../../test/fixtures.ts';
import { createIndexPage, EMPTY_LIST_TITLE, quickActions, type IndexPage } from './index.ts';
import { json, stored } from '../../../test/cacheEntries.ts';

const TOKEN = 'tok-1';
/**
 * The memory clock counts milliseconds and the cached check time seconds; rounding down keeps the
 * later sums whole.
 */
const NOW_S = Math.floor(MEMORY_CLOCK_START / 1000);

/**
 * `extra` comes last, so a test can replace the default title.
 */
const item = (id: number, extra: Partial<ListItem> = {}): ListItem => listItem(id, { title: `笔记${id}`, ...extra });

function message(id: number): MessageItem {
  return { id, title: `消息${id}`, remark: '', create_date: '2024-01-01', if_read: 0, type: 1, url: '' };
}


/**
 * `notes` and `user` take effect only with a session; `cache` and `routes` apply either way.
 */
interface HomeOptions {
  signedIn?: boolean;
  notes?: ListItem[];
  cache?: Record<string, KvEntry>;
  routes?: Record<string, MemoryAnswer>;
  user?: Record<string, unknown>;
  /** Unix seconds of the last answered version check; null: never checked. Default: just now (no check). */
  lastVersionCheck?: number | null;
  /** Scripts more of the server before the app starts. */
  beforeStart?(platform: ReturnType<typeof createMemoryPlatform>): void;
}

/** The app started as on a phone: cache restored, then the start page (the home tab) opened. */
async function home(options: HomeOptions = {}) {
  const { signedIn = true, notes = [], routes = {} } = options;
  const { lastVersionCheck = NOW_S } = options;
  const cache: Record<string, KvEntry> = { ...options.cache };
  // A stamp of "just now" keeps the version check from being due, so tests about other things see
  // no extra request. Null leaves the key out, as on a phone that has not checked yet.
  if (lastVersionCheck !== null) cache.versionCheckTime = stored(lastVersionCheck);
  if (signedIn) {
    // The session keys are written after `options.cache` was copied, so they win over entries of
    // the same name there. `options.user` is spread last and can replace the token, name or
    // avatar.
    cache.userinfo = json({ user_token: TOKEN, username: '小鹿', user_img_url: '', ...options.user });
    cache.noteinfo = json(notes);
  }
  // Navigation is held back because the first page must come from the factory set below; started
  // at once, it would open without it.
  const platform = createMemoryPlatform({ cache, startNavigation: false });
  // An empty message answer is the default, so that a signed-in start has a reply; `routes` is
  // spread after it and can replace it.
  for (const [path, answer] of Object.entries({ 'api/getMessage.html': { code: 1, msg: '', data: [] }, ...routes })) {
    platform.http.route(path, answer);
  }
  // Runs before the context exists, so files and answers scripted here are in place for the
  // earliest work of the start.
  options.beforeStart?.(platform);
  const ctx = createAppContext(platform);
  // The cache is restored before the home page is created, so the page finds the user and the list
  // already in the store.
  await startApp(ctx);
  // Other routes get an empty page object: tests can open them and look at the stack without
  // running their code.
  platform.setPageFactory((route) => (route === 'pages/index/index' ? createIndexPage(ctx) : {}));
  platform.navigation.start();
  await platform.settle();
  // Taken from the tabs and not from the top of the stack, so the handle stays right while other
  // pages lie above the home tab.
  const page = platform.navigation.tabPages[0].page as IndexPage;
  // Gives the route with its query, such as 'pages/noteDetail/noteDetail?nid=8', or the bare route
  // without a '?' when there is none.
  const top = () => {
    const entry = platform.navigation.stack.at(-1)!;
    const query = new URLSearchParams(entry.query).toString();
    return query ? `${entry.route}?${query}` : entry.route;
  };
  return { platform, ctx, page, top };
}

/**
 * Code 1 is the default success; tests pass 0 for a refusal and -1 for the answer that ends a
 * session on a refresh.
 */
const envelope = (data: unknown, code = 1, msg = 'ok'): Envelope => ({ code, msg, data });

describe('signed out', () => {
  it('shows the signed-out header and the empty list, and the loading indicator is gone', async () => {
    const { page, platform } = await home({ signedIn: false });
    expect(page.header).toEqual({ signedIn: false, avatar: '/static/images/nologin.png', text: '未登录' });
    expect(page.state.newNoteList).toEqual([]);
    expect(EMPTY_LIST_TITLE).toBe('还未创建笔记');
    // The indicator is shown once and hidden once, so neither a second show nor a missing hide
    // would pass.
    expect(platform.screen.loadingHistory).toEqual([{ action: 'show', title: '加载中...' }, { action: 'hide' }]);
    expect(platform.http.requestsTo('api/getMessage.html')).toEqual([]);
  });

  it('a pull-down only stops its indicator', async () => {
    const { platform } = await home({ signedIn: false });
    expect(platform.navigation.startPullDownRefresh()).toBe(true);
    await platform.settle();
    expect(platform.navigation.refreshing).toBe(false);
    expect(platform.http.requestsTo('api/indexRefresh.html')).toEqual([]);
  });

  // The rows for the quick actions are built from the exported list itself, calling each one's
  // method by name, so an action added there is tested without a change here.
  it.each<[string, (page: IndexPage) => void]>([
    ...quickActions.map((action): [string, (page: IndexPage) => void] => [action.btnName, (page) => page[action.action]()]),
    ['search', (page) => page.openSearch()],
    ['avatar area', (page) => page.openProfile()],
    ['a list entry', (page) => page.openDetail(5, 0, 1)],
    ['a locked list entry', (page) => page.openDetail(5, 1, 3)],
  ])('%s leads to the sign-in page on top', async (_name, act) => {
    const { page, top, platform } = await home({ signedIn: false });
    act(page);
    expect(platform.navigation.stack.map((e) => e.route)).toEqual(['pages/index/index', 'pages/login/login']);
    expect(top()).toBe('pages/login/login');
    // Matters for the locked entry: the sign-in check has to come before the password prompt,
    // which must not be left open behind the sign-in page.
    expect(page.lockPrompt.state.status).toBe(false);
  });

  it('a sign-in while the home tab lives on shows the new user and list, and fetches their messages and pictures once', async () => {
    const { page, ctx, platform, top } = await home({ signedIn: false });
    // Reports a drawn range while the list is still empty. No further report follows, so the
    // pictures fetched after the sign-in show that the range carries over to the new list.
    page.showRows(0, 10);
    // Puts the sign-in page on top, so that the way back to the home tab after signing in can be
    // seen.
    page.openNewNote();
    // The local path belongs to another phone and is not among this one's files, which is what
    // makes the picture need a download.
    const photo: ImageEntry = { src: '/appfiles/saved/other-phone.jpg', ossurl: 'https://bucket.test/q1.jpg', ossPath: 'q1.jpg', size: 4 };
    platform.transfer.serveDownload(photo.ossurl, 4);
    const data = {
      userinfo: { user_token: 'tok-2', username: '阿青', user_img_url: 'https://cdn.test/q.png', read_password: '' },
      noteinfo: [item(21, { img_data: [photo] }), item(22)],
      tuckinfo: [],
      floderinfo: [],
      topinfo: [],
    } as unknown as SignInData;
    await completeSignIn(ctx, data);
    await platform.settle();
    expect(top()).toBe('pages/index/index');
    expect(page.header).toEqual({ signedIn: true, avatar: 'https://cdn.test/q.png', text: 'Hi! 阿青' });
    expect(page.state.newNoteList.map((n) => n.id)).toEqual([21, 22]);
    // The token is the new user's and the request is made once, although the page itself was
    // created before the sign-in.
    expect(platform.http.requestsTo('api/getMessage.html').map((r) => r.fields)).toEqual([{ token: 'tok-2' }]);
    // The row pictures' code comes with their first fetch, a module import that settling the
    // platform does not wait for, so the fetch is awaited as it lands.
    await vi.waitFor(() => expect(platform.transfer.downloads.map((d) => d.url)).toEqual([photo.ossurl]));
    // The new path is written after the download has started, so it is awaited on its own.
    await vi.waitFor(() => expect(cacheKeys.noteinfo.read(platform.kv)?.[0].img_data[0].src).not.toBe('/appfiles/saved/other-phone.jpg'));
    // Coming back to the tab later is not a new session.
    platform.navigation.navigateTo('/pages/search/search');
    // Returning shows the home tab again. The count must stay at 1, so fetching messages hangs on
    // the session and not on the page being shown.
    platform.navigation.navigateBack();
    await platform.settle();
    expect(platform.http.requestsTo('api/getMessage.html')).toHaveLength(1);
  });

  it('the transfer button opens the transfer page without sign-in', async () => {
    const { page, top } = await home({ signedIn: false });
    // Unlike the actions in the table above, this one has no sign-in check, so the stack's top is
    // the transfer page itself.
    page.openUploadTask();
    expect(top()).toBe('pages/uploadTask/uploadTask');
  });
});

describe('signed in', () => {
  it('greets the user with the avatar, shows the cached list and the pending-upload dot', async () => {
    const pendingEntry = { src: 's', ossurl: 'o', ossPath: 'p', size: 1, sizeStr: '1B', title: 'v', waitSize: 0, progress: 0, noteId: 9 };
    // The key of the pending uploads is built from the token, so the seeded entry has to use the
    // same token as the session.
    const { page, ctx } = await home({
      notes: [item(1), item(2)],
      user: { user_img_url: 'https://cdn.test/a.png' },
      cache: { [cacheKeys.waitUpvideo(TOKEN).name]: stored({ note9: pendingEntry }) },
    });
    expect(page.header).toEqual({ signedIn: true, avatar: 'https://cdn.test/a.png', text: 'Hi! 小鹿' });
    expect(page.state.newNoteList.map((n) => n.id)).toEqual([1, 2]);
    // The same array, not an equal copy: a change made through the store is seen by the page
    // without a copying step.
    expect(page.state.newNoteList).toBe(ctx.store.state.noteinfo);
    expect(page.hasPendingUploads).toBe(true);
    // Removing the single entry has to clear the dot by itself, as no page method is called in
    // between.
    ctx.store.removePendingUpload('note9');
    expect(page.hasPendingUploads).toBe(false);
  });

  it('opens notes by type; search and new note open their pages', async () => {
    const { page, top, platform } = await home();
    const opened: string[] = [];
    // Steps back after each action, so that the next one starts from the home page again.
    const run = (act: () => void) => {
      act();
      opened.push(top());
      platform.navigation.navigateBack();
    };
    // Type 3 leads to the file page; the next call leaves the type out and gets the ordinary note
    // page.
    run(() => page.openDetail(7, 0, 3));
    run(() => page.openDetail(8, 0));
    run(() => page.openSearch());
    run(() => page.openNewNote());
    run(() => page.openProfile());
    expect(opened).toEqual([
      'pages/fileDetail/fileDetail?nid=7',
      'pages/noteDetail/noteDetail?nid=8',
      'pages/search/search',
      'pages/addNote/addNote',
      'pages/userDetail/userDetail',
    ]);
  });

  it('a locked type-3 note asks for the privacy password, then opens the file detail page', async () => {
    // The digest is made on a throwaway platform because the main one does not exist yet. Its
    // fields join the cached user, where the prompt's check finds them.
    const digest = await digestReadPassword(createMemoryPlatform({ startNavigation: false }).crypto, '2468');
    const { page, top, platform } = await home({ user: digest as unknown as Record<string, unknown> });
    page.openDetail(12, 1, 3);
    expect(top()).toBe('pages/index/index');
    expect(page.lockPrompt.state).toMatchObject({ status: true, noteId: 12, noteType: 3 });

    // Submitted with nothing typed, which asks for a password; the wrong one afterwards gives the
    // second message. Both leave the prompt open.
    await page.lockPrompt.submit();
    page.lockPrompt.state.read_password = '1111';
    await page.lockPrompt.submit();
    expect(platform.screen.toasts.map((t) => t.title)).toEqual(['请输入隐私密码', '密码输入错误，请重新输入']);
    expect(page.lockPrompt.state).toMatchObject({ status: true, read_password: '' });
    expect(top()).toBe('pages/index/index');

    // The failed try emptied the field, so the right password is typed from scratch. The note's id
    // and type, kept by the prompt, then choose the page.
    page.lockPrompt.state.read_password = '2468';
    await page.lockPrompt.submit();
    expect(page.lockPrompt.state.status).toBe(false);
    expect(top()).toBe('pages/fileDetail/fileDetail?nid=12');
  });

  it('the middle button opens the new-item sheet only while the page is in view', async () => {
    const { page, platform } = await home();
    platform.navigation.tapMiddleButton();
    expect(page.sheetHost.sheet.state.status).toBe(true);
    // Covering the home page has to close the open sheet, and a tap on the middle button while it
    // is covered must not open it again.
    platform.navigation.navigateTo('/pages/search/search');
    await platform.settle();
    expect(page.sheetHost.sheet.state.status).toBe(false);
    platform.navigation.tapMiddleButton();
    expect(page.sheetHost.sheet.state.status).toBe(false);
  });

  it('"链接收藏" opens the add-link dialog for the home page, whose save shows the link tab', async () => {
    const { page } = await home();
    page.openAddLink();
    expect(page.tuck.state).toMatchObject({ status: true, pageTab: 1 });
  });
});

describe('more notes than the list shows', () => {
  const notes = [item(1), item(2)];

  // The row needs a known count above the length of a list that is not empty: 150 against 2 shows
  // it, 2 against 2 does not, and 3 against an empty list does not either.
  it.each<[string, HomeOptions, boolean]>([
    ['more notes than listed', { notes, user: { note_count: 150 } }, true],
    ['as many as listed', { notes, user: { note_count: 2 } }, false],
    ['no count known', { notes }, false],
    ['an empty list', { notes: [], user: { note_count: 3 } }, false],
    ['signed out', { signedIn: false }, false],
  ])('%s: the row is shown: %s', async (_case, options, shown) => {
    const { page } = await home(options);
    expect(page.moreNotes).toBe(shown);
  });

  it('follows the count: a deleted note that was the last one beyond the list takes the row away', async () => {
    const { page, ctx } = await home({ notes, user: { note_count: 3 } });
    expect(page.moreNotes).toBe(true);
    // The update carries counts and no note id, so it is the stored count, 3 against 2 rows at
    // first, that has to take the row away.
    ctx.store.deleteUpdate({ noteCount: 1, tuckCount: 0, floderCount: 0, useSpaceCountStr: '1KB', use_space_count: 1 });
    expect(page.moreNotes).toBe(false);
  });

  it('"查看全部" shows the folder tab at its root, which was left inside a folder', async () => {
    const { page, ctx, platform } = await home({ notes, user: { note_count: 150 } });
    const asked: string[] = [];
    // Notes which page is on top at the moment of the event. Had the tab been switched first, the
    // folder tab's route would be recorded instead.
    ctx.events.on('showRootFolder', () => asked.push(platform.navigation.stack.at(-1)!.route));
    page.openAllNotes();
    // asked before the tab shows, so that it never draws the folder it was left in
    expect(asked).toEqual(['pages/index/index']);
    expect(platform.navigation.stack.at(-1)!.route).toBe('pages/myDir/myDir');
  });
});

describe('daily version check', () => {
  const offer = envelope({ verSion: '1.2.0', marginTop: 10, fontSize: 30, apk_url: 'https://d.test/a.apk', contentsData: [] });

  // The limit is exclusive: with exactly 86400 s gone no check is made, one second more makes it
  // due, and a missing stamp counts as due.
  it.each([
    { name: 'never checked', last: null, checks: 1 },
    { name: 'exactly 86400 s ago', last: NOW_S - 86400, checks: 0 },
    { name: '86401 s ago', last: NOW_S - 86401, checks: 1 },
  ])('$name → $checks check(s)', async ({ last, checks }) => {
    const { platform } = await home({ lastVersionCheck: last, routes: { 'article/version.html': offer } });
    // The check waits for the start's own work to be done, then brings its code.
    expect(platform.http.requestsTo('article/version.html')).toEqual([]);
    // Moves the memory clock past the delay instead of waiting for real time; the check above
    // shows that nothing was sent before it.
    platform.clock.advance(VERSION_CHECK_DELAY_MS);
    await vi.waitFor(() => expect(platform.http.requestsTo('article/version.html')).toHaveLength(checks));
    const requests = platform.http.requestsTo('article/version.html');
    if (checks) expect(requests[0].fields).toEqual({ verSion: '1.0.0' });
  });

  // `stamped` tells whether the time of the check is kept. Any answer does that, even a refusal; a
  // failed request does not.
  it.each<{ name: string; answer: MemoryAnswer; stamped: boolean; shown: boolean; toast?: string }>([
    { name: 'a newer version opens the prompt', answer: offer, stamped: true, shown: true },
    { name: 'a refusal still stamps the time', answer: envelope(null, 0, '已是最新'), stamped: true, shown: false },
    { name: '-1 shows its message and keeps the session', answer: envelope(null, -1, '服务繁忙'), stamped: true, shown: false, toast: '服务繁忙' },
    { name: 'no answer stamps nothing, so it is tried again', answer: { type: 'failed', reason: 'network' }, stamped: false, shown: false },
  ])('$name', async ({ answer, stamped, shown, toast }) => {
    const { platform, page, ctx } = await home({
      lastVersionCheck: null,
      // Scripted as a function that needs the platform's own clock, and before the start, so it is
      // in place whenever the check comes.
      beforeStart: (p) =>
        p.http.route('article/version.html', () => {
          // The answer takes 5 s: the time stamped is the one at which it arrived.
          p.clock.advance(5000);
          return answer;
        }),
    });
    platform.clock.advance(VERSION_CHECK_DELAY_MS);
    await vi.waitFor(() => expect(platform.http.requestsTo('article/version.html')).toHaveLength(1));
    await platform.settle();
    // The sum is the start, plus the delay in seconds, plus the 5 s the answer took. A stamp taken
    // when the request left would be 5 short.
    expect(cacheKeys.versionCheckTime.read(platform.kv)).toBe(stamped ? NOW_S + VERSION_CHECK_DELAY_MS / 1000 + 5 : undefined);
    expect(page.updatePrompt.state.status).toBe(shown);
    // Both agree here because the home page is on top; the next test has them differ.
    expect(page.updatePrompt.visible).toBe(shown);
    expect(platform.screen.toasts.map((t) => t.title)).toEqual(toast ? [toast] : []);
    // The same -1 that ends the session on a pull-down refresh must leave it alone here, for a
    // check that goes out without a token.
    expect(ctx.store.state.isOnline).toBe(true);
  });

  it('a newer version found while another page is on top waits for the home page', async () => {
    // The default stamp is "just now", so no check is scheduled and the call made by hand below is
    // the one that answers.
    const { platform, page, top } = await home({ routes: { 'article/version.html': offer } });
    platform.navigation.navigateTo('/pages/login/login');
    expect(top()).toBe('pages/login/login');
    // The check answers only now, with the sign-in page over the home page.
    await page.getNewVersionData('1.0.0');
    // `status` says that the prompt is open, `visible` that it may be drawn. Going back changes
    // the second alone, without asking the server again.
    expect(page.updatePrompt.state.status).toBe(true);
    expect(page.updatePrompt.visible).toBe(false);
    platform.navigation.navigateBack();
    expect(top()).toBe('pages/index/index');
    expect(page.updatePrompt.visible).toBe(true);
  });
});

describe('new messages on load', () => {
  // With messages cached, the received ones go in front one after another: [0] becomes [1, 0] and
  // then [2, 1, 0]. The count adds up as 3 + 2 = 5; without a stored count the two received make
  // 2.
  it.each([
    { name: 'into an empty cache they keep the order received', cached: [] as number[], count: undefined, order: [1, 2], total: 2 },
    { name: 'into a cached list the last received ends up first', cached: [0], count: 3, order: [2, 1, 0], total: 5 },
  ])('$name', async ({ cached, count, order, total }) => {
    const cache: Record<string, KvEntry> = { messageList: json(cached.map(message)) };
    // Left out when undefined, so the first case starts without the key and not with a stored 0.
    if (count !== undefined) cache.newMessageCount = stored(count);
    const { platform } = await home({ cache, routes: { 'api/getMessage.html': envelope([message(1), message(2)]) } });
    expect(platform.http.requestsTo('api/getMessage.html')[0].fields).toEqual({ token: TOKEN });
    expect(cacheKeys.messageList.read(platform.kv)?.map((m) => m.id)).toEqual(order);
    expect(cacheKeys.newMessageCount.read(platform.kv)).toBe(total);
  });

  it.each<[string, MemoryAnswer]>([
    ['an empty answer', envelope([])],
    ['a refusal', envelope(null, 0, 'x')],
    ['no answer', { type: 'failed', reason: 'timeout' }],
  ])('%s changes nothing', async (_name, answer) => {
    const { platform } = await home({ cache: { messageList: json([message(0)]) }, routes: { 'api/getMessage.html': answer } });
    expect(cacheKeys.messageList.read(platform.kv)?.map((m) => m.id)).toEqual([0]);
    // Undefined and not 0: the counter must not even be created when nothing came in.
    expect(cacheKeys.newMessageCount.read(platform.kv)).toBeUndefined();
  });
});

describe('pull-down refresh', () => {
  // Every answer passes through here, so the indicator is checked to have stopped for refusals and
  // ended sessions too. The pinned entry 50 is seeded for the test that expects it to survive.
  async function refresh(answer: MemoryAnswer, notes = [item(1)]) {
    const started = await home({ notes, cache: { topinfo0: stored([item(50, { if_top: 1 })]) }, routes: { 'api/indexRefresh.html': answer } });
    expect(started.platform.navigation.startPullDownRefresh()).toBe(true);
    await started.platform.settle();
    expect(started.platform.navigation.refreshing).toBe(false);
    return started;
  }

  it('a new list becomes the shown list, the store list and the cached key', async () => {
    const { page, ctx, platform } = await refresh(envelope([item(3), item(4)]));
    expect(platform.http.requestsTo('api/indexRefresh.html')[0].fields).toEqual({ token: TOKEN });
    expect(page.state.newNoteList.map((n) => n.id)).toEqual([3, 4]);
    // After the replacement the page and the store still hold one and the same array, so later
    // edits through the store keep reaching the page.
    expect(ctx.store.state.noteinfo).toBe(page.state.newNoteList);
    expect(cacheKeys.noteinfo.read(platform.kv)?.map((n) => n.id)).toEqual([3, 4]);
  });

  it('a refusal shows its message and keeps the list', async () => {
    const { page, platform } = await refresh(envelope(null, 0, '刷新太频繁'));
    expect(platform.screen.toasts.map((t) => [t.title, t.icon])).toEqual([['刷新太频繁', 'none']]);
    expect(page.state.newNoteList.map((n) => n.id)).toEqual([1]);
  });

  it('-1 ends the session and opens the sign-in page on top 1500 ms later; the pinned list stays', async () => {
    const { platform, ctx, page, top } = await refresh(envelope(null, -1, '登录失效'));
    // Lists the session keys that are still stored, so a failure names the ones left behind.
    expect(['userinfo', 'noteinfo', 'tuckinfo', 'floderinfo'].filter((key) => platform.kv.get(key) !== undefined)).toEqual([]);
    expect(ctx.store.state).toMatchObject({ isOnline: false, noteinfo: [], userinfo: {} });
    expect(platform.screen.lastToast).toMatchObject({ title: '请先登录', icon: 'error' });
    // The session is gone already, but the page stays for the time of the message; the sign-in
    // page comes when the clock has moved by 1500 ms.
    expect(top()).toBe('pages/index/index');
    platform.clock.advance(1500);
    expect(platform.navigation.stack.map((e) => e.route)).toEqual(['pages/index/index', 'pages/login/login']);
    // This key belongs to no part of the cleared set, so the entry seeded before the refresh is
    // still there.
    expect(cacheKeys.topinfo(0).read(platform.kv)?.map((n) => n.id)).toEqual([50]);
    expect(page.header.text).toBe('未登录');
    expect(page.state.newNoteList).toEqual([]);
  });

  it('after a refresh, a rename keeps the refreshed list with the new title', async () => {
    const { page, ctx, platform } = await refresh(envelope([item(3), item(4)]));
    // The rename dialog runs the shared write-through, then tells the app.
    const answer = { noteId: 4, title: '新标题', floder_id: 0, if_top: 0 };
    // Note 4 exists only in the refreshed list, as the start had note 1 alone. A rename working on
    // the list from the start would lose both the title and the refresh.
    renameWriteThrough(ctx, answer);
    ctx.events.emit('reSetTitleTab', answer);
    expect(page.state.newNoteList.map((n) => [n.id, n.title])).toEqual([[3, '笔记3'], [4, '新标题']]);
    expect(cacheKeys.noteinfo.read(platform.kv)?.map((n) => [n.id, n.title])).toEqual([[3, '笔记3'], [4, '新标题']]);
  });
});

describe('listeners', () => {
  // All three events carry the id 2, which is also the id of a listed note. Matching by id without
  // looking at `type` would wrongly remove that note for the link and the folder.
  it.each([
    { name: 'a deleted note leaves the list and the cache', type: 1, ids: [1, 3] },
    { name: 'a deleted link leaves the list alone', type: 2, ids: [1, 2, 3] },
    { name: 'a deleted folder leaves the list alone', type: 3, ids: [1, 2, 3] },
  ])('$name', async ({ type, ids }) => {
    const { page, ctx, platform } = await home({ notes: [item(1), item(2), item(3)] });
    ctx.events.emit('deleteNote', {
      noteId: 2, floder_id: 0, if_top: 0, type, noteCount: 1, tuckCount: 0, floderCount: 0, useSpaceCountStr: '1KB', use_space_count: 1,
    });
    expect(page.state.newNoteList.map((n) => n.id)).toEqual(ids);
    expect(cacheKeys.noteinfo.read(platform.kv)?.map((n) => n.id)).toEqual(ids);
  });

  it('a lock shows in the list at once; changeUserimg shows the new avatar', async () => {
    const { page, ctx } = await home({ notes: [item(1), item(2)] });
    // No event is emitted by the test, so the row changes through the shared store list alone; the
    // page's array is checked to be the store's.
    lockWriteThrough(ctx, { noteId: 1, type: 'lock', floder_id: 0, if_top: 0 });
    expect(page.state.newNoteList.map((n) => n.if_lock)).toEqual([1, 0]);
    expect(ctx.store.state.noteinfo).toBe(page.state.newNoteList);
    ctx.events.emit('changeUserimg', 'https://cdn.test/new.png');
    expect(page.header.avatar).toBe('https://cdn.test/new.png');
  });

  it('goBackforAdd shows the list the editor put the new note in front of', async () => {
    const { page, ctx, platform } = await home({ notes: [item(1)] });
    const record = { ...item(9), contents: '', img_data_all: [], bgstyle_number: 1, filesize: '', create_time: '', floderName: '', floder_id: 0 };
    // The new-note page's write-through, through the shared list helpers, then its event.
    ctx.store.lists.edit({ list: 'latest' }, (latest) => [listItemFromRecord(record), ...latest]);
    // By now the list already holds note 9. The listener must not add it again: the expected list
    // has it once, in front.
    ctx.events.emit('goBackforAdd', record);
    expect(page.state.newNoteList.map((n) => [n.id, n.title])).toEqual([[9, '笔记9'], [1, '笔记1']]);
    expect(cacheKeys.noteinfo.read(platform.kv)?.map((n) => n.id)).toEqual([9, 1]);
  });
});

describe('picture sync of the list', () => {
  // File name and address share one name, so a test can tell from a path whether it is still the
  // old one or that of a fetched copy.
  const picture = (name: string): ImageEntry => ({ src: `/appfiles/saved/${name}.jpg`, ossurl: `https://bucket.test/${name}.jpg`, ossPath: `${name}.jpg`, size: 4 });

  it('checks nothing before the view has drawn rows, then downloads only the missing copies of the drawn rows and writes the new paths to noteinfo', async () => {
    const notes = [item(1, { img_data: [picture('here'), picture('gone')] }), item(2, { img_data: [picture('lost')] }), item(3, { img_data: [picture('below')] })];
    const { platform, page } = await home({
      notes,
      // Of the four pictures one is on the phone and the other three can be downloaded, so each
      // request stands for a missing copy.
      beforeStart: (p) => {
        p.files.addFile('/appfiles/saved/here.jpg', 4);
        for (const name of ['gone', 'lost', 'below']) p.transfer.serveDownload(`https://bucket.test/${name}.jpg`, 4);
      },
    });
    await platform.settle();
    // Sorted, because the order in which downloads start is not what these checks are about.
    const downloaded = () => platform.transfer.downloads.map((d) => d.url).sort();
    expect(downloaded()).toEqual([]);
    // The end of the range is exclusive: 0 to 2 covers the first two notes, so 'below' in the
    // third is neither checked nor fetched.
    page.showRows(0, 2);
    await platform.settle();
    expect(downloaded()).toEqual(['https://bucket.test/gone.jpg', 'https://bucket.test/lost.jpg']);
    const cached = cacheKeys.noteinfo.read(platform.kv)!;
    // Flattened in row order this gives 'here', 'gone', 'lost': the first must keep its path, the
    // other two must have new ones that exist on the phone.
    const srcs = cached.slice(0, 2).flatMap((n) => n.img_data.map((e) => e.src));
    expect(srcs[0]).toBe('/appfiles/saved/here.jpg');
    for (const src of srcs.slice(1)) {
      expect(src).not.toMatch(/gone|lost/);
      expect(platform.files.files.has(src)).toBe(true);
    }
    expect(page.state.newNoteList.slice(0, 2).flatMap((n) => n.img_data.map((e) => e.src))).toEqual(srcs);
    expect(cached[2].img_data[0].src).toBe('/appfiles/saved/below.jpg');
    // Scrolled on: only the row that came into view is checked; rows checked once are not again.
    page.showRows(1, 3);
    await platform.settle();
    // The second range again includes the row with 'lost', yet its address appears once; 'below'
    // is the one addition.
    expect(downloaded()).toEqual(['https://bucket.test/below.jpg', 'https://bucket.test/gone.jpg', 'https://bucket.test/lost.jpg']);
    expect(cacheKeys.noteinfo.read(platform.kv)![2].img_data[0].src).not.toMatch(/below/);
  });

  it('a refresh checks the drawn rows of the new list again', async () => {
    const { platform, page } = await home({
      notes: [item(1, { img_data: [picture('first')] })],
      routes: { 'api/indexRefresh.html': envelope([item(2, { img_data: [picture('fresh')] }), item(1, { img_data: [picture('first')] })]) },
      beforeStart: (p) => {
        p.files.addFile('/appfiles/saved/first.jpg', 4);
        p.transfer.serveDownload('https://bucket.test/fresh.jpg', 4);
      },
    });
    page.showRows(0, 2);
    await platform.settle();
    // No new range is reported after the refresh, so the one from before has to be applied to the
    // new list. 'first' is on the phone, which leaves 'fresh' as the single download.
    platform.navigation.startPullDownRefresh();
    await platform.settle();
    expect(platform.transfer.downloads.map((d) => d.url)).toEqual(['https://bucket.test/fresh.jpg']);
  });

  it('a copy fetched for a list that a refresh has replaced lands in the refreshed list', async () => {
    const { platform, page } = await home({
      notes: [item(1, { img_data: [picture('slow')] })],
      routes: { 'api/indexRefresh.html': envelope([item(1, { img_data: [picture('slow')], title: '刷新后' }), item(2)]) },
      // Arrives only after the refresh has been answered.
      beforeStart: (p) => p.transfer.serveDownload('https://bucket.test/slow.jpg', { content: 4, chunks: 40 }),
    });
    // Starts the slow download for the old list; the refresh on the next line then replaces that
    // list while the copy is still on its way.
    page.showRows(0, 1);
    platform.navigation.startPullDownRefresh();
    await platform.settle();
    expect(platform.http.requestsTo('api/indexRefresh.html')).toHaveLength(1);
    const cached = cacheKeys.noteinfo.read(platform.kv)!;
    // The new title shows that storing the late copy did not bring the old list back. The path
    // checked below must therefore have been put into the refreshed entry.
    expect(cached.map((n) => n.title)).toEqual(['刷新后', '笔记2']);
    const fetched = cached[0].img_data[0].src;
    expect(fetched).not.toBe('/appfiles/saved/slow.jpg');
    expect(platform.files.files.has(fetched)).toBe(true);
    expect(page.state.newNoteList[0].img_data[0].src).toBe(fetched);
  });
});
