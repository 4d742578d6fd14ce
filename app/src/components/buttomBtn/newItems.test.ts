/**
 * The new-item sheet with its two dialogs (folder creation, add link), on the memory platform with a
 * scripted server: what is sent, what the store and cache hold after, which page is shown.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FolderListing, ListItem } from '@quillmoor/protocol';
import type { KvEntry } from '../../platform/contracts.ts';
import { createMemoryPlatform } from '../../platform/memory/index.ts';
import type { MemoryAnswer } from '../../platform/memory/http.ts';
import { createAppContext } from '../../common/createAppContext.ts';
import { startApp } from '../../common/startup.ts';
import { cacheKeys } from '../../common/cacheKeys.ts';
import { listItem, signedInUser } from '../../../test/fixtures.ts';
import { createFloderDialog } from '../createFloder/createFloder.ts';
import { createTuckDialog, type TuckHost } from '../Tuck/Tuck.ts';
import { createNewItemSheet, newItemEntries } from './buttomBtn.ts';
import { json } from '../../../test/cacheEntries.ts';

/**
 * Builds a folder item titled after its id, so folder(30, 0) is "文件夹30" sitting in folder 0, the
 * root.
 */
const folder = (id: number, parent: number) => listItem(id, { title: `文件夹${id}`, type: 3, note_type: 6, floder_id: parent });
/**
 * The parent is fixed at 9, the one folder a signed-in app starts with, so a saved link has a
 * folder whose cached listing can be checked.
 */
const link = (id: number) => listItem(id, { title: 'a.test', type: 2, note_type: 7, url: 'http://a.test', floder_id: 9 });

/**
 * Starts a whole app on the memory platform. A session is present unless `signedIn` is exactly
 * false, and its three seeded entries are written after the caller's, so a `userinfo`,
 * `floderinfo` or `tuckinfo` passed in `cache` only lasts when signed out. Paths in `routes` are
 * scripted before the start, so a request made while starting would already meet them.
 */
async function app(options: { signedIn?: boolean; cache?: Record<string, KvEntry>; routes?: Record<string, MemoryAnswer> } = {}) {
  const cache: Record<string, KvEntry> = { ...options.cache };
  if (options.signedIn !== false) {
    cache.userinfo = json(signedInUser());
    cache.floderinfo = json([folder(9, 0)]);
    cache.tuckinfo = json([link(5)]);
  }
  // Navigation is held back here and started by hand after `startApp`, so the first page opens on
  // a session already restored from the cache.
  const platform = createMemoryPlatform({ cache, startNavigation: false });
  for (const [path, answer] of Object.entries(options.routes ?? {})) platform.http.route(path, answer);
  const ctx = createAppContext(platform);
  await startApp(ctx);
  platform.navigation.start();
  await platform.settle();
  // A function rather than a value, because the stack changes during a case. The bottom page comes
  // first, so a sign-in page opened on top is last.
  const routes = () => platform.navigation.stack.map((entry) => entry.route);
  return { platform, ctx, routes };
}

