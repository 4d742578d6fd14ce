/*
 * Runs the upload queue against an in-memory platform whose signing route and object store give
 * scripted answers. `phone` puts the same queue into the store and into the saved cache, and the
 * cases then compare both sides after a run, since the store drives the sending while the saved
 * copy is what the next start would find. Where order or overlap matters, an upload is held open
 * by an unresolved promise, `settle` lets the pending work reach that point, and the test releases
 * it later. The size formatter is checked at the end.
 */
import { describe, expect, it } from 'vitest';
import type { PendingUpload } from '@quillmoor/protocol';
import { createMemoryPlatform } from '../platform/memory/index.ts';
import type { RecordedUpload, UploadAnswer } from '../platform/memory/transfer.ts';
import { createAppContext } from './createAppContext.ts';
import { cacheKeys } from './cacheKeys.ts';
import { memorySize } from './memorySize.ts';
import { sendQueuedVideo, uploadBigfileTask, uploadQueueOf } from './uploadQueue.ts';
import { session, signedInUser } from '../../test/fixtures.ts';

/**
 * Serves as the `osshost` setting and as the address the scripted store answers are registered
 * for, so both must stay the same.
 */
const OSS = 'https://bucket.test/';
const signature = { baseStr: 'cG9s', signStr: 'c2ln' };
/**
 * Together with status 403 this body is what counts as an expired policy, the one refusal that is
 * signed again.
 */
const EXPIRED = '<Error><Code>AccessDenied</Code><Message>Invalid according to Policy: Policy expired.</Message></Error>';

/**
 * The size of 4000 makes the progress sums easy to follow: 25 percent is 1000 bytes. Each note has
 * its own `src` and `ossPath`, so an upload can be traced back to its entry.
 */
const entry = (noteId: number, extra: Partial<PendingUpload> = {}): PendingUpload => ({
  src: `/appfiles/saved/v${noteId}.mp4`,
  ossurl: `${OSS}u1/video/v${noteId}.mp4`,
  ossPath: `u1/video/v${noteId}.mp4`,
  size: 4000,
  sizeStr: '3.91KB',
  title: `视频${noteId}`,
  waitSize: 0,
  progress: 0,
  noteId,
  ...extra,
});

/** A signed-in phone whose queue holds `entries`, with their files present unless listed in `missing`. */
function phone(entries: PendingUpload[], missing: number[] = []) {
  const platform = createMemoryPlatform({ settings: { osshost: OSS } });
  const ctx = createAppContext(platform);
  // Keys such as `note1` are not integer-like, so the object keeps insertion order, and the order
  // of `entries` is the order of sending.
  const queue = Object.fromEntries(entries.map((e) => [`note${e.noteId}`, e]));
  ctx.store.restore(session({ waitUpvideo: queue }));
  // Saved under `tk`, the token of the session above. Cases that change user still look at this
  // queue, not at the one in view.
  cacheKeys.waitUpvideo('tk').write(platform.kv, queue);
  for (const e of entries) if (!missing.includes(e.noteId)) platform.files.addFile(e.src, e.size);
  // Signing succeeds by default; a case that needs a refusal routes the same path again.
  platform.http.route('api/ossSign.html', { code: 1, msg: '', data: signature });
  return { platform, ctx };
}

/**
 * Reads the saved queue of `tk` whoever is signed in. An absent key and an empty map both give an
 * empty list.
 */
const savedQueue = (p: ReturnType<typeof phone>) => Object.keys(cacheKeys.waitUpvideo('tk').read(p.platform.kv) ?? {});

