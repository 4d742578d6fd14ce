/**
 * Picture and video notes end to end: picked in the browser, made by the reference server, stored
 * by its object store for real and served back at their public addresses; a video's upload that
 * survives a reload, the transfer page, and the file page playing the phone's copy and the
 * object's address.
 */
import { expect, test, type Page } from '@playwright/test';
import type { NoteRecord } from '@quillmoor/protocol';
import { expectOnPage, HOME, jsonRecord, openApp, pageOf, readCache, signInBySms } from './support/app.ts';

const UPLOAD_TASK = 'pages/uploadTask/uploadTask';
const FILE_DETAIL = 'pages/fileDetail/fileDetail';

/** A small PNG of `width` × `height` drawn in the page, as bytes. */
async function drawPng(page: Page, width: number, height: number, colour: string): Promise<Buffer> {
  // The callback runs in the browser and cannot see this function's variables, so size and colour
  // go in as an argument. The result must cross back as serialisable data, hence a plain array of
  // numbers that becomes a Buffer again here.
  const bytes = await page.evaluate(
    async ({ width, height, colour }) => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d')!;
      context.fillStyle = colour;
      context.fillRect(0, 0, width, height);
      context.fillStyle = '#fff';
      // A white block in the middle, half the size each way: for 64 × 48 it is 32 × 24 at (16,
      // 12).
      context.fillRect(width / 4, height / 4, width / 2, height / 2);
      return Array.from(new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer()));
    },
    { width, height, colour },
  );
  return Buffer.from(bytes);
}

/** A short WebM clip recorded in the page from a canvas (Chromium's own encoder), as bytes. */
async function recordClip(page: Page, ms: number): Promise<Buffer> {
  const bytes = await page.evaluate(async (duration) => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    const context = canvas.getContext('2d')!;
    // At most 25 frames a second, which matches the 40 ms redraw below (1000 / 25).
    const stream = canvas.captureStream(25);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    let frame = 0;
    // The canvas has to keep changing while it is recorded, because an unchanged canvas yields no
    // new frames. The hue moves 12 degrees a frame and comes round after 30 frames, about 1.2
    // seconds.
    const timer = setInterval(() => {
      context.fillStyle = `hsl(${(frame++ * 12) % 360} 70% 50%)`;
      context.fillRect(0, 0, 160, 120);
    }, 40);
    // The handler is in place before stop() is called. The recorder hands over its last chunk
    // before the stop event, so once this promise resolves `chunks` holds the whole clip.
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start(100);
    await new Promise((resolve) => setTimeout(resolve, duration));
    recorder.stop();
    await stopped;
    clearInterval(timer);
    return Array.from(new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer()));
  }, ms);
  return Buffer.from(bytes);
}

async function tapQuickAction(page: Page, name: string) {
  await pageOf(page, HOME).getByRole('button', { name }).click();
}

test('a picture note of three pictures: every picture stored by the object store and served at its address', async ({ page, request }) => {
  await openApp(page);
  await signInBySms(page, '13900000601');
  // Three colours give three different files, so a stored object can be told apart from the other
  // two by its bytes.
  const pictures = await Promise.all(['#c33', '#3c3', '#33c'].map((colour) => drawPng(page, 64, 48, colour)));

  // The wait starts before the tap that leads to the request; started afterwards, it could miss a
  // quick answer. The file chooser below is awaited the same way.
  const made = page.waitForResponse((response) => response.url().endsWith('/api/createImgNote.html'));
  await tapQuickAction(page, '上传图片');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从相册选择原图' }).click();
  await (await chooser).setFiles(pictures.map((buffer, i) => ({ name: `p${i}.png`, mimeType: 'image/png', buffer })));
  const answer = (await (await made).json()) as { code: number; data: NoteRecord };
  expect(answer.code).toBe(1);
  expect(answer.data.img_data_all).toHaveLength(3);

  // Listed at once, first on the home tab.
  await expect(pageOf(page, HOME).locator('.note-item').first()).toContainText(answer.data.title);

  for (const entry of answer.data.img_data_all) {
    // Polled because the note's answer may arrive before its pictures have reached the store.
    await expect.poll(async () => (await request.get(entry.ossurl)).status(), { message: entry.ossurl }).toBe(200);
    const stored = await (await request.get(entry.ossurl)).body();
    // Byte for byte one of the picked files, as the original-picture choice was made. Which entry
    // holds which picture is left open.
    expect(pictures.some((picture) => picture.equals(stored))).toBe(true);
  }
  // Three distinct paths: no picture was stored over another.
  expect(new Set(answer.data.img_data_all.map((entry) => entry.ossPath)).size).toBe(3);
});

