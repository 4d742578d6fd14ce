/*
 * Drives the folder tab page inside an in-memory app, where storage, requests, navigation, clock
 * and transfers can be read back and the server's answers are set per test. `folders` seeds the
 * cache, starts the app and shows the tab. A test then acts through the page, the store, the
 * write-through functions or an event, and checks rows, position, cache entries, requests and
 * toasts. Work that starts without a promise to await needs `platform.settle()` before its result
 * is checked; changes checked without it must reach the page synchronously.
 */
import { describe, expect, it } from 'vitest';
import type { Envelope, FolderListing, ImageEntry, ListItem } from '@quillmoor/protocol';
import type { KvEntry } from '../../platform/contracts.ts';
import { createMemoryPlatform } from '../../platform/memory/index.ts';
import type { MemoryAnswer } from '../../platform/memory/http.ts';
import { MEMORY_CLOCK_START } from '../../platform/memory/clock.ts';
import { createAppContext } from '../../common/createAppContext.ts';
import { startApp } from '../../common/startup.ts';
import { cacheKeys } from '../../common/cacheKeys.ts';
import { digestReadPassword } from '../../common/privacyPassword.ts';
import { listItem, signedInUser } from '../../../test/fixtures.ts';
import { deleteWriteThrough, editWriteThrough, lockWriteThrough, moveWriteThrough, pinWriteThrough, renameWriteThrough, restoreWriteThrough } from '../../common/writeThrough/index.ts';
import { ajaxOverPro } from '../../common/mediaNotes.ts';
import { BACK_GLYPH, createMyDirPage, ROOT_TITLE, type MyDirPage } from './myDir.ts';
import { json, stored } from '../../../test/cacheEntries.ts';

/**
 * The memory clock's start in whole seconds, the unit in which the password stamps are stored. It
 * equals "now" as long as a test has not advanced the clock.
 */
const NOW_S = Math.floor(MEMORY_CLOCK_START / 1000);
/**
 * A folder row is `type` 3 with `note_type` 6, the same pair the tests pass to `openDetail` for a
 * folder. `extra` is spread last, so it can override even these.
 */
const folder = (id: number, extra: Partial<ListItem> = {}) => listItem(id, { title: `文件夹${id}`, type: 3, note_type: 6, ...extra });
const note = (id: number, extra: Partial<ListItem> = {}) => listItem(id, { title: `笔记${id}`, ...extra });
/**
 * The exact shape cached for a folder. Pinned rows are not part of it: they have their own
 * "topinfo" entry, so comparing a cached folder with this also proves that the reply's `topinfo`
 * was left out.
 */
const listing = (nowfid: number, parent_fid: number, listinfo: ListItem[]): FolderListing => ({ listinfo, nowfid, parent_fid });
/**
 * Digest fields to merge into the signed-in user, so that the prompt has something to compare a
 * typed password with. A throwaway platform supplies the crypto, as the app under test does not
 * exist yet when its user is built.
 */
const heldPassword = async (password: string) =>
  (await digestReadPassword(createMemoryPlatform({ startNavigation: false }).crypto, password)) as unknown as Record<string, unknown>;
/**
 * Reduces rows to their ids but keeps their order, so these comparisons also fix where a new row
 * lands and that none is listed twice.
 */
const ids = (rows: readonly { id: number }[]) => rows.map((row) => row.id);
/**
 * The counts a restore carries, in the server's snake_case spelling. Deletes take camelCase ones
 * instead (`counts` further down), so the two cannot be swapped.
 */
const userCounts = { note_count: 1, tuck_count: 0, floder_count: 1, useSpaceCountStr: '', use_space_count: 0 };

/** What "api/getSingleFloderinfo.html" answers for each folder. */
type Listings = Record<number, { listinfo: ListItem[]; parent_fid: number; topinfo?: ListItem[] }>;

/**
 * Answers by the `floder_id` that was asked for. Form fields arrive as strings, hence the
 * `Number`. A folder missing from `listings` gets a refusal with code 0, as if it had been
 * deleted.
 */
function folderServer(listings: Listings): MemoryAnswer | ((fields: Record<string, string>) => MemoryAnswer) {
  return (fields) => {
    const id = Number(fields.floder_id);
    const found = listings[id];
    if (!found) return { code: 0, msg: '文件夹不存在或已删除', data: null };
    const topinfo = found.topinfo ?? [];
    // The pinned rows go out twice, inside `data` and beside it, because the page reads both
    // places: the root refresh test gives them different rows and finds one in the cache and the
    // other on screen. Here they are the same list, so both uses agree.
    return { code: 1, msg: '获取成功', data: { listinfo: found.listinfo, nowfid: id, parent_fid: found.parent_fid, topinfo }, topinfo } as Envelope;
  };
}

/**
 * `cache` uses the raw storage keys, such as "floderinfo12". `root` and `user` take effect only
 * with a session: when `signedIn` is false neither is written, so the app starts without a user or
 * a root list.
 */
interface Options {
  signedIn?: boolean;
  root?: ListItem[];
  cache?: Record<string, KvEntry>;
  routes?: Record<string, MemoryAnswer | ((fields: Record<string, string>) => MemoryAnswer)>;
  user?: Record<string, unknown>;
}

