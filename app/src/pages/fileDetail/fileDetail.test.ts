/*
 * Exercises the video note's page on an in-memory platform, from loading the record to playing,
 * locking, pinning and renaming. `open` builds platform, context and page over a chosen cache and
 * set of local files, and the tests then call `onLoad` before they act. Whether the record's `src`
 * exists among those files decides between the local copy and the public address. Results are read
 * from the page state, the cache, the recorded transfers and requests, and the app's events.
 */
import { describe, expect, it } from 'vitest';
import type { FileData, NoteDetailRecord } from '@quillmoor/protocol';
import type { KvEntry } from '../../platform/contracts.ts';
import { createMemoryPlatform } from '../../platform/memory/index.ts';
import { createAppContext } from '../../common/createAppContext.ts';
import { cacheKeys } from '../../common/cacheKeys.ts';
import { listItem, session } from '../../../test/fixtures.ts';
import { createFileDetailPage } from './fileDetail.ts';
import { json } from '../../../test/cacheEntries.ts';

const OSSURL = 'https://bucket.test/u1/video/a.mp4';
/**
 * The address stays the same while `src` varies, so a test picks "copy present" or "copy missing"
 * by what it puts on the phone. The size text agrees with the size: 3000 / 1024 is about 2.93.
 */
const file = (src: string): FileData => ({ src, ossurl: OSSURL, ossPath: 'u1/video/a.mp4', size: 3000, sizeStr: '2.93KB' });
/**
 * `extra` is spread last, so a test can override any of the defaults above it.
 */
const record = (fileData: FileData | null, extra: Partial<NoteDetailRecord> = {}): NoteDetailRecord => ({
  ...listItem(7, { title: '旅行', note_type: 3, create_date: '2024-05-06' }),
  contents: '', img_data_all: [], bgstyle_number: 1, file_data: fileData, filesize: '', create_time: '', floderName: '', floder_id: 0,
  ...extra,
});

/**
 * The cache is handed over when the platform is made, before the context and the page exist. A
 * download of the address succeeds by default; a test that needs a failure scripts the address
 * again afterwards.
 */
function open(options: { cache?: Record<string, KvEntry>; files?: string[] } = {}) {
  const platform = createMemoryPlatform({ cache: options.cache });
  const ctx = createAppContext(platform);
  ctx.store.restore(session({ noteinfo: [listItem(7, { note_type: 3 })] }));
  for (const path of options.files ?? []) platform.files.addFile(path, 3000);
  platform.transfer.serveDownload(OSSURL, 3000);
  const page = createFileDetailPage(ctx);
  return { platform, ctx, page };
}

