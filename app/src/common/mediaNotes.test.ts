/**
 * Picture and video notes made from the home page, and the home page's listeners that send their
 * files: exact requests, uploads, lists, cache keys and toasts on the memory platform.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FolderListing, ImageEntry, ListItem, NoteRecord, SavedFileRecord } from '@quillmoor/protocol';
import type { KvEntry } from '../platform/contracts.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/index.ts';
import { createAppContext } from './createAppContext.ts';
import { startApp } from './startup.ts';
import { cacheKeys } from './cacheKeys.ts';
import { createIndexPage, type IndexPage } from '../pages/index/index.ts';
import { listItem, signedInUser } from '../../test/fixtures.ts';
import { json } from '../../test/cacheEntries.ts';

/**
 * Stands both as the `osshost` setting and as the start of each `ossurl` that `madeNote` builds.
 * It ends in a slash, so object keys are appended directly.
 */
const OSS = 'https://bucket.test/';
const signature = { baseStr: 'cG9s', signStr: 'c2ln' };

/** The note the server makes from the sent file list, in folder `folderId`. */
function madeNote(id: number, files: SavedFileRecord[], kind: 'image' | 'video', folderId = 0): NoteRecord {
  // `src` stays the phone's own path while `ossPath` is the object key, numbered in the order the
  // files were sent: the second file of picture note 50 gets `u1/image/k50-1`.
  const entries: ImageEntry[] = files.map((file, i) => ({ src: file.path, ossPath: `u1/${kind}/k${id}-${i}`, ossurl: `${OSS}u1/${kind}/k${id}-${i}`, size: file.size }));
  // The spread comes first so that the fields after it win. A picture note of nine files carries
  // three in `img_data`, for the list, and all nine in `img_data_all`, which the upload reads.
  return {
    ...listItem(id, { title: kind === 'image' ? '图片笔记' : '视频笔记', note_type: kind === 'image' ? 2 : 3, img_data: kind === 'image' ? entries.slice(0, 3) : [] }),
    floder_id: folderId,
    contents: '',
    img_data_all: kind === 'image' ? entries : [],
    bgstyle_number: 1,
    file_data: kind === 'video' ? { ...entries[0], sizeStr: '1.00MB' } : null,
    filesize: '',
    create_time: '',
    floderName: '',
  };
}

/**
 * Starts the app on a memory platform and resolves with its home page once pending work has
 * settled. `folderId` goes only into the notes the fake server answers with, which is where the
 * filing code reads the folder from.
 */
async function home(options: { cache?: Record<string, KvEntry>; folderId?: number; signedIn?: boolean } = {}) {
  // Copied because the next lines write into it; a cache object passed in from a test table stays
  // as it was.
  const cache: Record<string, KvEntry> = { ...options.cache };
  if (options.signedIn !== false) {
    // The starting state that later expectations count from: four notes, so 5 after one creation;
    // note 1 in the home list; items 2 and 3 in the root listing.
    cache.userinfo = json(signedInUser({ note_count: 4 }));
    cache.noteinfo = json([listItem(1)]);
    cache.floderinfo = json([listItem(2), listItem(3)]);
  }
  // Navigation is held back so that no page is built before the context, the start-up and the page
  // factory below are ready.
  const platform = createMemoryPlatform({ cache, startNavigation: false, settings: { osshost: OSS } });
  platform.http.route('api/getMessage.html', { code: 1, msg: '', data: [] });
  platform.http.route('api/ossSign.html', { code: 1, msg: '', data: signature });
  // The answer is built from the posted `imgData`, so the note's `src` values are the very paths
  // the saved copies got and the later uploads can be matched to them.
  platform.http.route('api/createImgNote.html', (fields) => ({
    code: 1, msg: '创建成功', data: madeNote(50, JSON.parse(fields.imgData), 'image', options.folderId), hasUseSpaceCount: '9MB',
  }));
  platform.http.route('api/createVideoNote.html', (fields) => ({
    code: 1, msg: '创建成功', data: madeNote(60, JSON.parse(fields.fileinfo), 'video', options.folderId), hasUseSpaceCount: '1.2GB',
  }));
  const ctx = createAppContext(platform);
  await startApp(ctx);
  platform.setPageFactory((route) => (route === 'pages/index/index' ? createIndexPage(ctx) : {}));
  platform.navigation.start();
  await platform.settle();
  const page = platform.navigation.tabPages[0].page as IndexPage;
  return { platform, ctx, page };
}