describe('the queue run', () => {
  it('sends one video at a time, oldest first: the second starts only after the first was stored', async () => {
    const p = phone([entry(1), entry(2)]);
    const started: string[] = [];
    // Assigned only when the first upload begins, so it may be called only after `settle` has let
    // the run get that far.
    let releaseFirst!: (answer: UploadAnswer) => void;
    p.platform.transfer.onUpload((upload: RecordedUpload) => {
      started.push(upload.filePath);
      // The unresolved promise keeps the first video on its way; returning undefined for the
      // second leaves it to the platform's default answer.
      if (upload.filePath.endsWith('v1.mp4')) return new Promise((resolve) => (releaseFirst = resolve));
      return undefined;
    });
    const run = uploadBigfileTask(p.ctx);
    await p.platform.settle();
    expect(started).toEqual(['/appfiles/saved/v1.mp4']);
    expect(uploadQueueOf(p.ctx).running.has('note1')).toBe(true);
    releaseFirst({ status: 200, progress: [50, 100] });
    await run;
    expect(started).toEqual(['/appfiles/saved/v1.mp4', '/appfiles/saved/v2.mp4']);
    // Each video gets its own signature, requested when its turn comes, so one that waited long
    // behind another does not start with an old policy.
    expect(p.platform.http.requestsTo('api/ossSign.html').map((r) => r.fields)).toEqual([
      { token: 'tk', fileType: 'video' },
      { token: 'tk', fileType: 'video' },
    ]);
    expect(p.platform.transfer.uploads[0].fields).toContainEqual(['key', 'u1/video/v1.mp4']);
    expect(p.ctx.store.state.waitUpvideo).toEqual({});
    expect(savedQueue(p)).toEqual([]);
  });

  it('drops an entry whose file is gone, saves the queue, and goes on with the next', async () => {
    const p = phone([entry(1), entry(2)], [1]);
    await uploadBigfileTask(p.ctx);
    expect(p.platform.transfer.uploads.map((u) => u.filePath)).toEqual(['/appfiles/saved/v2.mp4']);
    // One signing for two entries: the local file is looked up before anything is signed, so the
    // missing one costs no request.
    expect(p.platform.http.requestsTo('api/ossSign.html')).toHaveLength(1);
    expect(savedQueue(p)).toEqual([]);
  });

  // A null answer stands for a refusal by the signing route, before any transfer. That outcome
  // records no failure, hence the undefined reason; the other rows give the text kept under the
  // entry's key.
  it.each<[string, UploadAnswer | null, string | undefined]>([
    ['signing refused', null, undefined],
    ['a transfer failure', { fail: '上传失败，请检查网络' }, '上传失败，请检查网络'],
    ['a 400 from the store', { status: 400, body: '<Error><Code>EntityTooLarge</Code><Message>x</Message></Error>' }, '文件超过云存储允许的大小'],
    ['a 403 from the store', { status: 403, body: '<Error><Code>SignatureDoesNotMatch</Code><Message>x</Message></Error>' }, '云存储拒绝了上传（403 SignatureDoesNotMatch），请稍后重试'],
  ])('%s stops the run; the entry and those behind it stay, saved, with the reason for the transfer page', async (_name, answer, reason) => {
    const p = phone([entry(1), entry(2)]);
    if (answer) p.platform.transfer.answerUpload(OSS, answer);
    else p.platform.http.route('api/ossSign.html', { code: 0, msg: '签名失败', data: null });
    await uploadBigfileTask(p.ctx);
    // Never 2: the run stops at the first entry that fails and does not try `note2`.
    expect(p.platform.transfer.uploads.length).toBe(answer ? 1 : 0);
    expect(Object.keys(p.ctx.store.state.waitUpvideo)).toEqual(['note1', 'note2']);
    expect(savedQueue(p)).toEqual(['note1', 'note2']);
    expect(uploadQueueOf(p.ctx).failures.note1).toBe(reason);
    // Only the signing refusal is silent; a transfer failure has its dialog from the upload.
    expect(p.platform.screen.toasts).toEqual([]);
  });

  // With the store always answering expired, the path is sign, 403, sign, 403, stop: two signings
  // and two uploads. The second phone answers 403 once and then 200, so the new signature carries
  // the entry through and it leaves the queue.
  it('an expired policy is signed again once; expired again, the entry waits for the next start', async () => {
    const p = phone([entry(1)]);
    p.platform.transfer.answerUpload(OSS, { status: 403, body: EXPIRED });
    await uploadBigfileTask(p.ctx);
    expect(p.platform.http.requestsTo('api/ossSign.html')).toHaveLength(2);
    expect(p.platform.transfer.uploads).toHaveLength(2);
    expect(savedQueue(p)).toEqual(['note1']);
    expect(uploadQueueOf(p.ctx).failures.note1).toBe('上传签名已过期，下次启动时重新上传');

    // A new phone has its own store and therefore its own queue runtime; nothing of the failed run
    // carries over.
    const q = phone([entry(1)]);
    let calls = 0;
    q.platform.transfer.onUpload(() => (calls++ === 0 ? { status: 403, body: EXPIRED } : { status: 200 }));
    await uploadBigfileTask(q.ctx);
    expect(q.platform.transfer.uploads).toHaveLength(2);
    expect(savedQueue(q)).toEqual([]);
  });

  it('passes over an entry the home page is already sending, and a report after its removal changes nothing', async () => {
    const p = phone([entry(1), entry(2)]);
    let releaseFirst!: (answer: UploadAnswer) => void;
    p.platform.transfer.onUpload((upload) => (upload.filePath.endsWith('v1.mp4') ? new Promise((resolve) => (releaseFirst = resolve)) : undefined));
    const homeUpload = sendQueuedVideo(p.ctx, 'note1');
    await p.platform.settle();
    // This resolves while `note1` is still being sent: the run skips keys in `running`, sends
    // `note2`, finds no other candidate and returns.
    await uploadBigfileTask(p.ctx);
    expect(p.platform.transfer.uploads.map((u) => u.filePath)).toEqual(['/appfiles/saved/v1.mp4', '/appfiles/saved/v2.mp4']);
    expect(Object.keys(p.ctx.store.state.waitUpvideo)).toEqual(['note1']);

    // The entry disappears before its progress report of 40 arrives. The report must not bring it
    // back into the store, and the upload still ends as stored.
    p.ctx.store.removePendingUpload('note1');
    releaseFirst({ status: 200, progress: [40] });
    expect(await homeUpload).toEqual({ type: 'stored' });
    expect(p.ctx.store.state.waitUpvideo).toEqual({});
    expect(p.platform.transfer.uploads[0].progress.map((r) => r.progress)).toEqual([40]);
  });

  it('writes progress into the entry while it runs, in memory only', async () => {
    const p = phone([entry(1)]);
    const seen: Array<[number, number]> = [];
    p.platform.transfer.answerUpload(OSS, { status: 200, progress: [25, 75] });
    // The original is kept and called first, so the wrapper sees the entry after the store has
    // updated it.
    const report = p.ctx.store.reportUploadProgress;
    p.ctx.store.reportUploadProgress = (key, progress, sent) => {
      report(key, progress, sent);
      const shown = p.ctx.store.state.waitUpvideo[key];
      seen.push([shown.progress, shown.waitSize]);
      // Progress is not written to the saved queue.
      expect(cacheKeys.waitUpvideo('tk').read(p.platform.kv)?.[key]).toMatchObject({ progress: 0, waitSize: 0 });
    };
    await uploadBigfileTask(p.ctx);
    // `waitSize` is the part already sent: 25 percent of 4000 is 1000, and 75 percent is 3000.
    expect(seen).toEqual([[25, 1000], [75, 3000]]);
    expect(cacheKeys.waitUpvideo('tk').read(p.platform.kv)).toEqual({});
  });

  it('a sign-out while a video is sent leaves the next session alone and removes it from its own saved queue', async () => {
    const p = phone([entry(1)]);
    let release!: (answer: UploadAnswer) => void;
    p.platform.transfer.onUpload(() => new Promise((resolve) => (release = resolve)));
    const run = uploadBigfileTask(p.ctx);
    await p.platform.settle();
    // The token changes from `tk` to `other` in mid-upload. On success the entry is taken out of
    // the saved queue of `tk`, and the run then stops because its session is over, so `note9` is
    // neither sent nor removed.
    p.ctx.store.beginSession(session({ userinfo: signedInUser({ user_token: 'other' }), waitUpvideo: { note9: entry(9) } }));
    release({ status: 200 });
    await run;
    expect(Object.keys(p.ctx.store.state.waitUpvideo)).toEqual(['note9']);
    expect(savedQueue(p)).toEqual([]);
  });
});

describe('memorySize', () => {
  // The unit changes exactly at 1024, so 1023 is still bytes. TB is the largest unit: 3 × 1024^5
  // bytes is shown as 3072 TB instead of moving up once more.
  it.each([
    [0, '0.00 Bytes'],
    [1023, '1023.00 Bytes'],
    [1024, '1.00 KB'],
    [1.5 * 1024, '1.50 KB'],
    [1024 * 1024, '1.00 MB'],
    [1024 ** 3 * 2.25, '2.25 GB'],
    [1024 ** 5 * 3, '3072.00 TB'],
  ])('%d bytes is "%s"', (bytes, text) => {
    expect(memorySize(bytes)).toBe(text);
  });
});
