/**
 * A large video sent to the object store in parts, end to end in Chromium against the reference
 * server and its stand-in: a network cut half-way, a reload, a closed and reopened tab, a part
 * signature that ran out, and a completion the store refuses. Every part request the browser makes
 * is counted, so what reached the store is bounded by what was sent.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import type { NoteRecord } from '@quillmoor/protocol';
import { HOME, openApp, pageOf, readCache, signInBySms } from './support/app.ts';

const MiB = 1024 * 1024;
const UPLOAD_TASK = 'pages/uploadTask/uploadTask';

let folder: string;
const files = new Map<number, { file: string; sha256: string }>();

/** A video-sized file of random bytes (so a part out of place shows), made once per size. */
function videoOf(size: number): { file: string; sha256: string } {
  const made = files.get(size);
  if (made) return made;
  const file = path.join(folder, `video-${size}.mp4`);
  const chunk = 16 * MiB;
  const hash = createHash('sha256');
  const parts: Buffer[] = [];
  for (let at = 0; at < size; at += chunk) {
    const bytes = randomBytes(Math.min(chunk, size - at));
    hash.update(bytes);
    parts.push(bytes);
  }
  writeFileSync(file, Buffer.concat(parts));
  const entry = { file, sha256: hash.digest('hex') };
  files.set(size, entry);
  return entry;
}

test.beforeAll(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'qm-videos-'));
});
test.afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Every part request that can have reached the store (each try of each part), by part number,
 * across the context's tabs: those sent while the link was up, and any that got an answer.
 * A try made while the browser is offline fails before a byte leaves.
 */
function countParts(context: BrowserContext, offline: () => boolean = () => false): number[] {
  const sent: number[] = [];
  const partOf = (request: { method(): string; url(): string }) => {
    const url = new URL(request.url());
    return request.method() === 'PUT' && url.pathname.startsWith('/oss/') && url.searchParams.has('partNumber') ? Number(url.searchParams.get('partNumber')) : 0;
  };
  const counted = new WeakSet<object>();
  context.on('request', (request) => {
    if (partOf(request) && !offline()) {
      counted.add(request);
      sent.push(partOf(request));
    }
  });
  context.on('requestfinished', (request) => {
    if (partOf(request) && !counted.has(request)) sent.push(partOf(request));
  });
  return sent;
}

/** Picks `file` as a new video note and gives the note the server made. */
async function pickVideo(page: Page, file: string): Promise<NoteRecord> {
  const made = page.waitForResponse((response) => response.url().endsWith('/api/createVideoNote.html'));
  const chooser = page.waitForEvent('filechooser');
  await pageOf(page, HOME).getByRole('button', { name: '上传视频' }).click();
  await (await chooser).setFiles(file);
  const answer = (await (await made).json()) as { code: number; data: NoteRecord };
  expect(answer.code).toBe(1);
  return answer.data;
}

/** Waits until the object is at its address, then checks it byte for byte against the file. */
async function expectStored(request: APIRequestContext, ossurl: string, sha256: string): Promise<void> {
  await expect.poll(async () => (await request.head(ossurl)).status(), { timeout: 45_000 }).toBe(200);
  const body = await (await request.get(ossurl)).body();
  expect(createHash('sha256').update(body).digest('hex')).toBe(sha256);
}

/** Bytes the part requests carried, each try counted in full. */
function bytesSent(parts: readonly number[], partSize: number, size: number): number {
  return parts.reduce((n, p) => n + Math.min(partSize, size - (p - 1) * partSize), 0);
}

const SIZE = 200 * MiB;
const PART = 4 * MiB;
const PARTS = SIZE / PART;
const HALF = PARTS / 2;
/** Parts the app has on the way at once for a file of this size. */
const ON_THE_WAY = 4;

test('a 200 MiB video survives a cut at half-way: it completes byte for byte, resending at most the parts on the way', async ({ page, context, request }) => {
  test.setTimeout(120_000);
  const video = videoOf(SIZE);
  await openApp(page);
  const token = (await signInBySms(page, '13900000801')).userinfo.user_token;
  let offline = false;
  const sent = countParts(context, () => offline);

  // The link drops as the first part past half-way leaves, and comes back three seconds later.
  let cut = false;
  await page.route('**/oss/**', async (route) => {
    const url = new URL(route.request().url());
    if (!cut && route.request().method() === 'PUT' && Number(url.searchParams.get('partNumber')) > HALF) {
      cut = true;
      offline = true;
      await context.setOffline(true);
      setTimeout(() => void context.setOffline(false).then(() => (offline = false)), 3000);
      return route.abort('internetdisconnected');
    }
    return route.continue();
  });
  const note = await pickVideo(page, video.file);
  await expect.poll(() => cut, { timeout: 30_000 }).toBe(true);
  await expectStored(request, note.file_data!.ossurl, video.sha256);

  expect(bytesSent(sent, PART, SIZE)).toBeLessThanOrEqual(1.2 * SIZE);
  // every part at least once, and again at most the parts on the way at the cut
  expect(new Set(sent).size).toBe(PARTS);
  expect(sent.length - PARTS).toBeLessThanOrEqual(4);
  await expect.poll(async () => (await readCache(page))[`waitUpvideo${token}`]).toEqual({ kind: 'value', value: {} });
});