describe('folder creation', () => {
  it('at the root: first in the store root list and "floderinfo", one more folder, the server text, the folder tab', async () => {
    const { platform, ctx, routes } = await app({ routes: { 'api/addFloder.html': { code: 1, msg: '创建成功', data: folder(30, 0) } } });
    const dialog = createFloderDialog(ctx);
    dialog.show(0);
    dialog.state.floderName = '旅行';
    await dialog.addFloder();
    // The record holds form fields as text, so the number 0 given to `show` is expected back as
    // '0'.
    expect(platform.http.requestsTo('api/addFloder.html').map((r) => r.fields)).toEqual([{ token: 'tk', floderName: '旅行', nowfid: '0' }]);
    // The new folder stands before folder 9. The store and the cache are compared separately,
    // since a write that reached only one of them would show the right list now and the wrong one
    // after a restart, or the reverse.
    expect(ctx.store.state.floderinfo.map((item) => item.id)).toEqual([30, 9]);
    expect(cacheKeys.floderinfo.read(platform.kv)?.map((item) => item.id)).toEqual([30, 9]);
    expect(cacheKeys.userinfo.read(platform.kv)?.floder_count).toBe(4);
    expect(platform.screen.toasts).toEqual([expect.objectContaining({ title: '创建成功', icon: 'success' })]);
    // The whole history is compared, so a second loading mask or one that is never hidden fails
    // here.
    expect(platform.screen.loadingHistory).toEqual([{ action: 'show', title: '提交中，请稍候...' }, { action: 'hide' }]);
    // A tab switch replaces the stack, so the index page is gone instead of lying underneath.
    expect(routes()).toEqual(['pages/myDir/myDir']);
    expect(dialog.state).toMatchObject({ status: false, floderName: '' });
  });

  // The second row carries no `code` or `msg` at all: the request itself failed. The dialog must
  // treat both alike and keep the typed name for another try.
  it.each<[string, MemoryAnswer]>([
    ['a refusal', { code: 0, msg: '文件夹名称不能超过50个字', data: null }],
    ['no answer', { type: 'failed', reason: 'timeout' }],
  ])('%s: the server text, the dialog stays open with the name, nothing changes', async (_name, answer) => {
    const { platform, ctx, routes } = await app({ routes: { 'api/addFloder.html': answer } });
    // Read after the start has finished, so only what the folder dialog does can make a difference
    // to it.
    const before = platform.kv.get('floderinfo');
    const dialog = createFloderDialog(ctx);
    dialog.show(0);
    dialog.state.floderName = '旅行';
    await dialog.addFloder();
    expect(platform.screen.toasts).toEqual([expect.objectContaining({ icon: 'none' })]);
    expect(dialog.state).toMatchObject({ status: true, floderName: '旅行' });
    expect(platform.kv.get('floderinfo')).toEqual(before);
    expect(routes()).toEqual(['pages/index/index']);
  });

  // Code -1 is handled apart from a refusal: the dialog closes and sign-in goes on top of the
  // page. The user record and its token must survive, so the app still counts as signed in. The
  // link dialog below answers the same code differently.
  it('an ended session closes the dialog and opens the sign-in page, keeping the stored session', async () => {
    const { platform, ctx, routes } = await app({ routes: { 'api/addFloder.html': { code: -1, msg: '请先登录', data: null } } });
    const dialog = createFloderDialog(ctx);
    dialog.show(0);
    dialog.state.floderName = '旅行';
    await dialog.addFloder();
    expect(dialog.state.status).toBe(false);
    expect(routes()).toEqual(['pages/index/index', 'pages/login/login']);
    expect(ctx.store.state.isOnline).toBe(true);
    expect(cacheKeys.userinfo.read(platform.kv)?.user_token).toBe('tk');
  });

  it('an empty name or no session sends nothing', async () => {
    const { platform, ctx } = await app();
    const dialog = createFloderDialog(ctx);
    dialog.show(0);
    await dialog.addFloder();
    expect(platform.screen.toasts).toEqual([expect.objectContaining({ title: '请输入文件夹名称', icon: 'none' })]);

    const signedOut = await app({ signedIn: false });
    const other = createFloderDialog(signedOut.ctx);
    // A name is filled in so that the missing session is the only thing left to stop the call.
    other.state.floderName = 'x';
    await other.addFloder();
    expect(signedOut.routes()).toEqual(['pages/index/index', 'pages/login/login']);
    expect([platform.http.requests, signedOut.platform.http.requests]).toEqual([[], []]);
  });
});

