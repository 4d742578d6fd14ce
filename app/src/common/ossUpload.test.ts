import { session } from '../../test/fixtures.ts';
import { describe, expect, it } from 'vitest';
import type { PendingUpload, SignatureRecord } from '@quillmoor/protocol';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/index.ts';
import { createAppContext } from './createAppContext.ts';
import { createOssUpload, isExpiredPolicy, SYNC_FAILED_TOAST, type LocalSyncMode, type SyncedFile } from './ossUpload.ts';

const signature: SignatureRecord = { baseStr: 'cG9saWN5', signStr: 'c2lnbg==' };

/**
 * The host setting becomes the upload address and the access id becomes a form field, so both
 * values reappear in the assertions on the posted form.
 */
function setup() {
  const platform = createMemoryPlatform({ settings: { osshost: 'https://bucket.test/', accessid: 'AK-1' } });
  const ctx = createAppContext(platform);
  return { platform, ctx, oss: createOssUpload(ctx) };
}

/**
 * The size of 1000 makes progress easy to follow: 25 per cent must appear as a `waitSize` of 250.
 */
function pending(noteId: number): PendingUpload {
  return { src: '/appfiles/saved/v.mp4', ossurl: 'https://bucket.test/v.mp4', ossPath: 'u/v.mp4', size: 1000, sizeStr: '1KB', title: 'v', waitSize: 0, progress: 0, noteId };
}

describe('picture upload', () => {
  it('posts the PostObject form to the bucket, file last, and only 200 counts as stored', async () => {
    const { platform, oss } = setup();
    const file = platform.files.addTempFile('/appfiles/saved/a.jpg', 10);
    const outcomes = [];
    // A storage error arrives as XML, and its `Code` and `Message` elements are what the refused
    // outcome has to carry.
    const expired = '<?xml version="1.0"?>\n<Error>\n  <Code>AccessDenied</Code>\n  <Message>Invalid according to Policy: Policy expired.</Message>\n</Error>';
    // 204 is a success in HTTP terms, but the form asks for status 200, so it has to count as
    // refused. Its empty body leaves the code and message empty.
    for (const [status, body] of [[200, ''], [204, ''], [403, expired]] as const) {
      platform.transfer.answerUpload('https://bucket.test/', { status, body });
      outcomes.push(await oss.imgUpload(file.path, 'u/1/a.jpg', signature));
    }
    expect(outcomes).toEqual([
      { type: 'stored' },
      { type: 'refused', status: 204, code: '', message: '' },
      { type: 'refused', status: 403, code: 'AccessDenied', message: 'Invalid according to Policy: Policy expired.' },
    ]);
    // Being refused is not enough to count as an expired policy: the 204 outcome is refused too
    // and yields false.
    expect(outcomes.map(isExpiredPolicy)).toEqual([false, false, true]);
    const [upload] = platform.transfer.uploads;
    expect(upload).toMatchObject({ url: 'https://bucket.test/', fileField: 'file', filePath: file.path, timeoutMs: 60000 });
    // Comparing a list of pairs fixes the order of the fields as well as their values. The file
    // itself is not among them; it travels under `fileField`.
    expect(upload.fields).toEqual([
      ['key', 'u/1/a.jpg'],
      ['policy', 'cG9saWN5'],
      ['OSSAccessKeyId', 'AK-1'],
      ['signature', 'c2lnbg=='],
      ['success_action_status', '200'],
    ]);
    // These calls leave out the kind argument and still show the indicator, once per picture.
    expect(platform.screen.loadingHistory.filter((e) => e.action === 'show').map((e) => e.action === 'show' && e.title)).toEqual(['请稍候', '请稍候', '请稍候']);
    expect(platform.screen.loading).toBeNull();
    // An answer from the bucket, even a refusal, opens no dialog; the next test shows that a
    // transfer failure does.
    expect(platform.screen.modals).toEqual([]);
  });

  it('a transfer failure closes the indicator, shows the platform message with confirm only, and ends as err', async () => {
    const { platform, oss } = setup();
    const file = platform.files.addTempFile('/appfiles/saved/a.jpg', 10);
    platform.transfer.answerUpload('https://bucket.test/', { fail: '网络连接已断开' });
    const outcome = await oss.imgUpload(file.path, 'u/1/a.jpg', signature);
    // `err` means that the bucket gave no answer at all, unlike `refused`, which carries a status.
    // The promise resolves in both cases, so callers must look at `type`.
    expect(outcome).toEqual({ type: 'err', message: '网络连接已断开' });
    expect(platform.screen.loading).toBeNull();
    expect(platform.screen.modals).toMatchObject([{ content: '网络连接已断开', showCancel: false }]);
  });

  it('another kind than "image" shows no indicator', async () => {
    const { platform, oss } = setup();
    const file = platform.files.addTempFile('/appfiles/saved/a.jpg', 10);
    await oss.imgUpload(file.path, 'k', signature, 'avatar');
    expect(platform.screen.loadingHistory).toEqual([]);
  });
});