for (const how of ['a reload', 'the tab closed and opened again'] as const) {
  test(`a 200 MiB video goes on from its confirmed parts after ${how} at half-way`, async ({ page, context, request }) => {
    test.setTimeout(120_000);
    const video = videoOf(SIZE);
    await openApp(page);
    const token = (await signInBySms(page, how === 'a reload' ? '13900000802' : '13900000803')).userinfo.user_token;
    const sent = countParts(context);

    // Parts past half-way never get their answer: the page goes while they hang.
    let hanging = 0;
    await page.route('**/oss/**', async (route) => {
      const url = new URL(route.request().url());
      if (route.request().method() === 'PUT' && Number(url.searchParams.get('partNumber')) > HALF) {
        hanging += 1;
        return new Promise<void>(() => undefined);
      }
      return route.continue();
    });
    const note = await pickVideo(page, video.file);
    await expect.poll(() => hanging, { timeout: 30_000 }).toBeGreaterThan(0);
    // the confirmed parts are in the cache before the page goes
    await expect
      .poll(async () => ((await readCache(page))[`waitUpvideo${token}`] as { value: Record<string, { multipart?: { parts: unknown[] } }> }).value[`note${note.id}`]?.multipart?.parts.length ?? 0)
      .toBe(HALF);
    // The worker that confirmed the last of them takes its next part a moment later: the count
    // before the restart is taken once every worker holds a hanging part and none can send more.
    await expect.poll(() => hanging).toBe(ON_THE_WAY);
    const before = sent.length;

    let now = page;
    if (how === 'a reload') {
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      await page.reload();
    } else {
      await page.close({ runBeforeUnload: false });
      now = await context.newPage();
      await now.goto('/');
    }
    await expect(pageOf(now, HOME)).toBeVisible();
    await expectStored(request, note.file_data!.ossurl, video.sha256);
    // after the restart no confirmed part went again, nor any part twice
    const after = sent.slice(before);
    expect(new Set(after).size).toBe(after.length);
    expect(after.filter((n) => n <= HALF)).toEqual([]);
    expect(new Set(sent).size).toBe(PARTS);
    expect(bytesSent(sent, PART, SIZE)).toBeLessThanOrEqual(1.2 * SIZE);
  });
}

test('a part whose signature ran out is signed again and sent', async ({ page, request }) => {
  const size = 20 * MiB;
  const video = videoOf(size);
  await openApp(page);
  await signInBySms(page, '13900000804');
  const signings: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/ossMultipartSign.html')) signings.push(r.postData() ?? '');
  });
  let expired = 0;
  await page.route('**/oss/**', async (route) => {
    const url = new URL(route.request().url());
    if (expired === 0 && route.request().method() === 'PUT' && url.searchParams.get('partNumber') === '3') {
      expired += 1;
      return route.fulfill({
        status: 403,
        contentType: 'application/xml',
        headers: { 'access-control-allow-origin': '*' },
        body: '<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>AccessDenied</Code><Message>Request has expired.</Message></Error>',
      });
    }
    return route.continue();
  });
  const note = await pickVideo(page, video.file);
  await expectStored(request, note.file_data!.ossurl, video.sha256);
  expect(expired).toBe(1);
  const partThree = signings.filter((body) => /step=part/.test(body) && new URLSearchParams(body).get('partNumbers')!.split(',').includes('3'));
  expect(partThree.length).toBeGreaterThanOrEqual(2);
});

test('a completion the store refuses for want of space leaves nothing stored and the transfer page says why', async ({ page, request }) => {
  const size = 12 * MiB;
  const video = videoOf(size);
  await openApp(page);
  const token = (await signInBySms(page, '13900000805')).userinfo.user_token;
  const aborts: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (r.method() === 'DELETE' && url.pathname.startsWith('/oss/') && url.searchParams.has('uploadId')) aborts.push(url.searchParams.get('uploadId')!);
  });
  let uploadId = '';
  await page.route('**/oss/**', async (route) => {
    const url = new URL(route.request().url());
    if (route.request().method() === 'POST' && url.searchParams.has('uploadId')) {
      uploadId = url.searchParams.get('uploadId')!;
      return route.fulfill({
        status: 403,
        contentType: 'application/xml',
        headers: { 'access-control-allow-origin': '*' },
        body: "<?xml version=\"1.0\" encoding=\"UTF-8\"?>\n<Error><Code>AccessDenied</Code><Message>The account's storage space cannot hold this object.</Message></Error>",
      });
    }
    return route.continue();
  });
  const note = await pickVideo(page, video.file);
  await pageOf(page, HOME).getByRole('button', { name: '传输管理' }).click();
  const task = pageOf(page, UPLOAD_TASK);
  await expect(task.locator('.upload-row__failure span')).toHaveText('云空间不足，视频未能保存', { timeout: 30_000 });
  await expect(task.getByRole('button', { name: '重新上传' })).toBeVisible();
  // the parts were given back to the store, and no object is there
  await expect.poll(() => aborts).toEqual([uploadId]);
  expect((await request.head(note.file_data!.ossurl)).status()).toBe(404);
  const entry = ((await readCache(page))[`waitUpvideo${token}`] as { value: Record<string, { multipart?: unknown }> }).value[`note${note.id}`];
  expect(entry).toBeDefined();
  expect(entry.multipart).toBeUndefined();
});