describe('the file page', () => {
  // '0' is an integer but below 1, 'x' becomes NaN, and the empty case passes no `nid` at all,
  // which also becomes NaN.
  it.each(['', '0', 'x'])('nid "%s" goes back at once and sends nothing', async (nid) => {
    const { platform, page } = open();
    // Puts a page on the stack to go back from; without it the depth could not drop by one.
    platform.navigation.navigateTo('/pages/fileDetail/fileDetail');
    const depth = platform.navigation.stack.length;
    await page.onLoad(nid === '' ? {} : { nid });
    expect(platform.navigation.stack.length).toBe(depth - 1);
    expect(platform.http.requests).toEqual([]);
  });

  it('a cached record with its local copy plays the copy without any transfer or rewrite', async () => {
    const { platform, page } = open({ cache: { noteDetail7: json(record(file('/appfiles/saved/a.mp4'))) }, files: ['/appfiles/saved/a.mp4'] });
    // A snapshot of the raw entry, so that even a rewrite with a changed field would show.
    const before = platform.kv.get('noteDetail7');
    await page.onLoad({ nid: '7' });
    expect(page.state).toMatchObject({ noteId: 7, sizeStr: '2.93KB', videoSrc: '/appfiles/saved/a.mp4', status: false });
    expect(platform.transfer.downloads).toEqual([]);
    expect(platform.http.requests).toEqual([]);
    expect(platform.kv.get('noteDetail7')).toEqual(before);
  });

  it('a note from another phone is fetched, plays from its address, and the next visit plays the fetched copy', async () => {
    const { platform, ctx, page } = open();
    // The record's `src` names a file that was not added to this phone, so the existence check
    // fails and the page falls back to the address.
    platform.http.route('api/noteDetail.html', { code: 1, msg: '', data: record(file('/appfiles/saved/other-phone.mp4')) });
    await page.onLoad({ nid: '7' });
    await platform.settle();
    // The page posts the id as the number 7; the recorded field is the text '7'.
    expect(platform.http.requestsTo('api/noteDetail.html').map((r) => r.fields)).toEqual([{ token: 'tk', noteId: '7' }]);
    expect(platform.screen.loadingHistory).toEqual([{ action: 'show', title: '请稍候。。。' }, { action: 'hide' }]);
    // The copy has been saved by now, yet the source is still the address: `chooseSource` updates
    // the record and leaves `videoSrc` alone, so a running player is not switched.
    expect(page.state.videoSrc).toBe(OSSURL);
    expect(platform.transfer.downloads.map((d) => d.url)).toEqual([OSSURL]);
    const saved = cacheKeys.noteDetail(7).read(platform.kv)!.file_data!.src;
    expect(saved).toMatch(/^\/appfiles\/saved\//);
    expect((await platform.files.getFileInfo(saved)).exists).toBe(true);

    // A second page over the same context shares cache and files. It finds the record with its new
    // `src`, so the download count stays at 1.
    const again = createFileDetailPage(ctx);
    await again.onLoad({ nid: '7' });
    expect(again.state.videoSrc).toBe(saved);
    expect(platform.transfer.downloads).toHaveLength(1);
  });

  it('a failed fetch of the copy keeps playing from the address and rewrites nothing', async () => {
    const { platform, page } = open({ cache: { noteDetail7: json(record(file('/appfiles/saved/gone.mp4'))) } });
    // Replaces the successful download that `open` scripted. The result is then not 'saved', and
    // the step that writes the record is skipped.
    platform.transfer.serveDownload(OSSURL, { status: 404 });
    const before = platform.kv.get('noteDetail7');
    await page.onLoad({ nid: '7' });
    expect(page.state.videoSrc).toBe(OSSURL);
    expect(platform.kv.get('noteDetail7')).toEqual(before);
  });

  it('a refused record shows its msg and the page stays, with nothing to play', async () => {
    const { platform, page } = open();
    platform.http.route('api/noteDetail.html', { code: -1, msg: '登录已失效', data: null });
    await page.onLoad({ nid: '7' });
    expect(platform.screen.toasts).toEqual([{ title: '登录已失效', icon: 'none', duration: 1500 }]);
    expect(page.state.noteDetail).toBeNull();
    // With `videoSrc` still empty `play` returns before it shows its indicator, so both the
    // overlay and the loading state must stay off.
    page.play();
    expect(page.state.status).toBe(false);
    expect(platform.screen.loading).toBeNull();
  });

  it('playing shows "加载中..." until the player plays or fails; closing removes the player', async () => {
    const { platform, page } = open({ cache: { noteDetail7: json(record(file('/appfiles/saved/a.mp4'))) }, files: ['/appfiles/saved/a.mp4'] });
    await page.onLoad({ nid: '7' });
    // Both reports end the same indicator. The second round also needs `closePlayer` to have reset
    // `status`, since `play` does nothing while the overlay is open.
    for (const report of [() => page.onPlaying(), () => page.onPlayError()]) {
      page.play();
      expect(page.state.status).toBe(true);
      expect(platform.screen.loading).toBe('加载中...');
      report();
      expect(platform.screen.loading).toBeNull();
      page.closePlayer();
      expect(page.state.status).toBe(false);
    }
  });

  it('a lock from the sheet marks the home list and the root listing, and a pin moves it to the pinned list', async () => {
    const { platform, ctx, page } = open({
      cache: { noteDetail7: json(record(file('/appfiles/saved/a.mp4'))), noteinfo: json([listItem(7, { note_type: 3 })]), floderinfo: json([listItem(7, { note_type: 3 })]) },
    });
    // Gives the store's root listing an entry for note 7, so that the lock has something to mark
    // there as well as in the home list.
    ctx.store.setRootListing([listItem(7, { note_type: 3 })]);
    const sent: string[] = [];
    // One array collects all three events, so the last check covers their order too: the two of
    // the lock, then the one of the pin.
    for (const name of ['afterLock', 'dirAfterLock', 'setTop'] as const) ctx.events.on(name, () => sent.push(name));
    await page.onLoad({ nid: '7' });
    // Calls the page's handler directly, as the sheet does with a server answer, so no route is
    // needed.
    page.lockNote({ type: 'lock', noteId: 7, floder_id: 0, if_top: 0 });
    expect(page.state.noteDetail?.if_lock).toBe(1);
    expect(cacheKeys.noteinfo.read(platform.kv)![0].if_lock).toBe(1);
    expect(cacheKeys.floderinfo.read(platform.kv)![0].if_lock).toBe(1);
    expect(cacheKeys.noteDetail(7).read(platform.kv)!.if_lock).toBe(1);

    page.setTop({ type: 1, noteId: 7, floder_id: 0, if_top: 1 });
    expect(page.state.noteDetail?.if_top).toBe(1);
    // No pinned list was seeded, so the single id 7 comes from the pin. The key's 0 matches the
    // answer's `floder_id`.
    expect(cacheKeys.topinfo(0).read(platform.kv)!.map((i) => i.id)).toEqual([7]);
    expect(sent).toEqual(['afterLock', 'dirAfterLock', 'setTop']);
  });

  it('the actions sheet has no "编辑"; its lock and rename reach the lists, the record and the app', async () => {
    const { platform, ctx, page } = open({
      cache: { noteDetail7: json(record(file('/appfiles/saved/a.mp4'))), noteinfo: json([listItem(7, { note_type: 3 })]) },
    });
    platform.http.route('api/lockNote.html', { code: 1, msg: '加密成功', data: { type: 'lock', noteId: 7, floder_id: 0, if_top: 0 } });
    // Echoes the title it was sent, so finding '海边' later proves that the dialog's text travelled
    // through the request.
    platform.http.route('api/reSetTitle.html', (fields) => ({ code: 1, msg: '修改成功', data: { noteId: 7, title: fields.title, floder_id: 0, if_top: 0 } }));
    const renamed: string[] = [];
    ctx.events.on('reSetTitleTab', (answer) => renamed.push(answer.title));
    await page.onLoad({ nid: '7' });

    page.openMenu();
    expect(page.menu.state).toMatchObject({ status: true, noteId: 7, if_lock: 0, if_top: 0, title: '旅行', create_date: '2024-05-06', openType: false });
    const names = page.menu.groups.flat().map((row) => row.name);
    expect(names).not.toContain('编辑');
    expect(names).toEqual(expect.arrayContaining(['加密', '置顶', '重命名', '删除']));

    await page.menu.run('lock');
    await platform.settle();
    expect(page.state.noteDetail?.if_lock).toBe(1);
    expect(cacheKeys.noteinfo.read(platform.kv)![0].if_lock).toBe(1);

    // The sheet is opened afresh from the page's current record, which by now carries the lock.
    page.openMenu();
    await page.menu.run('rename');
    // `changeType` 1 is the value this page passes when the sheet asks for a rename; the answer
    // then returns through the sheet to the page.
    expect(page.renameDialog.state).toMatchObject({ status: true, noteId: 7, changeType: 1 });
    page.renameDialog.state.noteTitle = '海边';
    await page.renameDialog.submit();
    await platform.settle();
    expect(page.state.noteDetail?.title).toBe('海边');
    // The page's `reSetTitle` changes its own record and emits the event but writes no cache, so
    // this checks the rest of the rename path.
    expect(cacheKeys.noteDetail(7).read(platform.kv)!.title).toBe('海边');
    expect(renamed).toEqual(['海边']);
  });
});