/** The app started, then the folder tab shown. */
async function folders(options: Options = {}) {
  const { signedIn = true, root = [] } = options;
  // Copied because the session's entries are added to it below; the caller's object stays as it
  // was. Those entries are written after the copy, so they replace a "userinfo" or "floderinfo"
  // given in `cache`.
  const cache: Record<string, KvEntry> = { ...options.cache };
  if (signedIn) {
    cache.userinfo = json(signedInUser(options.user));
    cache.floderinfo = json(root);
  }
  // Navigation is held back until the page factory is set below. Started earlier, it would have no
  // factory from which to build the folder page.
  const platform = createMemoryPlatform({ cache, startNavigation: false });
  for (const [path, answer] of Object.entries(options.routes ?? {})) platform.http.route(path, answer);
  const ctx = createAppContext(platform);
  await startApp(ctx);
  // Only the folder tab gets a real page; other routes are empty objects. Switching to the link or
  // home tab therefore runs none of their code, and tests make such a tab's changes themselves
  // through the store or a write-through call.
  platform.setPageFactory((route) => (route === 'pages/myDir/myDir' ? createMyDirPage(ctx) : {}));
  platform.navigation.start();
  platform.navigation.switchTab('/pages/myDir/myDir');
  await platform.settle();
  const page = platform.navigation.tabPages.find((entry) => entry.route === 'pages/myDir/myDir')!.page as MyDirPage;
  // The page on top as route and query in one string. `URLSearchParams` encodes the values, so a
  // link that itself contains "&" or "#" still reads as one parameter.
  const top = () => {
    const entry = platform.navigation.stack.at(-1)!;
    const query = new URLSearchParams(entry.query).toString();
    return query ? `${entry.route}?${query}` : entry.route;
  };
  // A fresh snapshot of the four fields that a move through the tree sets together. Comparing them
  // as one catches a move that changes the folder but leaves the old title or size behind.
  const where = () => ({ nowfid: page.state.nowfid, parent_fid: page.state.parent_fid, title: page.state.title, size: page.state.fontSizeClass });
  return { platform, ctx, page, top, where };
}

describe('the root', () => {
  it('shows the store root list itself and the cached pinned rows; both empty shows the empty notice', async () => {
    const { page, ctx, platform } = await folders({ root: [folder(3), note(4)], cache: { topinfo0: stored([note(9, { if_top: 1 })]) } });
    // `toBe` checks identity, not just equal rows: at the root the page shows the store's own
    // list. The next test depends on this, as does any store change that should appear at the root
    // without an event.
    expect(page.state.listinfo).toBe(ctx.store.state.floderinfo);
    expect(ids(page.state.listinfo)).toEqual([3, 4]);
    expect(ids(page.state.topinfo)).toEqual([9]);
    expect(page.state.title).toBe(ROOT_TITLE);
    expect(platform.screen.loadingHistory).toEqual([{ action: 'show', title: '加载中...' }, { action: 'hide' }]);

    const empty = await folders();
    expect([empty.page.state.listinfo, empty.page.state.topinfo]).toEqual([[], []]);
  });

  it('a folder created at the root elsewhere is on screen at once, as the rows are the store list', async () => {
    const { page, ctx } = await folders({ root: [note(4)] });
    // Nothing is awaited and no event is sent here: the row shows because the page and the store
    // share the list. The new folder goes first, so [4] becomes [8, 4].
    ctx.store.updateFolder(folder(8));
    expect(ids(page.state.listinfo)).toEqual([8, 4]);
  });
});