/**
 * Queues the answer for the next image pick. The sizes run from 100 upwards, one per file, so each
 * file can be told apart after its path has changed on saving.
 */
function pickPictures(platform: MemoryPlatform, count: number) {
  const files = Array.from({ length: count }, (_, i) => ({ path: `/appfiles/tmp/p${i}.jpg`, size: 100 + i }));
  platform.pickers.nextImages({ type: 'picked', files });
  return files;
}

/**
 * A missing list and an empty one both come out as `[]`, so a test that must tell them apart has
 * to check the list itself first.
 */
const ids = (list: readonly { id: number }[] | undefined) => (list ?? []).map((item) => item.id);

describe('a picture note', () => {
  it('nine picked pictures make one note, filed first at home and last in the root, then sent after one signing call', async () => {
    const { platform, ctx, page } = await home();
    pickPictures(platform, 9);
    await page.upLoadImages();
    await platform.settle();

    expect(platform.pickers.imagePicks).toEqual([{ count: 9, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] }]);
    const [create] = platform.http.requestsTo('api/createImgNote.html');
    const sent = JSON.parse(create.fields.imgData) as SavedFileRecord[];
    expect(create.fields.token).toBe('tk');
    expect(sent).toHaveLength(9);
    // Sorted, so the order in which the copies were saved is left open. The default sort compares
    // text, which agrees with number order here because every size has three digits.
    expect(sent.map((f) => f.size).sort()).toEqual([100, 101, 102, 103, 104, 105, 106, 107, 108]);
    expect(sent.every((f) => f.path.startsWith('/appfiles/saved/'))).toBe(true);
    expect(platform.screen.loadingHistory).toContainEqual({ action: 'show', title: '请稍候' });

    // The new note goes to the front of the home list but to the end of the root listing two lines
    // below; both the store and the cache must show it.
    expect(ids(ctx.store.state.noteinfo)).toEqual([50, 1]);
    expect(ids(cacheKeys.noteinfo.read(platform.kv))).toEqual([50, 1]);
    expect(ids(cacheKeys.floderinfo.read(platform.kv))).toEqual([2, 3, 50]);
    expect(cacheKeys.userinfo.read(platform.kv)).toMatchObject({ note_count: 5, useSpaceCountStr: '9MB' });
    // The stored item must hold just the list fields, not the whole server record with `contents`
    // or `img_data_all`.
    expect(ctx.store.state.noteinfo[0]).toEqual(listItemFields(madeNote(50, sent, 'image')));

    // The sending code is handed the note in a chunk of its own, fetched on its first use.
    await vi.waitFor(() =>
      expect(platform.transfer.uploads.map((u) => [u.filePath, u.fields.find(([name]) => name === 'key')?.[1]])).toEqual(
        sent.map((f, i) => [f.path, `u1/image/k50-${i}`]),
      ),
    );
    // Nine uploads share one signature, and the picture request carries no `fileType`, unlike the
    // video one.
    expect(platform.http.requestsTo('api/ossSign.html').map((r) => r.fields)).toEqual([{ token: 'tk' }]);
    expect(platform.screen.loading).toBeNull();
  });

  // Each row gives the label, the folder the server names in its answer, the extra cache and the
  // ids expected in that folder's listing, where null means that no listing may exist.
  it.each<[string, number | undefined, Record<string, KvEntry>, number[] | null]>([
    ['a cached folder gets it last', 7, { floderinfo7: json({ listinfo: [listItem(8)], nowfid: 7, parent_fid: 0 }) }, [8, 50]],
    ['an uncached folder gets no cache', 7, {}, null],
  ])('%s', async (_name, folderId, cache, expected) => {
    const { platform, page } = await home({ cache, folderId });
    pickPictures(platform, 1);
    await page.upLoadImages();
    await platform.settle();
    const listing: FolderListing | undefined = cacheKeys.floderinfoOf(7).read(platform.kv);
    // The listing is tested before `ids` is applied, since `ids` alone would turn an absent cache
    // into `[]` and hide the difference from an empty folder.
    expect(listing ? ids(listing.listinfo) : null).toEqual(expected);
    expect(ids(cacheKeys.floderinfo.read(platform.kv))).toEqual([2, 3]);
  });

  it('a cancelled pick ends silently; a refused creation shows its msg, files nothing and gives the copies back', async () => {
    const { platform, ctx, page } = await home();
    // No pick has been queued for this call, so it must end before anything is posted or shown.
    await page.upLoadImages();
    expect(platform.http.requestsTo('api/createImgNote.html')).toEqual([]);
    expect(platform.screen.toasts).toEqual([]);

    // Replaces the route that `home` set up, so the same page now meets a refusal.
    platform.http.route('api/createImgNote.html', { code: 0, msg: '云空间不足，无法上传', data: null });
    pickPictures(platform, 2);
    await page.upLoadImages();
    await platform.settle();
    expect(platform.screen.lastToast).toMatchObject({ title: '云空间不足，无法上传', icon: 'none' });
    expect(ids(ctx.store.state.noteinfo)).toEqual([1]);
    // The copies are removed without being awaited by the creation code, so this holds only after
    // the `settle` above.
    expect([...platform.files.files.keys()]).toEqual([]);
    expect(platform.http.requestsTo('api/ossSign.html')).toEqual([]);
    expect(platform.screen.loading).toBeNull();
  });

  it('a full storage while saving names it, sends nothing and loses no cached key', async () => {
    const { platform, page } = await home();
    // Taken after start-up, so the comparison covers the user, list and folder keys already in the
    // cache.
    const before = platform.kv.keys().sort();
    pickPictures(platform, 3);
    // One failed save out of three is enough to drop the whole note: the copies that did fit are
    // removed again and no request is made.
    platform.files.failNextSave();
    await page.upLoadImages();
    await platform.settle();
    expect(platform.screen.lastToast).toMatchObject({ title: '保存失败，存储空间不足' });
    expect(platform.http.requestsTo('api/createImgNote.html')).toEqual([]);
    expect(platform.kv.keys().sort()).toEqual(before);
    expect([...platform.files.files.keys()]).toEqual([]);
  });

  it('code -1 ends the session with the sign-in page on top', async () => {
    const { platform, page } = await home();
    platform.http.route('api/createImgNote.html', { code: -1, msg: '登录失效', data: null });
    pickPictures(platform, 1);
    await page.upLoadImages();
    await platform.settle();
    // The stack is read only after 1500 ms on the memory clock; the sign-in page must then lie
    // above the home page, not replace it.
    platform.clock.advance(1500);
    expect(platform.screen.lastToast).toMatchObject({ title: '请先登录', icon: 'error' });
    expect(platform.navigation.stack.map((e) => e.route)).toEqual(['pages/index/index', 'pages/login/login']);
  });
});