describe('large-file upload', () => {
  it('writes progress into its queue entry and ignores reports once the entry is gone', async () => {
    const { platform, ctx, oss } = setup();
    const file = platform.files.addTempFile('/appfiles/saved/v.mp4', 1000);
    // The entry has to be in the store under "note7" before the upload starts, because progress is
    // written to that key.
    ctx.store.restore(session({ waitUpvideo: { note7: pending(7) } }));
    const seen: Array<[number, number]> = [];
    platform.transfer.onUpload(() => ({ status: 200, progress: [25, 50, 75, 100] }));
    // Deliberately not awaited yet, so that the loop below can watch the entry while the upload
    // runs.
    const upload = oss.bigFileUpload(file.path, 'u/v.mp4', signature, 'note7', ctx.store);
    // Watch the entry as reports arrive, and drop it halfway as the transfer page would.
    for (let i = 0; i < 30 && seen.length < 2; i++) {
      // Each turn yields once to let the upload advance. The limit of 30 turns makes the test fail
      // instead of hang if no progress arrives.
      await Promise.resolve();
      const entry = ctx.store.state.waitUpvideo.note7;
      // A value is noted only when it differs from the last one, since several turns can pass
      // between two reports.
      if (entry && entry.progress > 0 && seen.at(-1)?.[0] !== entry.progress) seen.push([entry.progress, entry.waitSize]);
    }
    ctx.store.removePendingUpload('note7');
    // Removing the entry does not cancel the transfer, which still ends as stored.
    expect(await upload).toEqual({ type: 'stored' });
    expect(seen).toEqual([[25, 250], [50, 500]]);
    // The reports after the removal must not bring the entry back.
    expect(ctx.store.state.waitUpvideo).toEqual({});
    expect(platform.screen.loadingHistory).toEqual([]);
  });
});

describe('saving picked files', () => {
  it('resolves with every saved file, sizes as picked', async () => {
    const { platform, oss } = setup();
    const picked = [1, 2, 3].map((n) => platform.files.addTempFile(`/appfiles/tmp/p${n}.jpg`, n * 100));
    const { saved, failed } = await oss.localSaveFile(picked);
    expect(saved.map((s) => s.size).sort()).toEqual([100, 200, 300]);
    expect(saved.every((s) => platform.files.files.has(s.path) && s.path.startsWith('/appfiles/saved/'))).toBe(true);
    expect(failed).toEqual([]);
  });

  it('a failed save still ends the wait: the saved ones and the failure', async () => {
    const { platform, oss } = setup();
    const picked = [1, 2].map((n) => platform.files.addTempFile(`/appfiles/tmp/p${n}.jpg`, n));
    platform.files.failNextSave('存储空间不足');
    const { saved, failed } = await oss.localSaveFile(picked);
    expect([saved.length, failed.map((f) => f.message)]).toEqual([1, ['存储空间不足']]);
  });

  it('an empty pick resolves with nothing', async () => {
    const { oss } = setup();
    expect(await oss.localSaveFile([])).toEqual({ saved: [], failed: [] });
  });
});

describe('local sync of a note entry', () => {
  type Call = [index: number, mode: LocalSyncMode, src: string];

  async function sync(platform: MemoryPlatform, oss: ReturnType<typeof createOssUpload>, entries: SyncedFile[]) {
    const synced = await Promise.all(entries.map((entry, index) => oss.checkAndSaveLocalFile(entry, index + 1 === entries.length)));
    await platform.settle();
    return synced.flatMap((s, i): Call[] => (s ? [[i, s.mode, s.entry.src]] : []));
  }

  // A fetched entry before the last reports `noSubmit`, and a fetched last one `submitAndChange`.
  // A last entry that kept its path reports `aloneSubmit`, while earlier ones that kept theirs
  // report nothing. So "served, exists" gives `noSubmit` for 0 and `aloneSubmit` for 1, and every
  // row ends with exactly one submitting call, from the last entry.
  it.each([
    { name: 'one picture whose copy exists', pictures: ['exists'], modes: [[0, 'aloneSubmit']] },
    { name: 'first missing, second present', pictures: ['served', 'exists'], modes: [[0, 'noSubmit'], [1, 'aloneSubmit']] },
    { name: 'last missing and fetched', pictures: ['exists', 'served'], modes: [[1, 'submitAndChange']] },
    { name: 'last missing and not fetchable', pictures: ['exists', 'broken'], modes: [[1, 'aloneSubmit']], toast: true },
    { name: 'an earlier one not fetchable', pictures: ['broken', 'exists'], modes: [[1, 'aloneSubmit']], toast: true },
  ])('$name', async ({ pictures, modes, toast }) => {
    const { platform, oss } = setup();
    const entries = pictures.map((kind, i): SyncedFile => {
      const src = `/appfiles/saved/old${i}.jpg`;
      const ossurl = `https://bucket.test/p${i}.jpg`;
      if (kind === 'exists') platform.files.addFile(src, 5);
      if (kind === 'served') platform.transfer.serveDownload(ossurl, 5);
      // The download is answered, but with 404, so a failure by status is covered and not only a
      // broken connection.
      if (kind === 'broken') platform.transfer.serveDownload(ossurl, { status: 404 });
      return { src, ossurl, ossPath: `p${i}.jpg`, size: 5 };
    });
    const calls = await sync(platform, oss, entries);
    expect(calls.map(([i, mode]) => [i, mode])).toEqual(modes);
    for (const [i, mode, src] of calls) {
      // The two modes that announce a change must come with a new path to an existing file;
      // `aloneSubmit` must come with the old path.
      const changed = mode !== 'aloneSubmit';
      expect(src !== `/appfiles/saved/old${i}.jpg`).toBe(changed);
      if (changed) expect(platform.files.files.has(src)).toBe(true);
    }
    expect(platform.screen.toasts.map((t) => t.title)).toEqual(toast ? [SYNC_FAILED_TOAST] : []);
  });

  // The download succeeds here and only the save fails. That shows no toast, unlike a failed
  // download, yet the last entry must still report or the note would never be submitted.
  it('a fetched file that cannot be saved: the last entry still reports aloneSubmit, with its old path', async () => {
    const { platform, oss } = setup();
    platform.transfer.serveDownload('https://bucket.test/p.jpg', 5);
    platform.files.failNextSave();
    const calls = await sync(platform, oss, [{ src: '/appfiles/saved/gone.jpg', ossurl: 'https://bucket.test/p.jpg' }]);
    expect(calls).toEqual([[0, 'aloneSubmit', '/appfiles/saved/gone.jpg']]);
    expect(platform.screen.toasts).toEqual([]);
  });
});