describe('moving through the tree', () => {
  // The position traced as (nowfid, parent_fid): (0, 0), open 12 gives (12, 0), open 20 gives (20,
  // 12). Going back reads the cached listing of parent 12, which says its own parent is 0, so the
  // place is (12, 0). The next step finds parent 0 and shows the root. A further tap at the root
  // merely sets the root's title again.
  it('folder, sub-folder, back twice returns to the root; one more tap changes nothing', async () => {
    const { page, platform, where } = await folders({
      root: [folder(12)],
      routes: {
        'api/getSingleFloderinfo.html': folderServer({
          12: { listinfo: [folder(20, { floder_id: 12 }), note(21)], parent_fid: 0, topinfo: [note(22, { if_top: 1 })] },
          20: { listinfo: [note(30)], parent_fid: 12 },
        }),
      },
    });
    await page.openFloder(12, 'unpass');
    expect(where()).toEqual({ nowfid: 12, parent_fid: 0, title: BACK_GLYPH, size: 'large' });
    expect([ids(page.state.listinfo), ids(page.state.topinfo)]).toEqual([[20, 21], [22]]);
    // Opening a folder also fills both its cache entries. Going back relies on that, since the way
    // up is read from the parent's cached listing and not requested again.
    expect(cacheKeys.floderinfoOf(12).read(platform.kv)).toEqual(listing(12, 0, [folder(20, { floder_id: 12 }), note(21)]));
    expect(ids(cacheKeys.topinfo(12).read(platform.kv)!)).toEqual([22]);

    await page.openFloder(20, 'unpass');
    expect(where()).toEqual({ nowfid: 20, parent_fid: 12, title: BACK_GLYPH, size: 'large' });
    expect(ids(page.state.listinfo)).toEqual([30]);

    page.goBack();
    expect(where()).toEqual({ nowfid: 12, parent_fid: 0, title: BACK_GLYPH, size: 'large' });
    expect([ids(page.state.listinfo), ids(page.state.topinfo)]).toEqual([[20, 21], [22]]);
    page.goBack();
    expect(where()).toEqual({ nowfid: 0, parent_fid: 0, title: ROOT_TITLE, size: 'normal' });
    expect(ids(page.state.listinfo)).toEqual([12]);
    page.goBack();
    expect(where()).toEqual({ nowfid: 0, parent_fid: 0, title: ROOT_TITLE, size: 'normal' });

    // Both folders were listed once; opened again they come from the cache.
    await page.openFloder(12, 'unpass');
    // Two requests for three openings: the second opening of 12 finds its listing in the cache.
    // The indicator history below agrees, with one "show" for the tab's start and one for each
    // folder fetched, and none for going back or for the cached opening.
    expect(platform.http.requestsTo('api/getSingleFloderinfo.html').map((r) => r.fields)).toEqual([
      { token: 'tk', floder_id: '12' },
      { token: 'tk', floder_id: '20' },
    ]);
    expect(platform.screen.loadingHistory.filter((e) => e.action === 'show').map((e) => e.action === 'show' && e.title)).toEqual([
      '加载中...',
      '请稍候...',
      '请稍候...',
    ]);
  });

  it('going back from a folder whose parent listing left the cache shows the root', async () => {
    const { page, platform, ctx, where } = await folders({
      root: [folder(12)],
      cache: {
        floderinfo12: json(listing(12, 0, [folder(20)])),
        floderinfo20: json(listing(20, 12, [note(30)])),
      },
    });
    await page.openFloder(12, 'unpass');
    await page.openFloder(20, 'unpass');
    // Folder 20 is on screen and its parent is 12, whose listing is now gone. Without it the page
    // cannot know 12's own parent, so going back falls through to the root instead of fetching;
    // the empty request list confirms that nothing was asked.
    ctx.store.lists.forgetListing(12);
    page.goBack();
    expect(where()).toEqual({ nowfid: 0, parent_fid: 0, title: ROOT_TITLE, size: 'normal' });
    expect(ids(page.state.listinfo)).toEqual([12]);
    expect(platform.http.requests).toEqual([]);
  });

  // The columns are the case, the server's answer, the toasts expected and the page that must end
  // up on top, or null when that is not checked. A network failure has no server message, so any
  // text is accepted there; the cast only satisfies the column's type.
  it.each<[string, MemoryAnswer, string[], string | null]>([
    ['a refusal', { code: 0, msg: '文件夹不存在或已删除', data: null }, ['文件夹不存在或已删除'], null],
    ['no answer', { type: 'failed', reason: 'network' }, [expect.any(String) as unknown as string], null],
    ['an ended session', { code: -1, msg: '', data: null }, ['请先登录'], 'pages/login/login'],
  ])('%s while opening leaves the page where it was, indicator closed', async (_name, answer, toasts, opened) => {
    const { page, platform, where, top } = await folders({ root: [folder(12)], routes: { 'api/getSingleFloderinfo.html': answer } });
    await page.openFloder(12, 'unpass');
    // The memory clock moves only when told to. Advancing it 1500 ms lets delayed steps run, such
    // as opening the sign-in page, before the position, the toasts and the top page are compared.
    await platform.clock.advanceAsync(1500);
    expect(where()).toEqual({ nowfid: 0, parent_fid: 0, title: ROOT_TITLE, size: 'normal' });
    expect(platform.screen.toasts.map((t) => t.title)).toEqual(toasts);
    expect(platform.screen.loadingHistory.at(-1)).toEqual({ action: 'hide' });
    // A failed opening must leave no entry behind. Otherwise the next opening would take the
    // folder as cached and show it without asking the server.
    expect(cacheKeys.floderinfoOf(12).read(platform.kv)).toBeUndefined();
    if (opened) expect(top()).toBe(opened);
  });

  it('an answer that arrives after the user went back only fills the cache', async () => {
    const { page, platform, where } = await folders({
      root: [folder(12)],
      routes: { 'api/getSingleFloderinfo.html': folderServer({ 12: { listinfo: [note(21)], parent_fid: 0 } }) },
    });
    // The promise is kept and not awaited, so that the back tap falls between the request and its
    // answer. Awaiting here would open the folder first and test an ordinary step back. The late
    // answer is still worth caching, as the next opening can use it.
    const opening = page.openFloder(12, 'unpass');
    page.goBack();
    await opening;
    expect(where()).toEqual({ nowfid: 0, parent_fid: 0, title: ROOT_TITLE, size: 'normal' });
    expect(ids(page.state.listinfo)).toEqual([12]);
    expect(cacheKeys.floderinfoOf(12).read(platform.kv)).toEqual(listing(12, 0, [note(21)]));
  });

  it('rows open notes, video notes, links and folders; without a session the sign-in page opens', async () => {
    const { page, top, platform } = await folders({ cache: { floderinfo5: json(listing(5, 0, [])) } });
    const opened: string[] = [];
    // Runs one tap, notes the page it opened and goes back, so that each tap starts from the
    // folder tab and the pages do not pile up.
    const run = (act: () => void) => {
      act();
      opened.push(top());
      platform.navigation.navigateBack();
    };
    // `openDetail` takes id, type, lock mark, url and note_type. Type 1 splits on note_type: 1
    // opens the note page and 3 the file page. Type 2 opens the link page with the url.
    run(() => page.openDetail(7, 1, 'unpass', '', 1));
    run(() => page.openDetail(8, 1, 'unpass', '', 3));
    run(() => page.openDetail(9, 2, 'unpass', 'https://a.test/x?y=1&z=2#top', 7));
    expect(opened).toEqual([
      'pages/noteDetail/noteDetail?nid=7',
      'pages/fileDetail/fileDetail?nid=8',
      `pages/link/link?${new URLSearchParams({ url: 'https://a.test/x?y=1&z=2#top' })}`,
    ]);
    expect(platform.navigation.stack.at(-1)?.route).toBe('pages/myDir/myDir');
    // Type 3 is a folder, which opens inside this page instead of on a new one, so `nowfid` is
    // checked and not the top route. Its empty listing is already cached, so no route is needed.
    page.openDetail(5, 3, 'unpass', '', 6);
    await platform.settle();
    expect(page.state.nowfid).toBe(5);

    const signedOut = await folders({ signedIn: false });
    // Four entry points are called with no going back in between, so four sign-in pages stack up
    // on the tab. Each has to check the session for itself, before it moves the tree or opens a
    // dialog.
    signedOut.page.openDetail(5, 3, 'unpass', '', 6);
    await signedOut.page.openFloder(5, 'unpass');
    signedOut.page.doCreateFloder();
    signedOut.page.openSearch();
    expect(signedOut.platform.navigation.stack.map((e) => e.route)).toEqual(['pages/myDir/myDir', ...Array(4).fill('pages/login/login')]);
    expect(signedOut.page.state.nowfid).toBe(0);
  });

  it('a locked video note asks for the password, then lands on the file page', async () => {
    const { page, top } = await folders({ user: await heldPassword('2468') });
    // The mark 'pass' puts the prompt between the tap and the page. The prompt has to keep the
    // note's id and note_type, because `submit` gets no arguments and still has to pick the file
    // page for note_type 3.
    page.openDetail(7, 1, 'pass', '', 3);
    expect(page.prompt.state).toMatchObject({ status: true, type: 1, noteId: 7, noteType: 3 });
    expect(top()).toBe('pages/myDir/myDir');
    page.prompt.state.read_password = '2468';
    await page.prompt.submit();
    expect(top()).toBe('pages/fileDetail/fileDetail?nid=7');
  });
});

