/**
 * The web file storage, transfer and pickers in real Chromium: a picked picture lands in the
 * Origin Private File System, is saved, shows in an <img> through its "/appfiles/..." path and
 * answers Range requests through the service worker built into app/dist, uploads as a multipart
 * form with the fields before the file, and a download streams into a new file.
 */
import { expect, test } from '@playwright/test';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { join, normalize } from 'node:path';
import { randomBytes } from 'node:crypto';
import { bundleScript } from '../app/src/platform/web/bundleScript.ts';
import { repoRoot } from './env.ts';

const distDir = join(repoRoot, 'app', 'dist');
/**
 * Random content, so the comparison at the end of the test can only succeed on the bytes served
 * here. 300,000 bytes make three writes of 100,000.
 */
const downloadBytes = randomBytes(300_000);

interface ReceivedPart {
  name: string;
  filename?: string;
  body: Buffer;
}

/** Splits a multipart/form-data body into its parts, in the order they came. */
function parseMultipart(body: Buffer, contentType: string): ReceivedPart[] {
  // The boundary may be quoted (group 1) or bare up to the next semicolon (group 2); exactly one
  // of the groups is set on a match.
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType);
  if (!boundary) throw new Error(`no boundary in ${contentType}`);
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: ReceivedPart[] = [];
  // From here on `at` sits just past a delimiter. The two bytes there decide what follows: "--"
  // closes the body, otherwise they are the line break before a part's headers.
  let at = body.indexOf(delimiter) + delimiter.length;
  for (;;) {
    if (body.subarray(at, at + 2).toString() === '--') return parts;
    const headersEnd = body.indexOf('\r\n\r\n', at);
    const next = body.indexOf(delimiter, headersEnd);
    // `at + 2` skips the line break after the delimiter. Below, `headersEnd + 4` skips the blank
    // line and `next - 2` leaves out the line break that belongs to the next delimiter, so the
    // part's body is exact to the byte.
    const headers = body.subarray(at + 2, headersEnd).toString();
    // A plain field has no filename, so group 2 stays undefined. The pattern expects filename
    // directly after name.
    const disposition = /name="([^"]*)"(?:; filename="([^"]*)")?/.exec(headers);
    parts.push({ name: disposition?.[1] ?? '', filename: disposition?.[2], body: body.subarray(headersEnd + 4, next - 2) });
    at = next + delimiter.length;
  }
}

async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  // No encoding is set on the request, so the stream yields Buffers and the cast holds. Binary
  // file content must not pass through strings.
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

function bundleHarness(): Promise<string> {
  // The format is an ES module because the test page loads the script with type="module".
  return bundleScript(join(repoRoot, 'e2e', 'harness', 'platformFiles.ts'), { format: 'es', minify: false });
}

let server: Server;
let origin: string;
/**
 * One entry per POST to /upload, in order of arrival. The server runs in the test's own process,
 * so the test reads this array directly.
 */
const uploads: ReceivedPart[][] = [];

