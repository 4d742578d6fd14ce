/*
 * Drives the memory platform's storage, transfer and pickers through the calls pages make, and
 * checks both what those calls answer and what the fakes recorded. The parts meet in one
 * `MemoryFileStorage`: a file put there can be uploaded, and downloaded or picked files turn up in
 * it. Answers are scripted before the call they are meant for. Waiting is measured on a
 * `MemoryClock`, so a test of a time-out starts the call without awaiting it, moves the clock, and
 * then awaits the result.
 */
import { describe, expect, it } from 'vitest';
import { DownloadState, VIDEO_PICK_CANCELLED, type DownloadReport } from '../contracts.ts';
import { fileMessages } from '../fileMessages.ts';
import { MemoryClock } from './clock.ts';
import { MemoryFileStorage } from './files.ts';
import { MemoryPickers } from './pickers.ts';
import { MemoryTransfer } from './transfer.ts';

/**
 * Builds fresh objects for each test, so queued answers, recorded calls and stored files never
 * carry over. The transfer and the pickers must get the same `files` instance, or an upload would
 * not find the file a test has just added.
 */
function setup() {
  const files = new MemoryFileStorage();
  const clock = new MemoryClock();
  return { files, clock, transfer: new MemoryTransfer(files, clock), pickers: new MemoryPickers(files) };
}

/**
 * The order of the keys matters here: `Object.entries` yields such names in the order they are
 * written, and the upload test compares the recorded fields with that order.
 */
const ossFields = { key: 'user/1/a.jpg', policy: 'cG9saWN5', OSSAccessKeyId: 'id', signature: 'c2ln', success_action_status: '200' };