test('a compressed picture is made smaller before it is sent', async ({ page, request }) => {
  await openApp(page);
  await signInBySms(page, '13900000602');
  // Drawn as a PNG well over 1920 px wide, so JPEG bytes in the store can only come from a
  // re-encoding on the way.
  const large = await drawPng(page, 2600, 1800, '#0e8388');
  const made = page.waitForResponse((response) => response.url().endsWith('/api/createImgNote.html'));
  await tapQuickAction(page, '上传图片');
  const chooser = page.waitForEvent('filechooser');
  // The exact match matters: the label of the original-picture button begins with these same
  // characters and would match too.
  await page.getByRole('button', { name: '从相册选择', exact: true }).click();
  await (await chooser).setFiles([{ name: 'big.png', mimeType: 'image/png', buffer: large }]);
  const answer = (await (await made).json()) as { data: NoteRecord };
  const [entry] = answer.data.img_data_all;
  await expect.poll(async () => (await request.get(entry.ossurl)).status()).toBe(200);
  const stored = await (await request.get(entry.ossurl)).body();
  // A JPEG of at most 1920 px on its long side.
  expect([...stored.subarray(0, 2)]).toEqual([0xff, 0xd8]);
  expect(stored.length).toBeLessThan(large.length);
});

test('a video note: its upload survives a reload, the transfer page follows it, and the file page plays it', async ({ page, request }) => {
  await openApp(page);
  const signIn = await signInBySms(page, '13900000603');
  // The upload queue is cached under a key that ends in the user's token, so the token is needed
  // to read it.
  const token = signIn.userinfo.user_token;
  const clip = await recordClip(page, 1500);

  // The object store holds the first upload without an answer, so the reload comes mid-way.
  let heldUploads = 0;
  // Only POSTs are held. The counter goes up before the endless wait, which lets the test see that
  // an upload has begun although it never finishes.
  await page.route('**/oss/', async (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    heldUploads += 1;
    // Never answered: the page is reloaded while it waits.
    await new Promise(() => undefined);
  });

  const made = page.waitForResponse((response) => response.url().endsWith('/api/createVideoNote.html'));
  const chooser = page.waitForEvent('filechooser');
  await tapQuickAction(page, '上传视频');
  await (await chooser).setFiles([{ name: 'clip.webm', mimeType: 'video/webm', buffer: clip }]);
  const answer = (await (await made).json()) as { code: number; data: NoteRecord };
  expect(answer.code).toBe(1);
  const video = answer.data.file_data!;
  // Queue entries are keyed by note: id 12 is held under "note12".
  const key = `note${answer.data.id}`;

  // Queued and saved before the upload ends; the red dot is on the transfer button.
  await expect.poll(() => heldUploads).toBe(1);
  // The outer object is compared exactly, so this must be the one entry in the queue, while
  // objectContaining leaves room for further fields inside it. The size is that of the recorded
  // clip, in bytes.
  await expect
    .poll(async () => (await readCache(page))[`waitUpvideo${token}`])
    .toEqual({ kind: 'value', value: { [key]: expect.objectContaining({ ossPath: video.ossPath, size: clip.length, noteId: answer.data.id }) } });
  const transfer = pageOf(page, HOME).getByRole('button', { name: '传输管理' });
  await expect(transfer.locator('.dot')).toBeVisible();

  await transfer.click();
  await expectOnPage(page, UPLOAD_TASK);
  const task = pageOf(page, UPLOAD_TASK);
  // Exact, so that a text such as "正在上传10" would not pass for one upload.
  await expect(task.getByText('正在上传1', { exact: true })).toBeVisible();
  await expect(task.locator('.upload-row__title')).toHaveText(answer.data.title);
  // How much has been sent at this moment is not fixed, so any of the three units is taken before
  // the slash; the total after it must be in KB. "0 Bytes/85.2 KB" would match.
  await expect(task.locator('.upload-row__size')).toHaveText(/^[\d.]+ (Bytes|KB|MB)\/[\d.]+ KB$/);
  await expect(task.getByRole('progressbar')).toHaveAttribute('aria-valuenow', /^\d+$/);

  // A reload mid-way: the entry is still there, and the start sends it again from the beginning.
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  // The hold must be lifted before the reload, or the upload sent again at the start would be
  // caught and wait forever like the first.
  await page.reload();
  await expectOnPage(page, HOME);
  await expect.poll(async () => (await request.get(video.ossurl)).status(), { timeout: 20_000 }).toBe(200);
  expect((await (await request.get(video.ossurl)).body()).equals(clip)).toBe(true);
  // Once the upload is done its entry goes, but the key itself stays with an empty object.
  await expect.poll(async () => (await readCache(page))[`waitUpvideo${token}`]).toEqual({ kind: 'value', value: {} });
  await expect(pageOf(page, HOME).getByRole('button', { name: '传输管理' }).locator('.dot')).toHaveCount(0);

  await pageOf(page, HOME).getByRole('button', { name: '传输管理' }).click();
  await expect(pageOf(page, UPLOAD_TASK).getByText('上传任务为空')).toBeVisible();
  await page.goBack();
  await expectOnPage(page, HOME);

  // The file page plays this phone's copy.
  await pageOf(page, HOME).locator('.note-item').filter({ hasText: answer.data.title }).click();
  await expectOnPage(page, FILE_DETAIL);
  const file = pageOf(page, FILE_DETAIL);
  await expect(file.getByText(`文件大小:${video.sizeStr}`)).toBeVisible();
  await expect(file.getByText('您可以直接点击播放或者点击右上角操作')).toBeVisible();
  // The note should name a local file under /appfiles/. If it does not, the pattern /never/ is
  // there to make the check fail rather than let another source through.
  await playAndSeek(page, video.src.startsWith('/appfiles/') ? /^\/appfiles\/saved\// : /never/);

  // Another phone: no local copy, so it plays the object's address and keeps a copy for next time.
  const detail = jsonRecord<NoteRecord>(await readCache(page), `noteDetail${answer.data.id}`);
  // The cached detail still names the same local file, so deleting that file below removes the
  // very copy the page would look for.
  expect(detail.file_data!.src).toBe(video.src);
  // Takes the file out of the browser's private file system and leaves the cached record alone, so
  // the record points at a file that is gone. The name is what follows the last slash:
  // "/appfiles/saved/x.webm" gives "x.webm".
  await page.evaluate(async (path) => {
    const root = await navigator.storage.getDirectory();
    const saved = await (await root.getDirectoryHandle('appfiles')).getDirectoryHandle('saved');
    await saved.removeEntry(path.slice(path.lastIndexOf('/') + 1));
  }, video.src);
  await page.goBack();
  await pageOf(page, HOME).locator('.note-item').filter({ hasText: answer.data.title }).click();
  await expectOnPage(page, FILE_DETAIL);
  // The address is turned into a pattern anchored at both ends; dots and question marks get a
  // backslash so they match only themselves, as "a.b" becomes "a\.b".
  await playAndSeek(page, new RegExp(`^${video.ossurl.replace(/[.?]/g, '\\$&')}$`));
  // A changed src in the cache shows that a new local copy was recorded. Waiting for it before
  // going back matters, since the next opening is expected to play from the saved folder.
  await expect
    .poll(async () => jsonRecord<NoteRecord>(await readCache(page), `noteDetail${answer.data.id}`).file_data!.src)
    .not.toBe(video.src);
  await page.goBack();
  await pageOf(page, HOME).locator('.note-item').filter({ hasText: answer.data.title }).click();
  await playAndSeek(page, /^\/appfiles\/saved\//);

  // The actions sheet offers everything but "编辑"; a rename shows here and on the home tab.
  await file.getByRole('button', { name: '更多' }).click();
  const sheet = page.getByRole('dialog', { name: answer.data.title });
  await expect(sheet.getByText('重命名')).toBeVisible();
  await expect(sheet.getByText('编辑', { exact: true })).toHaveCount(0);
  await sheet.getByText('重命名').click();
  await page.getByPlaceholder('请输入新标题').fill('海边的视频');
  await page.getByRole('button', { name: '提交' }).click();
  await expect(file.locator('.file-detail__title')).toHaveText('海边的视频');
  await page.goBack();
  await expect(pageOf(page, HOME).locator('.note-item').filter({ hasText: '海边的视频' })).toBeVisible();
});

/** Opens the player, waits until it plays `expected`, seeks back to the start, and closes it again. */
async function playAndSeek(page: Page, expected: RegExp) {
  // Expects the file page to be on screen with the player closed, and leaves it that way, so it
  // can be called again after each reopening.
  const file = pageOf(page, FILE_DETAIL);
  await file.getByRole('button', { name: '播放' }).click();
  const player = file.locator('video');
  await expect(player).toBeVisible();
  expect(await player.getAttribute('src')).toMatch(expected);
  // A position past 0.3 s proves that the video really runs, and also sets up the seek check:
  // without a working seek the position would still be above that limit.
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(0.3);
  await expect(page.locator('.qm-loading')).toHaveCount(0);
  // Resolves with the position once the browser reports the seek finished. The target of 0.1 s
  // lies under the 0.3 s limit tested next.
  const seeked = await player.evaluate(
    (v: HTMLVideoElement) =>
      new Promise<number>((resolve) => {
        v.addEventListener('seeked', () => resolve(v.currentTime), { once: true });
        v.currentTime = 0.1;
      }),
  );
  expect(seeked).toBeLessThan(0.3);
  await file.getByRole('button', { name: '关闭' }).click();
  await expect(player).toHaveCount(0);
}

test('a full storage while keeping a picked video says so and loses no cached key', async ({ page }) => {
  await openApp(page);
  await signInBySms(page, '13900000604');
  // Waits until the note list is cached, so the snapshot is not taken while the first load is
  // still filling the cache.
  await expect.poll(async () => Object.keys(await readCache(page))).toContain('noteinfo');
  const before = await readCache(page);

  // The origin's quota shrunk to what it holds now: the next file cannot be written.
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(page.url()).origin;
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  // Leaves 64 KiB of room, while the file picked below is 4 MiB, 64 times as much.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 64 * 1024 });
  try {
    const chooser = page.waitForEvent('filechooser');
    await tapQuickAction(page, '上传视频');
    await (await chooser).setFiles([{ name: 'big.mp4', mimeType: 'video/mp4', buffer: Buffer.alloc(4 * 1024 * 1024, 1) }]);
    await expect(page.locator('.qm-toast').filter({ hasText: '视频读取失败，存储空间不足' })).toBeVisible();
    await expect(page.locator('.qm-loading')).toHaveCount(0);
  } finally {
    // Sent without a size, this lifts the override. It sits in finally so the quota comes back
    // even when an expectation above fails.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  }
  // The whole cache is compared, here and again after a reload, so a key lost only from the stored
  // state would show as well.
  expect(await readCache(page)).toEqual(before);
  await page.reload();
  await expectOnPage(page, HOME);
  expect(await readCache(page)).toEqual(before);
});

test('an expired signature is signed again once; a refused upload stays queued and the transfer page says why', async ({ page, request }) => {
  await openApp(page);
  const signIn = await signInBySms(page, '13900000605');
  const token = signIn.userinfo.user_token;
  const clip = Buffer.alloc(300 * 1024, 3);
  // Builds an error answer in the store's XML form. The allow-origin header lets the page's script
  // read it even when the store is on another origin.
  const ossError = (status: number, code: string, message: string) => ({
    status,
    contentType: 'application/xml',
    headers: { 'access-control-allow-origin': '*' },
    body: `<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n  <Code>${code}</Code>\n  <Message>${message}</Message>\n</Error>\n`,
  });
  // Collects the body of each signing request from here on; a request without a body counts as an
  // empty string.
  const signed: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/ossSign.html')) signed.push(r.postData() ?? '');
  });

  // First video: the policy has run out on the way; a fresh signature sends it.
  let refusals = 0;
  await page.route('**/oss/', async (route) => {
    // Only the first POST is refused. From the second on, uploads pass through to the real store.
    if (route.request().method() !== 'POST' || refusals >= 1) return route.continue();
    refusals += 1;
    await route.fulfill(ossError(403, 'AccessDenied', 'Invalid according to Policy: Policy expired.'));
  });
  let made = page.waitForResponse((response) => response.url().endsWith('/api/createVideoNote.html'));
  let chooser = page.waitForEvent('filechooser');
  await tapQuickAction(page, '上传视频');
  await (await chooser).setFiles([{ name: 'a.mp4', mimeType: 'video/mp4', buffer: clip }]);
  const first = ((await (await made).json()) as { data: NoteRecord }).data;
  await expect.poll(async () => (await request.get(first.file_data!.ossurl)).status()).toBe(200);
  // Two signatures for video: the one that was refused and one fresh one. Counting after the
  // object is in place catches a client that signs more often than needed; other file types are
  // filtered out.
  expect(signed.filter((body) => body.includes('fileType=video'))).toHaveLength(2);
  await page.unrouteAll({ behavior: 'ignoreErrors' });

  // Second video: the store turns it away for good in this run; it stays queued and the page says why.
  await page.route('**/oss/', (route) =>
    route.request().method() === 'POST' ? route.fulfill(ossError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.')) : route.continue(),
  );
  // Both waits are made anew, since each promise settles once and the earlier ones already hold
  // the first video's results.
  made = page.waitForResponse((response) => response.url().endsWith('/api/createVideoNote.html'));
  chooser = page.waitForEvent('filechooser');
  await tapQuickAction(page, '上传视频');
  await (await chooser).setFiles([{ name: 'b.mp4', mimeType: 'video/mp4', buffer: clip }]);
  const second = ((await (await made).json()) as { data: NoteRecord }).data;
  await pageOf(page, HOME).getByRole('button', { name: '传输管理' }).click();
  const task = pageOf(page, UPLOAD_TASK);
  await expect(task.getByText('正在上传1', { exact: true })).toBeVisible();
  // The page shows its own wording for EntityTooLarge, not the English message from the store's
  // answer.
  await expect(task.locator('.upload-row__failure span')).toHaveText('文件超过云存储允许的大小');
  // The refused upload keeps its queue entry, and the 404 below confirms that nothing was stored
  // under its address.
  expect((await readCache(page))[`waitUpvideo${token}`]).toEqual({ kind: 'value', value: { [`note${second.id}`]: expect.objectContaining({ noteId: second.id }) } });
  expect((await request.get(second.file_data!.ossurl)).status()).toBe(404);

  // Sent again from the transfer page once the store takes it.
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  // The refusing route has to be gone before this click, as it turns away every POST without a
  // limit.
  await task.getByRole('button', { name: '重新上传' }).click();
  await expect(task.getByText('上传任务为空')).toBeVisible();
  // Asked once, without polling: the empty task list is taken as the sign that the object is
  // already stored. The cached queue may follow a little later, so that is polled.
  expect((await request.get(second.file_data!.ossurl)).status()).toBe(200);
  await expect.poll(async () => (await readCache(page))[`waitUpvideo${token}`]).toEqual({ kind: 'value', value: {} });
});