/**
 * Written out apart from `listItemOf`, so that a list field lost there makes the comparison fail
 * instead of vanishing from both sides.
 */
function listItemFields(note: NoteRecord): ListItem {
  const { id, title, type, note_type, remark, img_data, create_date, if_lock, if_top, url, if_delete } = note;
  return { id, title, type, note_type, remark, img_data, create_date, if_lock, if_top, url, if_delete };
}

describe('the home page listeners', () => {
  it('fileNote: a refused signature shows "同步至云空间失败" for 3000 ms and sends nothing', async () => {
    const { platform, ctx } = await home();
    platform.http.route('api/ossSign.html', { code: 0, msg: 'no', data: null });
    // The file exists in storage, so the refused signature is what keeps it from being sent.
    platform.files.addFile('/appfiles/saved/a.jpg', 5);
    ctx.events.emit('fileNote', madeNote(5, [{ path: '/appfiles/saved/a.jpg', size: 5 }], 'image'));
    await platform.settle();
    expect(platform.screen.toasts).toEqual([{ title: '同步至云空间失败', icon: 'none', duration: 3000 }]);
    expect(platform.transfer.uploads).toEqual([]);
  });

  it('uploadImgDataforEdit: one signing call, then only the pictures the server lacks', async () => {
    const { platform, ctx } = await home();
    for (const name of ['a', 'b', 'c']) platform.files.addFile(`/appfiles/saved/${name}.jpg`, 5);
    const entry = (name: string, if_has: number): ImageEntry => ({ src: `/appfiles/saved/${name}.jpg`, ossPath: `u1/img/${name}.jpg`, ossurl: '', size: 5, if_has });
    // Entries with `if_has` below 1 are sent: a (1) is skipped, while b (0) and c (-1) go out.
    ctx.events.emit('uploadImgDataforEdit', [entry('a', 1), entry('b', 0), entry('c', -1)]);
    await platform.settle();
    expect(platform.http.requestsTo('api/ossSign.html').map((r) => r.fields)).toEqual([{ token: 'tk' }]);
    expect(platform.transfer.uploads.map((u) => u.filePath)).toEqual(['/appfiles/saved/b.jpg', '/appfiles/saved/c.jpg']);
  });
});