describe('saving a link', () => {
  // The last column is the stack after the save: host 1 ends on the link tab alone, host 3 leaves
  // the index page where it was.
  it.each<[string, TuckHost, string[]]>([
    ['from the home page the link tab is shown', 1, ['pages/linkTuck/linkTuck']],
    ['from the link tab or the sheet the user stays', 3, ['pages/index/index']],
  ])('%s', async (_name, host, after) => {
    const saved = link(40);
    // The listing of folder 9 is cached with link 5 in it. The saved link names 9 as its parent,
    // so a single save has to reach three cached places: the link list, this listing and the
    // user's counter.
    const { platform, ctx, routes } = await app({
      cache: { floderinfo9: json({ listinfo: [link(5)], nowfid: 9, parent_fid: 0 } satisfies FolderListing) },
      routes: { 'api/addTuck.html': { code: 1, msg: '收藏成功', data: saved } },
    });
    const tuck = createTuckDialog(ctx);
    tuck.show(host);
    // The outer spaces, `&` and `#` are there to be preserved. Trimming would change the text, and
    // an address put unescaped into a form body would be cut at `&`, giving 'a.test/x?y=1' and a
    // stray field.
    tuck.state.linkUrl = '  a.test/x?y=1&z=#2 ';
    await tuck.addTuck();
    expect(platform.http.requestsTo('api/addTuck.html').map((r) => r.fields)).toEqual([{ token: 'tk', url: '  a.test/x?y=1&z=#2 ' }]);
    expect(ctx.store.state.tuckinfo.map((item) => item.id)).toEqual([40, 5]);
    expect(cacheKeys.tuckinfo.read(platform.kv)?.map((item) => item.id)).toEqual([40, 5]);
    expect(cacheKeys.floderinfoOf(9).read(platform.kv)?.listinfo.map((item: ListItem) => [item.id, item.note_type])).toEqual([[40, 7], [5, 7]]);
    expect(cacheKeys.userinfo.read(platform.kv)?.tuck_count).toBe(5);
    expect(platform.screen.toasts).toEqual([expect.objectContaining({ title: '收藏成功', icon: 'success' })]);
    expect(tuck.state).toMatchObject({ status: false, linkUrl: '' });
    expect(routes()).toEqual(after);
  });

  // `addTuck` looks only at whether the code is ok, so an ended session is shown as a reason in
  // the dialog and opens no sign-in page. The timeout row also shows that such a failure is not
  // kept on the phone as an offline link.
  it.each<[string, MemoryAnswer]>([
    ['a refusal', { code: 0, msg: '请输入正确的网址', data: null }],
    ['an ended session', { code: -1, msg: '请先登录', data: null }],
    ['no answer', { type: 'failed', reason: 'timeout' }],
  ])('%s: the dialog stays open with the address and the reason under it, until the address is edited', async (_name, answer) => {
    const { platform, ctx, routes } = await app({ routes: { 'api/addTuck.html': answer } });
    const tuck = createTuckDialog(ctx);
    // Host 1 is the one that would switch tabs after a save, so the unchanged stack further down
    // proves that a refusal returns before the navigation.
    tuck.show(1);
    tuck.state.linkUrl = 'hello world';
    await tuck.addTuck();
    expect(tuck.state).toMatchObject({ status: true, linkUrl: 'hello world', saving: false });
    expect(tuck.state.error).not.toBe('');
    // The timeout row has no server message to compare. For it, the check above that some reason
    // is shown has to do.
    if ('msg' in answer) expect(tuck.state.error).toBe(answer.msg);
    expect(platform.screen.toasts).toEqual([]);
    // The mask is hidden before the reply is examined, so no outcome can leave it covering the
    // dialog.
    expect(platform.screen.loading).toBeNull();
    expect(ctx.store.state.tuckinfo.map((item) => item.id)).toEqual([5]);
    expect(routes()).toEqual(['pages/index/index']);
    tuck.edited();
    expect(tuck.state.error).toBe('');
  });

  it('an empty address or no session sends nothing', async () => {
    const { platform, ctx } = await app();
    // The dialog is never shown here: `addTuck` does not look at `status`, and `linkUrl` starts
    // empty. The session matters, because the login check comes before the check for an empty
    // address.
    const tuck = createTuckDialog(ctx);
    await tuck.addTuck();
    expect(platform.screen.toasts).toEqual([expect.objectContaining({ title: '请输入一个网址链接', icon: 'none' })]);
    const signedOut = await app({ signedIn: false });
    const other = createTuckDialog(signedOut.ctx);
    other.state.linkUrl = 'a.test';
    await other.addTuck();
    expect(signedOut.routes()).toEqual(['pages/index/index', 'pages/login/login']);
    expect([platform.http.requests, signedOut.platform.http.requests]).toEqual([[], []]);
  });
});

