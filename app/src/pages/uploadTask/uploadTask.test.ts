/*
 * Drives the transfer page over an in-memory platform and checks its rows against the store's
 * upload queue. Queue entries are restored into the store, the page is opened once, and its
 * getters are read again after every change, so a row that lagged behind the store would fail. The
 * first group covers whole-file uploads with a refusal and a retry. The second holds back single
 * part requests and moves a fake clock to fix progress and speed at known values.
 */
import { describe, expect, it } from 'vitest';
import type { PendingUpload } from '@quillmoor/protocol';
import { createMemoryPlatform } from '../../platform/memory/index.ts';
import { createAppContext } from '../../common/createAppContext.ts';
import { sendQueuedVideo, uploadBigfileTask } from '../../common/uploadQueue.ts';
import { MiB, MultipartBed, QUEUE_KEY } from '../../common/multipartBed.ts';
import { session } from '../../../test/fixtures.ts';
import { createUploadTaskPage } from './uploadTask.ts';

/**
 * The `src` has to match a path given to `addFile` for the upload to find its file. A test that
 * skips that call gets an entry whose file is gone.
 */
const entry = (noteId: number, size: number): PendingUpload => ({
  src: `/appfiles/saved/v${noteId}.mp4`, ossurl: '', ossPath: `v${noteId}.mp4`, size, sizeStr: '', title: `视频${noteId}`, waitSize: 0, progress: 0, noteId,
});

/**
 * The queue goes in through a restored session, so the page reads it the way it would after a
 * start with uploads still waiting.
 */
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
    platform.files.addFile('/appfiles/saved/v1.mp4', 1024 * 1024);
    expect(page.countLine).toBe('正在上传2');
    expect(page.rows.map((r) => [r.key, r.title, r.sizeLine, r.progress])).toEqual([
      ['note1', '视频1', '0.00 Bytes/1.00 MB', 0],
      ['note2', '视频2', '0.00 Bytes/1.50 KB', 0],
    ]);

    ctx.store.reportUploadProgress('note1', 50, 512 * 1024);
    expect(page.rows[0]).toMatchObject({ sizeLine: '512.00 KB/1.00 MB', progress: 50 });
    // 700 bytes past the file size, as the form around the file is counted too. The row takes the
    // smaller of the two numbers, so it still reads 1.00 MB of 1.00 MB.
    ctx.store.reportUploadProgress('note1', 100, 1024 * 1024 + 700);
    expect(page.rows[0]).toMatchObject({ sizeLine: '1.00 MB/1.00 MB', progress: 100 });

    platform.http.route('api/ossSign.html', { code: 1, msg: '', data: { baseStr: 'p', signStr: 's' } });
    platform.transfer.answerUpload('https://bucket.test/', { status: 403, body: '<Error><Code>AccessDenied</Code><Message>denied</Message></Error>' });
    await uploadBigfileTask(ctx);
    // The run stopped at the refused note1. Otherwise note2, which has no file, would have left
    // the queue here as it does after the retry.
    expect(page.rows.map((r) => [r.key, r.failure])).toEqual([
      ['note1', '云存储拒绝了上传（403 AccessDenied），请稍后重试'],
      ['note2', ''],
    ]);

    // "重新上传" runs the queue again at once: the first is sent, the second's file is gone.
    platform.transfer.answerUpload('https://bucket.test/', { status: 200 });
    await page.retry();
    // Both transfers are for v1: the refused one and the retried one. note2 leaves the queue
    // without a transfer.
    expect(platform.transfer.uploads.map((u) => u.filePath)).toEqual(['/appfiles/saved/v1.mp4', '/appfiles/saved/v1.mp4']);
    expect(page.rows).toEqual([]);
  });
});

describe('the transfer page for a video sent in parts', () => {
  it('shows the whole file\'s progress, confirmed parts and those on the way, and its speed', async () => {
    const bed = new MultipartBed(4.5 * MiB);
    const page = createUploadTaskPage(bed.ctx);
    page.onLoad();
    // parts 1-4 go at once; the store answers the first at once, the second a second later (2 MiB in that second), and holds the others
    const held = new Map<number, () => void>();
    bed.platform.transfer.onStoreRequest(async (request) => {
      // Requests without a part number in their address count as part 0 and are answered at once,
      // so only uploads of parts after the first are held.
      const part = Number(/partNumber=(\d+)&/.exec(request.url)?.[1] ?? 0);
      if (request.method === 'PUT' && part > 1) await new Promise<void>((resolve) => held.set(part, resolve));
      return bed.answer(request);
    });
    const run = sendQueuedVideo(bed.ctx, QUEUE_KEY);
    // Three held requests mean parts 2 to 4 are under way. Moving the clock earlier would shift
    // the time the speed is measured over.
    while (held.size < 3) await bed.platform.settle();
    await bed.platform.clock.advanceAsync(1000);
    held.get(2)!();
    held.delete(2);
    await bed.platform.settle();
    // Two confirmed parts make 2 MiB, and 2 / 4.5 is 44.4 percent, rounded to 44. The other parts
    // are held and have reported no bytes, so they add nothing.
    expect(page.rows[0]).toMatchObject({ sizeLine: '2.00 MB/4.50 MB', progress: 44, sending: true, failure: '', speedLine: '2.00 MB/s' });
    for (const go of held.values()) go();
    expect(await bed.drive(run)).toEqual({ type: 'stored' });
    expect(page.rows).toEqual([]);
  });
});