test.beforeAll(async () => {
  const harnessScript = await bundleHarness();
  // The content is thrown away; reading it only proves that the file exists, so an unbuilt app
  // stops the run here with a clear message.
  await readFile(join(distDir, 'sw.js')).catch(() => {
    throw new Error('app/dist/sw.js is missing: build the app first (npm run build -w app)');
  });
  // Page, worker script, upload and downloads share one origin, since a service worker and the
  // Origin Private File System are both bound to an origin. The branches go from exact paths to
  // the fallback, so their order matters.
  server = createServer(async (request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (path === '/files-check/') {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end('<!doctype html><meta charset="utf-8"><title>files</title><script type="module" src="/files-check/harness.js"></script>');
    } else if (path === '/files-check/harness.js') {
      response.writeHead(200, { 'Content-Type': 'text/javascript' });
      response.end(harnessScript);
    } else if (path === '/upload' && request.method === 'POST') {
      // The upload is recorded before the answer goes out. Once the page has its "stored", the
      // entry is sure to be in `uploads`.
      uploads.push(parseMultipart(await readBody(request), request.headers['content-type'] ?? ''));
      response.writeHead(200, { 'Content-Type': 'text/plain' });
      response.end('stored');
    } else if (path === '/download/package.apk') {
      // Sent in three pieces with pauses, so the page sees the file arrive bit by bit.
      response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': downloadBytes.length });
      // `at` takes the values 0, 100,000 and 200,000.
      for (let at = 0; at < downloadBytes.length; at += 100_000) {
        response.write(downloadBytes.subarray(at, at + 100_000));
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      response.end();
    } else if (path.startsWith('/download/')) {
      // Must come after the package route, which shares the prefix. The test asks for none.apk to
      // land here.
      response.writeHead(404).end('missing');
    } else {
      // The built app itself, the service worker among it.
      const file = normalize(join(distDir, path));
      // A failed read, for example of a directory or an unknown name, becomes null and then a 404.
      // An empty file still gives a Buffer, which is truthy, and is served with 200.
      const body = file.startsWith(distDir) ? await readFile(file).catch(() => null) : null;
      if (!body) return void response.writeHead(404).end();
      // Browsers refuse to register a service worker whose script lacks a JavaScript content type.
      response.writeHead(200, { 'Content-Type': file.endsWith('.js') ? 'text/javascript' : 'application/octet-stream' });
      response.end(body);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

test.afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
});

test('picked, saved, shown, ranged, uploaded and downloaded through the Origin Private File System', async ({ page }) => {
  await page.goto(`${origin}/files-check/`);
  expect(await page.evaluate(() => window.platformFiles.boot)).toEqual({ type: 'ready' });

  // The bytes come back as a plain number array, which later checks can slice and compare
  // directly. The width of 8 is checked again when the picture is shown.
  const png = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(8, 6);
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#2a7';
    context.fillRect(0, 0, 8, 6);
    return Array.from(new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer()));
  });

  // Three chosen, two allowed: the picker keeps the first two, each copied into temporary storage.
  const chooser = page.waitForEvent('filechooser');
  // The wait for the chooser began before this click, because the event would otherwise be missed.
  await page.click('#pick-images');
  await (await chooser).setFiles(['a', 'b', 'c'].map((n) => ({ name: `${n}.png`, mimeType: 'image/png', buffer: Buffer.from(png) })));
  const pick = await page.evaluate(() => window.platformFiles.imagePick!);
  if (pick.type !== 'picked') throw new Error(`pick ended ${JSON.stringify(pick)}`);
  expect(pick.files).toHaveLength(2);
  expect(pick.files[0]).toEqual({ path: expect.stringMatching(/^\/appfiles\/tmp\/[\w-]+\.png$/), size: png.length });

  const saved = await page.evaluate((path) => window.platformFiles.files.saveFile(path), pick.files[0].path);
  if (saved.type !== 'saved') throw new Error(`save ended ${JSON.stringify(saved)}`);
  expect(saved.path).toMatch(/^\/appfiles\/saved\/[\w-]+\.png$/);
  // Saving moves the file: the temporary path is gone afterwards, so every later step uses
  // `saved.path`.
  expect(await page.evaluate((path) => window.platformFiles.files.getFileInfo(path), pick.files[0].path)).toEqual({ exists: false });
  expect(await page.evaluate((path) => window.platformFiles.files.getFileInfo(path), saved.path)).toEqual({ exists: true, size: png.length });

  const naturalWidth = await page.evaluate(async (src) => {
    const img = document.createElement('img');
    img.src = src;
    document.body.append(img);
    // decode() rejects when the picture cannot be loaded or decoded, so a bad answer fails here.
    await img.decode();
    return img.naturalWidth;
  }, saved.path);
  expect(naturalWidth).toBe(8);

  const ranged = await page.evaluate(async (src) => {
    // Both ends of a byte range are inclusive: 2-9 is eight bytes, the same as `png.slice(2, 10)`.
    const response = await fetch(src, { headers: { Range: 'bytes=2-9' } });
    const missing = await fetch('/appfiles/saved/nothing-here.png');
    return {
      status: response.status,
      contentRange: response.headers.get('Content-Range'),
      contentType: response.headers.get('Content-Type'),
      bytes: Array.from(new Uint8Array(await response.arrayBuffer())),
      missing: missing.status,
    };
  }, saved.path);
  expect(ranged).toEqual({
    status: 206,
    contentRange: `bytes 2-9/${png.length}`,
    contentType: 'image/png',
    bytes: png.slice(2, 10),
    missing: 404,
  });

  const fields = { key: 'u/1/dot.png', policy: 'cG9saWN5', OSSAccessKeyId: 'id', signature: 'c2ln', success_action_status: '200' };
  const uploaded = await page.evaluate(
    async (arg) => {
      // The callback must live in the page, since functions cannot be passed through evaluate. The
      // reports are gathered there and returned with the result.
      const progress: number[] = [];
      const result = await window.platformFiles.transfer.upload({
        url: arg.url,
        filePath: arg.path,
        fileField: 'file',
        fields: arg.fields,
        timeoutMs: 60000,
        onProgress: (report) => progress.push(report.progress),
      });
      return { result, progress };
    },
    { url: `${origin}/upload`, path: saved.path, fields },
  );
  expect(uploaded.result).toEqual({ type: 'answered', status: 200, body: 'stored' });
  expect(uploaded.progress.at(-1)).toBe(100);
  const parts = uploads.at(-1)!;
  // Order counts here: the fields in the order of the object's keys, then the file last.
  expect(parts.map((part) => part.name)).toEqual([...Object.keys(fields), 'file']);
  expect(parts.slice(0, -1).map((part) => part.body.toString())).toEqual(Object.values(fields));
  expect([...parts.at(-1)!.body]).toEqual(png);

  const downloads = await page.evaluate(
    async (base) => {
      const run = async (url: string) => {
        const states: number[] = [];
        const sizes: Array<[number, number]> = [];
        const result = await window.platformFiles.transfer.download(url, {
          timeoutMs: 60000,
          onState: (report) => {
            states.push(report.state);
            sizes.push([report.downloadedSize, report.totalSize]);
          },
        });
        // Reads the download back through its path, so the stored file is compared and not just
        // the reported size. A failed download has no path and gives null.
        const bytes = result.type === 'downloaded' ? new Uint8Array(await (await fetch(result.tempPath)).arrayBuffer()) : null;
        return { result, states, last: sizes.at(-1), firstBytes: bytes ? Array.from(bytes.subarray(0, 16)) : null, length: bytes?.length };
      };
      // The awaits run one after the other, so the two downloads never overlap.
      return { found: await run(`${base}/download/package.apk`), missing: await run(`${base}/download/none.apk`) };
    },
    origin,
  );
  expect(downloads.found.result).toEqual({
    type: 'downloaded',
    status: 200,
    tempPath: expect.stringMatching(/^\/appfiles\/tmp\/[\w-]+\.apk$/),
    size: downloadBytes.length,
  });
  expect(downloads.found.states.slice(0, 3)).toEqual([0, 1, 2]);
  // State 3 has to be reported repeatedly, which relies on the pauses between the server's pieces.
  expect(downloads.found.states.filter((state) => state === 3).length).toBeGreaterThan(1);
  expect(downloads.found.states.at(-1)).toBe(4);
  expect(downloads.found.last).toEqual([downloadBytes.length, downloadBytes.length]);
  expect(downloads.found.length).toBe(downloadBytes.length);
  expect(downloads.found.firstBytes).toEqual([...downloadBytes.subarray(0, 16)]);
  expect(downloads.missing.result).toEqual({ type: 'failed', message: '下载失败（服务器返回 404）' });
  // After a 404 state 3 never appears: the list goes from 2 straight to -1.
  expect(downloads.missing.states).toEqual([0, 1, 2, -1]);

  // A forced reload bypasses the worker; the page asks the active worker to take it over again,
  // and the saved picture is still there.
  const cdp = await page.context().newCDPSession(page);
  // Sent over the DevTools protocol because page.reload() has no option to ignore the cache. The
  // command does not wait for the page to load, hence the wait below.
  await cdp.send('Page.reload', { ignoreCache: true });
  await page.waitForFunction(() => 'platformFiles' in window);
  // False shows that the reload really bypassed the worker. Without this check, the controller
  // found after boot could simply have been there from the start.
  expect(await page.evaluate(() => window.platformFiles.controlledAtLoad)).toBe(false);
  expect(await page.evaluate(() => window.platformFiles.boot)).toEqual({ type: 'ready' });
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  expect(await page.evaluate((path) => window.platformFiles.files.getFileInfo(path), saved.path)).toEqual({ exists: true, size: png.length });
});