describe('the new-item sheet', () => {
  // An ordered comparison, so swapping two entries fails just as changing a label, glyph or colour
  // does.
  it('its four entries, left to right', () => {
    expect(newItemEntries.map((entry) => [entry.label, entry.glyph, entry.color])).toEqual([
      ['文字笔记', '\ue62c', '#0E8388'],
      ['收藏链接', '\ue605', '#0DAFF7'],
      ['上传图片', '\ue68e', '#FF9000'],
      ['上传视频', '\ue628', '#2C3333'],
    ]);
  });

  it.each<[string, number | undefined, Record<string, string>]>([
    ['at the root of the folder tab: the root', 0, {}],
    ['on another tab: the root', undefined, {}],
    ['inside a folder: that folder', 12, { nowfid: '12' }],
  ])('"文字笔记" opens the new-note page %s; "收藏链接" its own dialog, which stays on the tab', async (_case, shown, query) => {
    const { ctx, routes, platform } = await app();
    // With `undefined` the sheet gets no `nowfid` at all, as on a tab without folders. Both that
    // and a `nowfid` returning 0 come out as 0, which leaves the query off the route; 12 gives
    // `?nowfid=12`.
    const sheet = createNewItemSheet(ctx, shown === undefined ? {} : { nowfid: () => shown });
    sheet.show();
    // The link dialog goes first because it adds no page, while `addNote` leaves the tab. The
    // two-page stack below therefore comes from `addNote` alone.
    sheet.openTuck();
    expect([sheet.state.status, sheet.tuck.state.status, sheet.tuck.state.pageTab]).toEqual([false, true, 3]);
    sheet.addNote();
    expect(routes()).toEqual(['pages/index/index', 'pages/addNote/addNote']);
    expect(platform.navigation.stack[1].query).toEqual(query);
  });

  it.each<[string, number, Record<string, string>]>([
    ['inside a folder: made in it', 12, { floder_id: '12' }],
    ['at the root: no folder sent', 0, {}],
  ])('"上传图片" and "上传视频" %s', async (_case, shown, where) => {
    const { ctx, platform } = await app();
    // Both creations are refused on purpose: the request is recorded whatever the answer, and its
    // fields are all this case needs.
    platform.http.route('api/createImgNote.html', { code: 0, msg: '不要了', data: null });
    platform.http.route('api/createVideoNote.html', { code: 0, msg: '不要了', data: null });
    platform.pickers.nextImages({ type: 'picked', files: [{ path: '/appfiles/tmp/p0.jpg', size: 100 }] });
    platform.pickers.nextVideo({ type: 'picked', file: { path: '/appfiles/tmp/v.mp4', size: 2048 } });
    const sheet = createNewItemSheet(ctx, { nowfid: () => shown });
    // The action returns nothing to await, so the case polls the recorded requests until the
    // upload has got that far.
    sheet.upLoadImages();
    // The picture and video note code comes in a chunk of its own, on the first use.
    await vi.waitFor(() => expect(platform.http.requestsTo('api/createImgNote.html')).toHaveLength(1));
    sheet.upLoadVideo();
    await vi.waitFor(() => expect(platform.http.requestsTo('api/createVideoNote.html')).toHaveLength(1));
    const sent = ['api/createImgNote.html', 'api/createVideoNote.html'].map((path) => platform.http.requestsTo(path)[0]?.fields);
    for (const fields of sent) {
      expect(fields).toBeDefined();
      // At the root both sides hold `undefined`, so the row passes only when no `floder_id` was
      // sent; a '0' would fail.
      expect({ floder_id: fields!.floder_id }).toEqual({ floder_id: where.floder_id });
    }
  });

  it('"上传图片" and "上传视频" open the pickers the home page\'s quick actions open', async () => {
    const { ctx, platform } = await app();
    const sheet = createNewItemSheet(ctx);
    sheet.show();
    sheet.upLoadImages();
    sheet.upLoadVideo();
    // Already false before either chunk has loaded: the sheet closes first and the picker follows.
    expect(sheet.state.status).toBe(false);
    // The pickers' callers come in a chunk of their own, on the first use.
    await vi.waitFor(() => {
      // No pick is scripted, so only the options passed to the pickers are compared.
      expect(platform.pickers.imagePicks).toEqual([{ count: 9, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] }]);
      expect(platform.pickers.videoPicks).toEqual([{ compressed: false }]);
    });
  });

  it.each(['addNote', 'openTuck', 'upLoadImages', 'upLoadVideo'] as const)('signed out, %s opens the sign-in page', async (action) => {
    const { ctx, routes } = await app({ signedIn: false });
    const sheet = createNewItemSheet(ctx);
    sheet.show();
    sheet[action]();
    // Read straight after the call with nothing awaited, so the upload actions too must check the
    // session before they load their chunk.
    expect(routes()).toEqual(['pages/index/index', 'pages/login/login']);
    expect([sheet.state.status, sheet.tuck.state.status]).toEqual([false, false]);
  });

  it('passes on its folder dialog\'s folder only when its host shows a folder', async () => {
    const { ctx } = await app({ routes: { 'api/addFloder.html': { code: 1, msg: '创建成功', data: folder(31, 12) } } });
    const passed: number[] = [];
    // The sheet calls `nowfid` when a folder has been made, not when the sheet is created, so
    // changing this variable moves the host between rounds.
    let shown = 0;
    const sheet = createNewItemSheet(ctx, { nowfid: () => shown, onAddFloder: (item) => passed.push(item.id) });
    for (const at of [0, 12]) {
      shown = at;
      sheet.folderDialog.show(12);
      sheet.folderDialog.state.floderName = 'x';
      await sheet.folderDialog.addFloder();
    }
    // Both rounds create folder 31 in folder 12. With the host at 0 it is not passed on, with the
    // host at 12 it is, hence one entry and not two.
    expect(passed).toEqual([31]);
  });
});
