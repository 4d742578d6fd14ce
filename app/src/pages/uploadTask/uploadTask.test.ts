/*
 * Checks that the transfer page shows the store's queue as it is at each reading, without a copy
 * of its own. `open` puts a queue into a fresh store and loads the page by hand; the tests then
 * change the store or run the queue and read `rows` again. The long test is one continuous story,
 * in which every step relies on the queue and the upload answers left by the step before.
 */
import { describe, expect, it } from 'vitest';
import type { PendingUpload } from '@quillmoor/protocol';
import { createMemoryPlatform } from '../../platform/memory/index.ts';
import { createAppContext } from '../../common/createAppContext.ts';
import { uploadBigfileTask } from '../../common/uploadQueue.ts';
import { session } from '../../../test/fixtures.ts';
import { createUploadTaskPage } from './uploadTask.ts';

/**
 * The file path follows from `noteId`, so a test decides whether an entry's video exists by adding
 * or omitting `v1.mp4` or `v2.mp4`.
 */
const entry = (noteId: number, size: number): PendingUpload => ({
  src: `/appfiles/saved/v${noteId}.mp4`, ossurl: '', ossPath: `v${noteId}.mp4`, size, sizeStr: '', title: `视频${noteId}`, waitSize: 0, progress: 0, noteId,
});

function open(queue: Record<string, PendingUpload>) {
  const platform = createMemoryPlatform({ settings: { osshost: 'https://bucket.test/' } });
  const ctx = createAppContext(platform);
  ctx.store.restore(session({ waitUpvideo: queue }));
  const page = createUploadTaskPage(ctx);
  page.onLoad();
  return { platform, ctx, page };
}

describe('the transfer page', () => {
  it('an empty queue has no rows (the page then shows "上传任务为空")', () => {
    const { page } = open({});
    expect(page.rows).toEqual([]);
    expect(page.countLine).toBe('正在上传0');
  });

  it('draws the store\'s queue in its order, with live progress and the reason a refused upload stays', async () => {
    const { platform, ctx, page } = open({ note1: entry(1, 1024 * 1024), note2: entry(2, 1536) });
    // Only the first video gets a file; the second entry's missing file matters at the retry.
    platform.files.addFile('/appfiles/saved/v1.mp4', 1024 * 1024);
    expect(page.countLine).toBe('正在上传2');
    expect(page.rows.map((r) => [r.key, r.title, r.sizeLine, r.progress])).toEqual([
      ['note1', '视频1', '0.00 Bytes/1.00 MB', 0],
      ['note2', '视频2', '0.00 Bytes/1.50 KB', 0],
    ]);

    ctx.store.reportUploadProgress('note1', 50, 512 * 1024);
    expect(page.rows[0]).toMatchObject({ sizeLine: '512.00 KB/1.00 MB', progress: 50 });
    // The bytes sent pass the file's size by 700, as they may when the form around the file is
    // counted; the line stops at the size itself.
    ctx.store.reportUploadProgress('note1', 100, 1024 * 1024 + 700);
    expect(page.rows[0]).toMatchObject({ sizeLine: '1.00 MB/1.00 MB', progress: 100 });

    platform.http.route('api/ossSign.html', { code: 1, msg: '', data: { baseStr: 'p', signStr: 's' } });
    platform.transfer.answerUpload('https://bucket.test/', { status: 403, body: '<Error><Code>AccessDenied</Code><Message>denied</Message></Error>' });
    await uploadBigfileTask(ctx);
    // `note2` is still queued and has no failure, so the run stopped at the refused entry. Had it
    // gone on, the missing file would have removed `note2`, as it does in the retry.
    expect(page.rows.map((r) => [r.key, r.failure])).toEqual([
      ['note1', '云存储拒绝了上传（403 AccessDenied），请稍后重试'],
      ['note2', ''],
    ]);

    // "重新上传" runs the queue again at once: the first is sent, the second's file is gone.
    platform.transfer.answerUpload('https://bucket.test/', { status: 200 });
    await page.retry();
    // Both uploads are of the first video, one for each run; the second never reached the
    // transfer.
    expect(platform.transfer.uploads.map((u) => u.filePath)).toEqual(['/appfiles/saved/v1.mp4', '/appfiles/saved/v1.mp4']);
    expect(page.rows).toEqual([]);
  });
});