describe('fetching files back', () => {
  it('loadImgforList fetches only a missing copy and resolves with the entry at its new path', async () => {
    const { platform, oss } = setup();
    platform.files.addFile('/appfiles/saved/here.jpg', 3);
    platform.transfer.serveDownload('https://bucket.test/missing.jpg', 3);
    const here = { src: '/appfiles/saved/here.jpg', ossurl: 'https://bucket.test/here.jpg' };
    const missing = { src: '/appfiles/saved/missing.jpg', ossurl: 'https://bucket.test/missing.jpg' };
    expect(await oss.loadImgforList(here)).toBeNull();
    expect(await oss.loadImgforList(missing)).toBe(missing);
    expect(platform.transfer.downloads.map((d) => d.url)).toEqual(['https://bucket.test/missing.jpg']);
    expect(missing.src).toMatch(/^\/appfiles\/saved\//);
    expect(platform.files.files.has(missing.src)).toBe(true);
  });

  it('loadImgforList: a failed download shows the sync toast and keeps the entry', async () => {
    const { platform, oss } = setup();
    const entry = { src: '/appfiles/saved/x.jpg', ossurl: 'https://bucket.test/x.jpg' };
    expect(await oss.loadImgforList(entry)).toBeNull();
    expect(entry.src).toBe('/appfiles/saved/x.jpg');
    expect(platform.screen.toasts).toMatchObject([{ title: SYNC_FAILED_TOAST, icon: 'none' }]);
  });

  it('loadBigFile: fetched → saved with the entry at its new path; not fetched → fetchFailed; not saved → saveFailed, old path kept', async () => {
    const { platform, oss } = setup();
    platform.transfer.serveDownload('https://bucket.test/v.mp4', 50);
    platform.transfer.serveDownload('https://bucket.test/w.mp4', 50);
    const video = { src: '/appfiles/saved/old.mp4', ossurl: 'https://bucket.test/v.mp4' };
    expect(await oss.loadBigFile(video)).toEqual({ type: 'saved', entry: video });
    expect(video.src).not.toBe('/appfiles/saved/old.mp4');
    expect(await oss.loadBigFile({ src: '', ossurl: 'https://bucket.test/none.mp4' })).toEqual({ type: 'fetchFailed' });
    platform.files.failNextSave();
    const unsaved = { src: '/appfiles/saved/w.mp4', ossurl: 'https://bucket.test/w.mp4' };
    expect(await oss.loadBigFile(unsaved)).toEqual({ type: 'saveFailed' });
    expect(unsaved.src).toBe('/appfiles/saved/w.mp4');
  });
});

describe('file sizes', () => {
  it('getImgSizeforeach keeps the readable files in list order and skips a deleted one', async () => {
    const { platform, oss } = setup();
    platform.files.addFile('/appfiles/saved/1.jpg', 11);
    platform.files.addFile('/appfiles/saved/3.jpg', 33);
    const records = await oss.getImgSizeforeach([{ src: '/appfiles/saved/1.jpg' }, { src: '/appfiles/saved/2.jpg' }, { src: '/appfiles/saved/3.jpg' }]);
    expect(records).toEqual([{ src: '/appfiles/saved/1.jpg', size: 11 }, { src: '/appfiles/saved/3.jpg', size: 33 }]);
    expect(await oss.forGetImgSize({ src: '/appfiles/saved/2.jpg' })).toBe(false);
  });
});