describe('shown for all the notes', () => {
  it('a tab left two folders deep shows its root again, with the root rows', async () => {
    const { page, ctx, where } = await folders({
      root: [folder(12), note(4)],
      routes: {
        'api/getSingleFloderinfo.html': folderServer({
          12: { listinfo: [folder(20, { floder_id: 12 })], parent_fid: 0 },
          20: { listinfo: [note(30)], parent_fid: 12 },
        }),
      },
    });
    await page.openFloder(12, 'unpass');
    await page.openFloder(20, 'unpass');
    // The check follows with no wait, so the page must reset on the event itself. It goes from
    // (20, 12) straight to the root, not one level up to 12.
    ctx.events.emit('showRootFolder');
    expect(where()).toEqual({ nowfid: 0, parent_fid: 0, title: ROOT_TITLE, size: 'normal' });
    expect(ids(page.state.listinfo)).toEqual([12, 4]);
  });
});

describe('changes made on another tab', () => {
  it('coming back to the link folder shows the links saved and deleted on the link tab meanwhile', async () => {
    const link = (id: number) => listItem(id, { title: `链接${id}`, type: 2, note_type: 7, url: `https://l${id}.example/` });
    const { page, ctx, platform } = await folders({
      root: [folder(9)],
      cache: { floderinfo9: json(listing(9, 0, [link(31), link(32)])), tuckinfo: json([link(31), link(32)]) },
    });
    await page.openFloder(9, 'unpass');
    platform.navigation.switchTab('/pages/linkTuck/linkTuck');
    // Both changes happen while the folder tab is out of view. The new link goes first and 31
    // leaves, so [31, 32] becomes [33, 32]. The page still stands in folder 9 on return and must
    // show the changed rows, not those it had when it was left.
    ctx.store.updateTuck(link(33));
    const counts = { noteCount: 0, tuckCount: 2, floderCount: 1, useSpaceCountStr: '', use_space_count: 0 };
    deleteWriteThrough(ctx, { noteId: 31, floder_id: 9, if_top: 0, type: 2, ...counts }, { from: 'linkTab' });
    platform.navigation.switchTab('/pages/myDir/myDir');
    await platform.settle();
    expect(page.state.nowfid).toBe(9);
    expect(ids(page.state.listinfo)).toEqual([33, 32]);
  });

  it('a link saved from the new-item sheet while the link folder is shown is listed there at once, in no other folder', async () => {
    const link = (id: number) => listItem(id, { title: `链接${id}`, type: 2, note_type: 7, url: `https://l${id}.example/` });
    const { page, ctx, platform } = await folders({ root: [folder(9), folder(12)], cache: { floderinfo9: json(listing(9, 0, [link(31)])), floderinfo12: json(listing(12, 0, [note(21)])) } });
    await page.openFloder(9, 'unpass');
    ctx.store.updateTuck(link(33));
    await platform.settle();
    expect(ids(page.state.listinfo)).toEqual([33, 31]);

    // Now a plain folder is shown. Saving another link must not add it to whatever happens to be
    // on screen, so the rows stay [21].
    await page.openFloder(12, 'unpass');
    ctx.store.updateTuck(link(34));
    await platform.settle();
    expect(ids(page.state.listinfo)).toEqual([21]);
  });

});

describe('a shown folder whose listing left the cache', () => {
  it('is fetched again when the tab shows again, as an edit inside it removes it', async () => {
    // The server's row differs from the cached one in title and lock, so the checks can tell a
    // fresh listing from the old rows. Dropping the listing does not blank the screen; the fetch
    // waits until the tab is shown again.
    const { page, platform, ctx } = await folders({
      root: [folder(12)],
      cache: { floderinfo12: json(listing(12, 0, [note(21)])) },
      routes: { 'api/getSingleFloderinfo.html': folderServer({ 12: { listinfo: [note(21, { title: '改过', if_lock: 1 })], parent_fid: 0 } }) },
    });
    await page.openFloder(12, 'unpass');
    platform.navigation.switchTab('/pages/index/index');
    ctx.store.lists.forgetListing(12);
    // Until it is fetched again, the folder shows the rows it had.
    expect(ids(page.state.listinfo)).toEqual([21]);
    platform.navigation.switchTab('/pages/myDir/myDir');
    await platform.settle();
    expect(platform.http.requests).toEqual([{ method: 'POST', path: 'api/getSingleFloderinfo.html', fields: { token: 'tk', floder_id: '12' } }]);
    expect(page.state.listinfo).toEqual([note(21, { title: '改过', if_lock: 1 })]);
    expect(cacheKeys.floderinfoOf(12).read(platform.kv)?.listinfo).toEqual([note(21, { title: '改过', if_lock: 1 })]);

    // With the listing cached, showing the tab again asks nothing.
    platform.navigation.switchTab('/pages/index/index');
    platform.navigation.switchTab('/pages/myDir/myDir');
    await platform.settle();
    expect(platform.http.requests).toHaveLength(1);
  });
});

describe('another session', () => {
  it('after a sign-out and another sign-in the tab shows the new account\'s root, not the folder it was in', async () => {
    const { page, platform, ctx } = await folders({ root: [folder(12)], cache: { floderinfo12: json(listing(12, 0, [note(21)])) } });
    await page.openFloder(12, 'unpass');
    platform.navigation.switchTab('/pages/index/index');
    // The session changes while the tab is hidden inside folder 12. That folder belongs to the
    // account that left, so the page has to drop its position as well as its rows. Keeping
    // `nowfid` 12 would ask for the old account's folder with the new token.
    ctx.store.endSession();
    ctx.store.beginSession({ userinfo: signedInUser({ user_token: 'other' }), noteinfo: [], tuckinfo: [], floderinfo: [folder(50)], waitUpvideo: {} });
    ctx.store.lists.setPinned(0, [note(51, { if_top: 1 })]);
    platform.navigation.switchTab('/pages/myDir/myDir');
    await platform.settle();
    expect(page.state).toMatchObject({ nowfid: 0, parent_fid: 0, title: ROOT_TITLE });
    expect([ids(page.state.listinfo), ids(page.state.topinfo)]).toEqual([[50], [51]]);
  });
});