describe('memory file storage', () => {
  it('moves a temporary file to a saved path that keeps its extension and content', async () => {
    const { files } = setup();
    const temp = files.addTempFile('/appfiles/tmp/pick.jpg', new Uint8Array([1, 2, 3]));
    const saved = await files.saveFile(temp.path);
    // The storage makes up the number in the name, so the pattern fixes just the folder, the
    // digits and the kept extension.
    expect(saved).toMatchObject({ type: 'saved', path: expect.stringMatching(/^\/appfiles\/saved\/\d+\.jpg$/) });
    // Narrows the union so that `saved.path` type-checks below. It cannot hide a failed save,
    // because the expectation above has thrown by then.
    if (saved.type !== 'saved') return;
    expect(await files.getFileInfo(temp.path)).toEqual({ exists: false });
    expect(await files.getFileInfo(saved.path)).toEqual({ exists: true, size: 3 });
    expect(files.readFile(saved.path)).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('fails the scripted next save without moving anything, then saves again', async () => {
    const { files } = setup();
    // Passing just a number makes a file of that declared size, under a path the storage chooses,
    // without a gigabyte of bytes in the test.
    const temp = files.addTempFile(1_000_000_000);
    files.failNextSave();
    expect(await files.saveFile(temp.path)).toEqual({ type: 'failed', message: fileMessages.saveStorage('存储空间不足') });
    // With the temporary path as the sole key, the failed save has neither removed its source nor
    // left a partial target behind.
    expect([...files.files.keys()]).toEqual([temp.path]);
    // The scripted failure is used up by one save, so the same file can be saved on the next try.
    expect((await files.saveFile(temp.path)).type).toBe('saved');
  });

  it('reports a missing file on save, and removes files', async () => {
    const { files } = setup();
    expect(await files.saveFile('/appfiles/tmp/none.jpg')).toEqual({ type: 'failed', message: fileMessages.saveMissingFile });
    files.addFile('/appfiles/saved/old.png', 10);
    await files.removeFile('/appfiles/saved/old.png');
    // This path was never added; removing it has to resolve quietly, since a rejection would fail
    // the test at this `await`.
    await files.removeFile('/appfiles/saved/never.png');
    expect(files.files.size).toBe(0);
  });

  it('never makes up a path that is already taken', async () => {
    const { files } = setup();
    // Occupies a path of the very shape that saving makes up. The sizes tell the files apart: 5
    // must still be there at the end, while 7 would mean the new file had overwritten it.
    files.addFile('/appfiles/saved/1.jpg', 5);
    const saved = await files.saveFile(files.addTempFile('/appfiles/tmp/x.jpg', 7).path);
    expect(saved).toMatchObject({ type: 'saved' });
    expect(files.files.get('/appfiles/saved/1.jpg')?.size).toBe(5);
  });
});

describe('memory uploads', () => {
  it('records the fields in order, the file field, path and size, and answers 200 by default', async () => {
    const { files, transfer } = setup();
    const file = files.addTempFile('/appfiles/saved/v.mp4', 2000);
    const reports: number[] = [];
    const result = await transfer.upload({
      url: 'https://oss.example/',
      filePath: file.path,
      fileField: 'file',
      fields: ossFields,
      timeoutMs: 60000,
      onProgress: (report) => reports.push(report.progress),
    });
    expect(result).toEqual({ type: 'answered', status: 200, body: '' });
    expect(transfer.uploads).toEqual([
      expect.objectContaining({
        url: 'https://oss.example/',
        fields: Object.entries(ossFields),
        fileField: 'file',
        filePath: file.path,
        fileSize: 2000,
        result,
      }),
    ]);
    // Spells the names out, so the order is also checked against a literal list and not just
    // against entries taken from the same object.
    expect(transfer.uploads[0].fields.map(([name]) => name)).toEqual(['key', 'policy', 'OSSAccessKeyId', 'signature', 'success_action_status']);
    // With no progress scripted, a successful upload still reports once, at 100.
    expect(reports).toEqual([100]);
  });

  it('reports scripted progress with the bytes sent so far', async () => {
    const { files, transfer } = setup();
    // Progress is scripted in percent and turned into bytes of the file's size: 50 of 2000 bytes
    // is reported as 1000 sent.
    transfer.answerUpload('https://oss.example/', { status: 204, progress: [0, 50, 100] });
    const file = files.addTempFile(2000);
    const sent: Array<[number, number, number]> = [];
    const result = await transfer.upload({
      url: 'https://oss.example/',
      filePath: file.path,
      fileField: 'file',
      fields: {},
      timeoutMs: 60000,
      onProgress: (r) => sent.push([r.progress, r.totalBytesSent, r.totalBytesExpectedToSend]),
    });
    expect(result).toEqual({ type: 'answered', status: 204, body: '' });
    expect(sent).toEqual([
      [0, 0, 2000],
      [50, 1000, 2000],
      [100, 2000, 2000],
    ]);
  });

  it.each([
    ['a transfer failure', { fail: '网络已断开' }, '网络已断开'],
    ['a time-out', { timeout: true as const }, fileMessages.uploadTimeout],
  ])('ends %s with the platform message', async (_, answer, message) => {
    const { files, transfer, clock } = setup();
    transfer.answerUpload('u', answer);
    // Not awaited here, because the time-out row settles only once the clock has moved; awaiting
    // at this point would hang.
    const pending = transfer.upload({ url: 'u', filePath: files.addTempFile(1).path, fileField: 'file', fields: {}, timeoutMs: 60000 });
    await clock.advanceAsync(60000);
    expect(await pending).toEqual({ type: 'failed', message });
  });

  it('keeps a timed-out upload running until the time-out has passed', async () => {
    const { files, transfer, clock } = setup();
    transfer.answerUpload('u', { timeout: true });
    let ended = false;
    // The flag is set in a continuation of the upload. `advanceAsync` lets such continuations run
    // before it returns, so the checks below see its current value. 59999 ms leaves the upload
    // running, and 1 ms more reaches the 60000 limit.
    void transfer.upload({ url: 'u', filePath: files.addTempFile(1).path, fileField: 'file', fields: {}, timeoutMs: 60000 }).then(() => (ended = true));
    await clock.advanceAsync(59999);
    expect(ended).toBe(false);
    await clock.advanceAsync(1);
    expect(ended).toBe(true);
  });

  it('lets a handler answer by upload and hold one until the test lets it go', async () => {
    const { files, transfer } = setup();
    let release: () => void = () => undefined;
    // Recorded fields are name and value pairs, so `[0][1]` is the value of the first field. For
    // the held upload, `release` becomes a working function only when this handler runs; until
    // then it does nothing.
    transfer.onUpload((upload) =>
      upload.fields[0][1] === 'held' ? new Promise((resolve) => (release = () => resolve({ status: 200 }))) : { status: 403, body: 'denied' },
    );
    const path = files.addTempFile(1).path;
    // The 1 ms limit cannot end this upload, because nothing moves the clock in this test.
    const held = transfer.upload({ url: 'u', filePath: path, fileField: 'file', fields: { key: 'held' }, timeoutMs: 1 });
    const refused = await transfer.upload({ url: 'u', filePath: path, fileField: 'file', fields: { key: 'other' }, timeoutMs: 1 });
    expect(refused).toEqual({ type: 'answered', status: 403, body: 'denied' });
    // The upload is recorded as soon as it starts, and its `result` stays unset while the handler
    // holds it.
    expect(transfer.uploads[0].result).toBeUndefined();
    release();
    expect(await held).toEqual({ type: 'answered', status: 200, body: '' });
  });

  it('fails an upload of a file that is not there, recording it without a size', async () => {
    const { transfer } = setup();
    const result = await transfer.upload({ url: 'u', filePath: '/appfiles/saved/gone.jpg', fileField: 'file', fields: {}, timeoutMs: 1 });
    expect(result).toEqual({ type: 'failed', message: fileMessages.uploadMissingFile });
    expect(transfer.uploads[0].fileSize).toBeNull();
  });
});

describe('memory downloads', () => {
  const states = (reports: DownloadReport[]) => reports.map((report) => report.state);

  it('writes the served bytes into a temporary file, reporting every state with sizes', async () => {
    const { files, transfer } = setup();
    // The query is there on purpose: the temporary file must end in `.jpg`, without `?x=1`.
    transfer.serveDownload('https://cdn.example/a.jpg?x=1', new Uint8Array([9, 8, 7, 6]));
    const seen: DownloadReport[] = [];
    const result = await transfer.download('https://cdn.example/a.jpg?x=1', { timeoutMs: 60000, onState: (r) => seen.push(r) });
    expect(result).toMatchObject({ type: 'downloaded', status: 200, size: 4, tempPath: expect.stringMatching(/^\/appfiles\/tmp\/\d+\.jpg$/) });
    if (result.type !== 'downloaded') return;
    expect(files.readFile(result.tempPath)).toEqual(new Uint8Array([9, 8, 7, 6]));
    // The total stays 0 until the connection is made. Four bytes then arrive in two receiving
    // reports by default, at 2 and at 4.
    expect(seen).toEqual([
      { state: DownloadState.created, downloadedSize: 0, totalSize: 0 },
      { state: DownloadState.connecting, downloadedSize: 0, totalSize: 0 },
      { state: DownloadState.connected, downloadedSize: 0, totalSize: 4 },
      { state: DownloadState.receiving, downloadedSize: 2, totalSize: 4 },
      { state: DownloadState.receiving, downloadedSize: 4, totalSize: 4 },
      { state: DownloadState.finished, downloadedSize: 4, totalSize: 4 },
    ]);
    expect(transfer.downloads[0].reports).toEqual(seen);
  });

  it('serves a declared size in as many receiving reports as asked', async () => {
    const { transfer } = setup();
    // 1000 bytes in 4 chunks come as steps of 250, each report giving the running total and not
    // the size of its chunk.
    transfer.serveDownload('u/app.apk', { content: 1000, chunks: 4 });
    const seen: DownloadReport[] = [];
    await transfer.download('u/app.apk', { timeoutMs: 60000, onState: (r) => seen.push(r) });
    expect(seen.filter((r) => r.state === DownloadState.receiving).map((r) => r.downloadedSize)).toEqual([250, 500, 750, 1000]);
  });

  // The last column lists raw state values in order. The row with status 404 has one more step
  // than the others, because there a server did answer before the download failed.
  it.each([
    ['an address never served', undefined, fileMessages.downloadNetwork, [0, 1, -1]],
    ['a scripted failure', { fail: '连接已重置' }, '连接已重置', [0, 1, -1]],
    ['a status other than success', { status: 404 }, fileMessages.downloadStatus(404), [0, 1, 2, -1]],
    ['a time-out', { timeout: true as const }, fileMessages.downloadTimeout, [0, 1, -1]],
  ])('fails on %s, writing no file', async (_, serve, message, expectedStates) => {
    const { files, transfer, clock } = setup();
    // The first row has nothing to serve, which leaves the address unknown to the transfer.
    if (serve) transfer.serveDownload('u', serve);
    const pending = transfer.download('u', { timeoutMs: 60000 });
    await clock.advanceAsync(60000);
    expect(await pending).toEqual({ type: 'failed', message });
    expect(states(transfer.downloads[0].reports)).toEqual(expectedStates);
    expect(files.files.size).toBe(0);
  });
});

describe('memory pickers', () => {
  it('gives queued picks in order, puts their files in storage, trims to the count and records the options', async () => {
    const { files, pickers } = setup();
    // Three files of 100, 200 and 300 bytes are queued against a count of 2, so the third must be
    // dropped.
    const picked = [1, 2, 3].map((n) => ({ path: `/appfiles/tmp/p${n}.jpg`, size: n * 100 }));
    pickers.nextImages({ type: 'picked', files: picked });
    const options = { count: 2, sizeType: ['compressed' as const], sourceType: ['album' as const] };
    expect(await pickers.chooseImage(options)).toEqual({ type: 'picked', files: picked.slice(0, 2) });
    // The test never adds this file itself; the pick has to put it into storage, where an upload
    // could then find it.
    expect(await files.getFileInfo('/appfiles/tmp/p2.jpg')).toEqual({ exists: true, size: 200 });
    expect(pickers.imagePicks).toEqual([options]);
    expect(await pickers.chooseImage(options)).toEqual({ type: 'cancelled' });
  });

  it('answers a video pick with nothing queued as the cancelled code', async () => {
    const { pickers } = setup();
    pickers.nextVideo({ type: 'picked', file: { path: '/appfiles/tmp/v.mp4', size: 5 } });
    expect(await pickers.chooseVideo({ compressed: false })).toEqual({ type: 'picked', file: { path: '/appfiles/tmp/v.mp4', size: 5 } });
    // A cancelled video pick is a failure with its own code, unlike an image pick, which has a
    // separate `cancelled` result.
    expect(await pickers.chooseVideo({ compressed: false })).toEqual({ type: 'failed', code: VIDEO_PICK_CANCELLED, message: 'cancel' });
    // The pick that found nothing queued is recorded as well.
    expect(pickers.videoPicks).toEqual([{ compressed: false }, { compressed: false }]);
  });
});

describe('memory requests to object storage', () => {
  // `end` is exclusive: 0 to 100 counts as 100 bytes sent, and a stored file of exactly 100 bytes
  // holds the slice.
  const slice = { filePath: '/appfiles/saved/v.mp4', start: 0, end: 100 };
  // In the second row the handler would answer 200, but the 50-byte file cannot supply the slice,
  // so the request fails regardless. Both failing rows expect no progress report.
  it.each([
    { name: 'answers as the handler says, with the ETag, after counting the body sent', file: 100, answer: { status: 200, etag: '"E1"' }, result: { type: 'answered', status: 200, body: '', etag: '"E1"' }, sent: [100] },
    { name: 'fails a slice the stored file does not hold', file: 50, answer: { status: 200 }, result: { type: 'failed', message: fileMessages.uploadMissingFile }, sent: [] },
    { name: 'fails as the handler says', file: 100, answer: { fail: fileMessages.uploadNetwork }, result: { type: 'failed', message: fileMessages.uploadNetwork }, sent: [] },
  ])('$name', async ({ file, answer, result, sent }) => {
    const { files, transfer } = setup();
    files.addFile(slice.filePath, file);
    transfer.onStoreRequest(() => answer);
    const progress: number[] = [];
    expect(await transfer.send({ method: 'PUT', url: 'https://bucket.test/k?partNumber=1', body: slice, timeoutMs: 1000, onProgress: (n) => progress.push(n) })).toEqual(result);
    expect(progress).toEqual(sent);
    // The request is recorded in the failing rows too, once per call.
    expect(transfer.storeRequests).toMatchObject([{ method: 'PUT', url: 'https://bucket.test/k?partNumber=1', body: slice }]);
  });

  it('ends a held request at once when its signal is aborted', async () => {
    const { files, transfer } = setup();
    files.addFile(slice.filePath, 100);
    // This answer never settles and the clock stands still, so the abort is the one thing that can
    // end the request. It is reported with the same message as a network failure.
    transfer.onStoreRequest(() => new Promise(() => undefined));
    const controller = new AbortController();
    const sending = transfer.send({ method: 'PUT', url: 'https://bucket.test/k', body: slice, timeoutMs: 1000, signal: controller.signal });
    controller.abort();
    expect(await sending).toEqual({ type: 'failed', message: fileMessages.uploadNetwork });
  });
});