describe('a video note', () => {
  it('the picked video makes a note, is queued under "note" + id and saved, sent, and leaves the queue when stored', async () => {
    const { platform, ctx, page } = await home();
    platform.pickers.nextVideo({ type: 'picked', file: { path: '/appfiles/tmp/v.mp4', size: 2048 } });
    // Assigned only when the upload starts, so it may be called only after that. Until then the
    // upload hangs, which lets the test read the queue while the video is under way.
    let release!: (answer: { status: number; progress: number[] }) => void;
    platform.transfer.onUpload(() => new Promise((resolve) => (release = resolve)));
    await page.upLoadVideo();
    await platform.settle();

    expect(platform.pickers.videoPicks).toEqual([{ compressed: false }]);
    const [create] = platform.http.requestsTo('api/createVideoNote.html');
    const [saved] = JSON.parse(create.fields.fileinfo) as SavedFileRecord[];
    expect(saved).toEqual({ path: expect.stringMatching(/^\/appfiles\/saved\//), size: 2048 });
    expect(ids(ctx.store.state.noteinfo)).toEqual([60, 1]);
    expect(cacheKeys.userinfo.read(platform.kv)).toMatchObject({ note_count: 5, useSpaceCountStr: '1.2GB' });
    // `sizeStr` is the server's text copied as it came, not worked out from `size`; hence "1.00MB"
    // beside 2048 bytes.
    const queued = { src: saved.path, ossurl: `${OSS}u1/video/k60-0`, ossPath: 'u1/video/k60-0', size: 2048, sizeStr: '1.00MB', title: '视频笔记', waitSize: 0, progress: 0, noteId: 60 };
    expect(cacheKeys.waitUpvideo('tk').read(platform.kv)).toEqual({ note60: queued });
    expect(page.hasPendingUploads).toBe(true);
    expect(platform.http.requestsTo('api/ossSign.html').map((r) => r.fields)).toEqual([{ token: 'tk', fileType: 'video' }]);
    expect(platform.transfer.uploads[0].fields).toContainEqual(['key', 'u1/video/k60-0']);

    release({ status: 200, progress: [100] });
    await platform.settle();
    // The finished entry is taken out, but the queue itself stays in the cache as an empty object.
    expect(cacheKeys.waitUpvideo('tk').read(platform.kv)).toEqual({});
    expect(page.hasPendingUploads).toBe(false);
    expect(platform.screen.loading).toBeNull();
  });

  // The code picks the outcome, not the message: with code 1 the picker's own text is replaced by
  // "创建失败", while with code 13 it is shown unchanged.
  it.each<[string, { type: 'failed'; code: number; message: string }, string[]]>([
    ['a cancelled pick is silent', { type: 'failed', code: 12, message: 'cancel' }, []],
    ['another picker failure says "创建失败"', { type: 'failed', code: 1, message: '视频读取失败，文件读写失败' }, ['创建失败']],
    ['a full storage says so', { type: 'failed', code: 13, message: '视频读取失败，存储空间不足' }, ['视频读取失败，存储空间不足']],
  ])('%s, and the indicator closes', async (_name, failure, toasts) => {
    const { platform, page } = await home();
    platform.pickers.nextVideo(failure);
    await page.upLoadVideo();
    // The history runs from the start of the platform; `upLoadVideo` accounts for the second show
    // and hide, with no further show after a failed pick.
    expect(platform.screen.loadingHistory).toEqual([{ action: 'show', title: '加载中...' }, { action: 'hide' }, { action: 'show', title: '请稍候...' }, { action: 'hide' }]);
    expect(platform.screen.toasts.map((t) => t.title)).toEqual(toasts);
    expect(platform.http.requestsTo('api/createVideoNote.html')).toEqual([]);
  });

  it('a refused signature shows "同步至云空间失败" and the entry stays queued', async () => {
    const { platform, page } = await home();
    platform.http.route('api/ossSign.html', { code: 0, msg: 'no', data: null });
    platform.pickers.nextVideo({ type: 'picked', file: { path: '/appfiles/tmp/v.mp4', size: 10 } });
    await page.upLoadVideo();
    await platform.settle();
    expect(platform.screen.lastToast).toEqual({ title: '同步至云空间失败', icon: 'none', duration: 3000 });
    // The entry is written to the queue before the signature is asked for, so a refusal leaves it
    // there.
    expect(Object.keys(cacheKeys.waitUpvideo('tk').read(platform.kv) ?? {})).toEqual(['note60']);
    expect(platform.transfer.uploads).toEqual([]);
  });
});