describe('the folder password window', () => {
  // The window includes its last second: a stamp 600 seconds old still opens the folder directly,
  // and one of 601 seconds asks again. A folder with no stamp asks too.
  it.each<[string, number | null, boolean]>([
    ['never unlocked on this phone', null, true],
    ['unlocked 600 seconds ago', 600, false],
    ['unlocked 601 seconds ago', 601, true],
  ])('%s: prompt %s', async (_name, secondsAgo, asks) => {
    const cache: Record<string, KvEntry> = { floderinfo12: json(listing(12, 0, [note(21)])) };
    if (secondsAgo !== null) cache.floderPass12 = stored(NOW_S - secondsAgo);
    const { page, where, platform } = await folders({ root: [folder(12, { if_lock: 1 })], cache, user: await heldPassword('2468') });
    // The prompt was last used for a locked note.
    page.openDetail(7, 1, 'pass', '', 1);
    page.prompt.close();

    page.openDetail(12, 3, 'pass', '', 6);
    await platform.settle();
    if (asks) {
      expect(page.prompt.state).toMatchObject({ status: true, type: 3, pass_floder_id: 12 });
      expect(page.state.pass_floder_id).toBe(12);
      // A wrong entry leaves the position unchanged.
      page.prompt.state.read_password = '1111';
      await page.prompt.submit();
      expect(where().nowfid).toBe(0);
      page.prompt.state.read_password = '2468';
      await page.prompt.submit();
      await platform.settle();
      // The right password stamps the folder with the current second, which starts a new window
      // for it. The clock has not been advanced, so the value is exactly `NOW_S`.
      expect(cacheKeys.floderPass(12).read(platform.kv)).toBe(NOW_S);
    }
    // Both paths meet here: with or without the prompt, the same folder ends up open with the same
    // rows and no prompt left on screen.
    expect(page.prompt.state.status).toBe(false);
    expect(where()).toMatchObject({ nowfid: 12, parent_fid: 0 });
    expect(ids(page.state.listinfo)).toEqual([21]);
  });
});

describe('refresh', () => {
  // The reply carries pinned row 4 inside `data` and row 5 beside it, so the checks show which one
  // goes where: the cache takes 4 and the screen 5. With equal rows a mix-up would pass unnoticed.
  it('at the root rewrites the store root list, "floderinfo" and "topinfo0" (from inside the listing)', async () => {
    const { page, platform, ctx } = await folders({
      root: [note(1)],
      routes: {
        'api/getSingleFloderinfo.html': {
          code: 1,
          msg: '获取成功',
          data: { listinfo: [folder(2), note(3)], nowfid: 0, parent_fid: 0, topinfo: [note(4, { if_top: 1 })] },
          topinfo: [note(5, { if_top: 1 })],
        } as Envelope,
      },
    });
    await page.refreshNote();
    expect(platform.http.requestsTo('api/getSingleFloderinfo.html').map((r) => r.fields)).toEqual([{ token: 'tk', floder_id: '0' }]);
    expect(ids(ctx.store.state.floderinfo)).toEqual([2, 3]);
    expect(ids(cacheKeys.floderinfo.read(platform.kv)!)).toEqual([2, 3]);
    expect(ids(cacheKeys.topinfo(0).read(platform.kv)!)).toEqual([4]);
    expect(ids(page.state.topinfo)).toEqual([5]);
    expect(platform.screen.toasts).toEqual([expect.objectContaining({ title: '刷新成功', icon: 'success' })]);
    // The root's listing lives under the bare key "floderinfo", while its pinned rows carry the
    // id, "topinfo0". Listing the keys proves that the refresh did not also write a "floderinfo0".
    expect(platform.kv.keys().filter((key) => key.startsWith('floderinfo') || key.startsWith('topinfo')).sort()).toEqual(['floderinfo', 'topinfo0']);
  });

  it('in a folder rewrites only that folder\'s two keys', async () => {
    const { page, platform, ctx } = await folders({
      root: [folder(12)],
      cache: { floderinfo12: json(listing(12, 0, [note(21)])), topinfo0: stored([]) },
      routes: { 'api/getSingleFloderinfo.html': folderServer({ 12: { listinfo: [note(22), note(21)], parent_fid: 0, topinfo: [note(23)] } }) },
    });
    await page.openFloder(12, 'unpass');
    // The raw entry, kept so it can be compared after the refresh. The root's pinned entry is
    // seeded as an empty list for the same reason: rows written there by mistake would show.
    const before = platform.kv.get('floderinfo');
    await page.refreshNote();
    expect([ids(page.state.listinfo), ids(page.state.topinfo)]).toEqual([[22, 21], [23]]);
    expect(cacheKeys.floderinfoOf(12).read(platform.kv)).toEqual(listing(12, 0, [note(22), note(21)]));
    expect(ids(cacheKeys.topinfo(12).read(platform.kv)!)).toEqual([23]);
    expect(platform.kv.get('floderinfo')).toEqual(before);
    expect(cacheKeys.topinfo(0).read(platform.kv)).toEqual([]);
    expect(ids(ctx.store.state.floderinfo)).toEqual([12]);
  });

  // A refusal shows the server's message, closes the indicator and changes nothing else, so the
  // user keeps the rows that were there before.
  it('a failed refresh leaves rows and cache as they were', async () => {
    const { page, platform } = await folders({ root: [note(1)], routes: { 'api/getSingleFloderinfo.html': { code: 0, msg: '服务器忙', data: null } } });
    await page.refreshNote();
    expect(ids(page.state.listinfo)).toEqual([1]);
    expect(platform.screen.toasts).toEqual([expect.objectContaining({ title: '服务器忙', icon: 'none' })]);
    expect(platform.screen.loadingHistory.at(-1)).toEqual({ action: 'hide' });
  });
});

describe('changes announced by other screens', () => {
  // A new app for each call, so no test sees another's changes. Folder 12 is on screen with rows
  // [21, 22] and pinned [23]; the root behind it holds folder 12 and note 2, with note 3 pinned.
  const shownIn12 = async () => {
    const setup = await folders({
      root: [folder(12), note(2)],
      cache: {
        floderinfo12: json(listing(12, 0, [note(21), note(22)])),
        topinfo12: stored([note(23, { if_top: 1 })]),
        topinfo0: stored([note(3, { if_top: 1 })]),
      },
    });
    await setup.page.openFloder(12, 'unpass');
    return setup;
  };

  const counts = { noteCount: 1, tuckCount: 0, floderCount: 0, useSpaceCountStr: '', use_space_count: 0 };
  const inBin = (item: ListItem) => ({ ...item, if_delete: 1 });

  it('changes in a folder that is not shown leave the rows alone', async () => {
    const { page, ctx } = await shownIn12();
    // Folder 40 is known to the store but not shown. Its rows and pinned rows go from [41, 42] and
    // [43] to [42] and [43], then [42] and [], and the pin gives [] and [42]. Lock and rename
    // leave the ids alone, and the restore ends at [60] and [42]. Checking this at the end proves
    // the calls did take effect, just not on screen.
    ctx.store.lists.setFolder(40, listing(40, 0, [note(41), note(42)]), [note(43, { if_top: 1 })]);
    const other = { floder_id: 40, noteId: 41, if_top: 0 };
    deleteWriteThrough(ctx, { ...other, type: 1, ...counts });
    deleteWriteThrough(ctx, { ...other, if_top: 1, noteId: 43, type: 1, ...counts });
    pinWriteThrough(ctx, { ...other, noteId: 42, type: 1 });
    lockWriteThrough(ctx, { ...other, noteId: 42, type: 'lock', if_top: 1 });
    renameWriteThrough(ctx, { ...other, noteId: 42, if_top: 1, title: 'x' });
    restoreWriteThrough(ctx, { floderData: { floder_id: 40, if_need_create: 0 }, noteData: inBin(note(60)), countData: userCounts });
    expect([ids(page.state.listinfo), ids(page.state.topinfo)]).toEqual([[21, 22], [23]]);
    expect([ids(ctx.store.lists.listing(40)!.listinfo), ids(ctx.store.lists.pinned(40)!)]).toEqual([[60], [42]]);
  });

  it('each change made in the folder shown shows at once', async () => {
    const { page, ctx } = await shownIn12();
    deleteWriteThrough(ctx, { noteId: 22, floder_id: 12, if_top: 0, type: 1, ...counts });
    deleteWriteThrough(ctx, { noteId: 23, floder_id: 12, if_top: 1, type: 1, ...counts });
    expect([ids(page.state.listinfo), ids(page.state.topinfo)]).toEqual([[21], []]);

    // For a pin, `if_top` is the row's state before the change: 0 means it is still among the
    // ordinary rows. The lock and rename after it pass 1, as that is where row 21 now is.
    pinWriteThrough(ctx, { noteId: 21, floder_id: 12, type: 1, if_top: 0 });
    expect([ids(page.state.listinfo), ids(page.state.topinfo)]).toEqual([[], [21]]);

    lockWriteThrough(ctx, { noteId: 21, floder_id: 12, type: 'lock', if_top: 1 });
    expect(page.state.topinfo[0].if_lock).toBe(1);

    renameWriteThrough(ctx, { noteId: 21, floder_id: 12, if_top: 1, title: '新名字' });
    expect(page.state.topinfo[0].title).toBe('新名字');

    // Restored items go to the end, in the order they come back: the empty list becomes [70], then
    // [70, 71].
    restoreWriteThrough(ctx, { floderData: { floder_id: 12, if_need_create: 0 }, noteData: folder(70), countData: userCounts });
    restoreWriteThrough(ctx, { floderData: { floder_id: 12, if_need_create: 0 }, noteData: note(71), countData: userCounts });
    expect(ids(page.state.listinfo)).toEqual([70, 71]);
  });

  it('a move into or out of the folder shown, and a picture or video note made in it, show at once', async () => {
    const { page, ctx } = await shownIn12();
    // `if_top` picks the list on both sides of a move. Note 2 joins the end of the ordinary rows,
    // and pinned note 23 leaves the pinned rows for the root's.
    moveWriteThrough(ctx, { noteId: 2, noteData: note(2, { floder_id: 12 }), old_floder_id: 0, floder_id: 12, if_top: 0 });
    expect(ids(page.state.listinfo)).toEqual([21, 22, 2]);
    moveWriteThrough(ctx, { noteId: 23, noteData: note(23, { if_top: 1 }), old_floder_id: 12, floder_id: 0, if_top: 1 });
    expect(ids(page.state.topinfo)).toEqual([]);
    // A finished picture or video note is written to the lists and then announced. Row 50 must
    // appear once, not once for each of the two steps.
    ajaxOverPro(ctx, { data: { ...note(50, { note_type: 2 }), floder_id: 12 } as never });
    ctx.events.emit('fileNote', { ...note(50, { note_type: 2 }), floder_id: 12 } as never);
    expect(ids(page.state.listinfo)).toEqual([21, 22, 2, 50]);
    // the folder shown moved: going back leads to its new parent
    moveWriteThrough(ctx, { noteId: 12, noteData: folder(12, { floder_id: 40 }), old_floder_id: 0, floder_id: 40, if_top: 0 });
    expect(page.state.parent_fid).toBe(40);
  });

  it('a quiet refresh fetches the folder shown again without a word; a failure keeps its rows', async () => {
    const { page, ctx, platform } = await shownIn12();
    platform.http.route('api/getSingleFloderinfo.html', { code: 0, msg: '服务器忙', data: null });
    // The event asks for a refresh the user did not request, so neither outcome may show a toast.
    // The first answer is a refusal and keeps [21, 22]; the route is then replaced and the same
    // event brings [21, 24]. Its empty `topinfo` also clears pinned row 23. The two requests show
    // that the failure did not stop later refreshes.
    ctx.events.emit('listsRefreshed', { home: 'replaced', root: 'replaced' });
    await platform.settle();
    expect(ids(page.state.listinfo)).toEqual([21, 22]);
    platform.http.route('api/getSingleFloderinfo.html', folderServer({ 12: { listinfo: [note(21), note(24)], parent_fid: 0, topinfo: [] } }));
    ctx.events.emit('listsRefreshed', { home: 'replaced', root: 'replaced' });
    await platform.settle();
    expect([ids(page.state.listinfo), ids(page.state.topinfo)]).toEqual([[21, 24], []]);
    expect(platform.screen.toasts).toEqual([]);
    expect(platform.http.requestsTo('api/getSingleFloderinfo.html').map((r) => r.fields.floder_id)).toEqual(['12', '12']);
  });

  it('an edit of a note of the folder shown shows its new title at once', async () => {
    const { page, ctx } = await shownIn12();
    const saved = { ...note(22, { title: '改过的' }), floder_id: 12, contents: '', img_data_all: [], bgstyle_number: 1, filesize: '', create_time: '', floderName: '' };
    // The edit is written through before it is announced, and the check comes after both. The row
    // keeps its place: only the second title changes.
    editWriteThrough(ctx, saved);
    ctx.events.emit('goBackforEdit', saved);
    expect(page.state.listinfo.map((row) => row.title)).toEqual(['笔记21', '改过的']);
  });

  it('at the root, a pin shows in the pinned rows and a restored item joins the store list', async () => {
    const { page, ctx, platform } = await folders({ root: [folder(12), note(2)], cache: { topinfo0: stored([]) } });
    // Pinning at the root moves note 2 out of the store's list, so [12, 2] becomes [12] with [2]
    // pinned. The restored folder then joins the end, giving [12, 80] on screen and in the cached
    // root list.
    pinWriteThrough(ctx, { noteId: 2, floder_id: 0, type: 1, if_top: 0 });
    expect([ids(page.state.listinfo), ids(page.state.topinfo)]).toEqual([[12], [2]]);
    restoreWriteThrough(ctx, { floderData: { floder_id: 0, if_need_create: 1 }, noteData: folder(80), countData: userCounts });
    expect(ids(page.state.listinfo)).toEqual([12, 80]);
    expect(ids(cacheKeys.floderinfo.read(platform.kv)!)).toEqual([12, 80]);
  });
});

describe('creating folders from the page', () => {
  const created = (id: number, parent: number) => folder(id, { floder_id: parent });

  it('inside a shown folder: listed first, that folder listing rewritten, no toast, one more folder counted', async () => {
    const { page, platform, ctx } = await folders({
      root: [folder(12)],
      cache: { floderinfo12: json(listing(12, 0, [note(21)])) },
      routes: { 'api/addFloder.html': (fields) => ({ code: 1, msg: '创建成功', data: created(90, Number(fields.nowfid)) }) },
    });
    await page.openFloder(12, 'unpass');
    page.doCreateFloder();
    expect(page.folderDialog.state).toMatchObject({ status: true, nowfid: 12 });
    // A name of three spaces goes to the server exactly as typed; the page neither trims nor
    // refuses it.
    page.folderDialog.state.floderName = '   ';
    await page.folderDialog.addFloder();
    expect(platform.http.requestsTo('api/addFloder.html').map((r) => r.fields)).toEqual([{ token: 'tk', floderName: '   ', nowfid: '12' }]);
    expect(ids(page.state.listinfo)).toEqual([90, 21]);
    expect(cacheKeys.floderinfoOf(12).read(platform.kv)).toEqual(listing(12, 0, [created(90, 12), note(21)]));
    expect(platform.screen.toasts).toEqual([]);
    expect(ctx.store.state.userinfo.floder_count).toBe(4);
    // The root list stays [12]: a folder made inside another belongs to that folder's listing,
    // though it does raise the user's total folder count.
    expect(ids(ctx.store.state.floderinfo)).toEqual([12]);
    expect(page.folderDialog.state).toMatchObject({ status: false, floderName: '' });
  });

  it('the new-item sheet passes on a folder made inside the folder shown', async () => {
    const { page, platform } = await folders({
      root: [folder(12)],
      cache: { floderinfo12: json(listing(12, 0, [])) },
      routes: { 'api/addFloder.html': (fields) => ({ code: 1, msg: '创建成功', data: created(91, Number(fields.nowfid)) }) },
    });
    await page.openFloder(12, 'unpass');
    // The sheet has its own folder dialog, separate from `page.folderDialog`. The page must hear
    // about folders made there as well, or the new one would be missing until the next refresh.
    const dialog = page.sheetHost.sheet.folderDialog;
    dialog.show(12);
    dialog.state.floderName = '子文件夹';
    await dialog.addFloder();
    expect(ids(page.state.listinfo)).toEqual([91]);
    expect(ids(cacheKeys.floderinfoOf(12).read(platform.kv)!.listinfo)).toEqual([91]);
  });

  it('the drop-down menu: its rows and the summary switch, kept for the next start', async () => {
    const { page, platform } = await folders({ root: [folder(12)] });
    page.openTopmenu();
    expect(page.state.topMenuOpen).toBe(true);
    page.closeTopmenu();
    page.menuCreateDir();
    expect(page.folderDialog.state).toMatchObject({ status: true, nowfid: 0 });
    expect(page.state.showRemark).toBe(true);
    page.toggleRemark();
    expect(page.state.showRemark).toBe(false);
    // Switched off is stored as 0. As summaries are shown by default, a reader must tell a stored
    // 0 from no entry at all; the second app below starts from that 0 and keeps them hidden.
    expect(platform.kv.get('dirShowRemark')).toEqual({ kind: 'value', value: 0 });

    const again = await folders({ cache: { dirShowRemark: stored(0) } });
    expect(again.page.state.showRemark).toBe(false);
  });

  it('a long press hands the actions menu the row, as pinned or not, with pageTab 2', async () => {
    const { page } = await folders({ root: [folder(12, { if_lock: 1 })] });
    // The second argument says whether the row came from the pinned list, and false becomes
    // `if_top` 0. The whole menu state is compared, so values left from an earlier row would fail
    // here.
    page.displayMenu(page.state.listinfo[0], false);
    expect(page.menu.state).toEqual({ status: true, noteId: 12, noteType: 6, if_lock: 1, if_top: 0, type: 3, url: '', title: '文件夹12', pageTab: 2, menuHeight: 500, floder_id: 0 });
  });
});

describe('picture sync of the shown rows', () => {
  // A picture whose local `src` must be replaced by a download. `size` is 4 to match the 4 bytes
  // the tests serve for its `ossurl`.
  const photo = (n: number): ImageEntry => ({ src: `/appfiles/saved/gone-${n}.jpg`, ossurl: `https://bucket.test/${n}.jpg`, ossPath: `${n}.jpg`, size: 4 });

  it('a fetched picture takes its new path in the rows and the cache of the folder it was started for', async () => {
    const { page, platform } = await folders({
      root: [folder(12)],
      cache: { floderinfo12: json(listing(12, 0, [note(21, { img_data: [photo(1)] })])) },
      routes: {
        'api/getSingleFloderinfo.html': folderServer({ 12: { listinfo: [note(21, { img_data: [photo(1)] })], parent_fid: 0, topinfo: [note(22, { img_data: [photo(2)] })] } }),
      },
    });
    platform.transfer.serveDownload(photo(1).ossurl, 4);
    platform.transfer.serveDownload(photo(2).ossurl, 4);
    await page.openFloder(12, 'unpass');
    // A cached folder opens without any transfer.
    await platform.settle();
    expect(platform.transfer.downloads).toEqual([]);

    await page.refreshNote();
    // A refresh alone downloads nothing; the sync waits until the view reports which rows it drew.
    // The range may run past the end: 10 is asked for, and there is one pinned row and one other.
    page.showRows(0, 10);
    await platform.settle();
    const shownSrc = page.state.listinfo[0].img_data[0].src;
    expect(shownSrc).toMatch(/^\/appfiles\/saved\//);
    expect(shownSrc).not.toBe(photo(1).src);
    // Screen and cache must hold the same new path. If the cache kept the old one, opening the
    // folder again would bring back the missing file.
    expect(cacheKeys.floderinfoOf(12).read(platform.kv)!.listinfo[0].img_data[0].src).toBe(shownSrc);
    expect(cacheKeys.topinfo(12).read(platform.kv)![0].img_data[0].src).toBe(page.state.topinfo[0].img_data[0].src);
    expect(page.state.topinfo[0].img_data[0].src).not.toBe(photo(2).src);
  });

  it('checks only the rows the view drew, pinned ones first, and each row once per sync', async () => {
    const rows = Array.from({ length: 40 }, (_, i) => note(100 + i, { img_data: [photo(i)] }));
    const { page, platform } = await folders({
      root: [folder(12)],
      routes: { 'api/getSingleFloderinfo.html': folderServer({ 12: { listinfo: rows, parent_fid: 0, topinfo: [note(99, { img_data: [photo(99)] })] } }) },
    });
    for (const n of [99, ...rows.keys()]) platform.transfer.serveDownload(photo(n).ossurl, 4);
    await page.openFloder(12, 'unpass');
    await page.refreshNote();
    await platform.settle();
    const fetched = () => platform.transfer.downloads.map((d) => d.url).sort();
    expect(fetched()).toEqual([]);
    // The range counts the pinned rows first and leaves out its end. 0 to 3 is therefore pinned 99
    // and the first two others, pictures 0 and 1. The next range, 2 to 5, covers pictures 1, 2 and
    // 3; picture 1 was already checked, so two downloads are added, five in all out of the 41
    // served.
    page.showRows(0, 3); // the pinned row and the first two others
    await platform.settle();
    expect(fetched()).toEqual([photo(0), photo(1), photo(99)].map((p) => p.ossurl).sort());
    page.showRows(2, 5);
    await platform.settle();
    expect(fetched()).toEqual([photo(0), photo(1), photo(2), photo(3), photo(99)].map((p) => p.ossurl).sort());
  });

  // The row id, the old `src` and the `ossurl` are the same in both folders, so matching the
  // picture alone would also change the rows of 13. Only the folder the sync was started for tells
  // them apart: the new path goes to the cache of 12, while 13 keeps the old one on screen and in
  // its cache.
  it('a result for a folder no longer shown never changes the rows on screen, only that folder cache', async () => {
    const same = note(21, { img_data: [photo(1)] });
    const { page, platform } = await folders({
      root: [folder(12), folder(13)],
      cache: { floderinfo13: json(listing(13, 0, [{ ...same }])) },
      routes: { 'api/getSingleFloderinfo.html': folderServer({ 12: { listinfo: [{ ...same }], parent_fid: 0 } }) },
    });
    platform.transfer.serveDownload(photo(1).ossurl, 4);
    await page.openFloder(12, 'unpass');
    await page.refreshNote(); // starts the sync of folder 12's rows
    page.showRows(0, 10);
    // Nothing is awaited between `showRows` and leaving, so the download is still under way when
    // folder 13 opens from the cache.
    page.goBack();
    await page.openFloder(13, 'unpass'); // shows the same note, in another folder
    await platform.settle();
    expect(platform.transfer.downloads).toHaveLength(1);
    expect(page.state.nowfid).toBe(13);
    expect(page.state.listinfo[0].img_data[0].src).toBe(photo(1).src);
    expect(cacheKeys.floderinfoOf(13).read(platform.kv)!.listinfo[0].img_data[0].src).toBe(photo(1).src);
    expect(cacheKeys.floderinfoOf(12).read(platform.kv)!.listinfo[0].img_data[0].src).not.toBe(photo(1).src);
  });
});

describe('the new-item sheet', () => {
  it('the middle button opens it only while the folder tab is in view; leaving the tab closes it', async () => {
    const { page, platform } = await folders();
    platform.navigation.tapMiddleButton();
    expect(page.sheetHost.sheet.state.status).toBe(true);
    platform.navigation.switchTab('/pages/linkTuck/linkTuck');
    await platform.settle();
    expect(page.state.btnStatusdir).toBe(false);
    expect(page.sheetHost.sheet.state.status).toBe(false);
    // The same tap that opened the sheet before must now do nothing, since another tab is in view.
    // Without that check the hidden page would open its sheet out of sight.
    platform.navigation.tapMiddleButton();
    expect(page.sheetHost.sheet.state.status).toBe(false);
  });
});
