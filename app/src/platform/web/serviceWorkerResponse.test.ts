/*
 * Checks how an app file address is taken apart and how a request for one is answered, from the
 * Range header to the status, headers and body. The path and range tables call the parsers
 * directly; the answer tests go through `appFileResponse` with an in-memory file, so they need
 * neither a running worker nor a disk. Each byte of that file equals its own index, which lets a
 * slice be checked by position.
 */
import { describe, expect, it } from 'vitest';
import { extensionOf, parseAppFilePath } from './appFilePath.ts';
import { appFileResponse, parseRange } from './serviceWorkerResponse.ts';

describe('app file paths', () => {
  // The extension is expected in lower case while the name keeps its own, as abc.MP4 shows. An
  // encoded slash, a nested folder or a leading dot must give null, because `appFileResponse`
  // opens a file only for a path that parses.
  it.each([
    ['/appfiles/tmp/3f2a-9c.jpg', { area: 'tmp', name: '3f2a-9c.jpg', ext: 'jpg' }],
    ['/appfiles/saved/abc.MP4', { area: 'saved', name: 'abc.MP4', ext: 'mp4' }],
    ['/appfiles/saved/noext', { area: 'saved', name: 'noext', ext: '' }],
    ['/appfiles/saved/../tmp/a.jpg', null],
    ['/appfiles/other/a.jpg', null],
    ['/appfiles/saved/a/b.jpg', null],
    ['/appfiles/saved/.hidden', null],
    ['/appfiles/saved/a%2F..jpg', null],
    ['_doc/uniapp_save/1.jpg', null],
    ['https://cdn.example/appfiles/saved/a.jpg', null],
  ])('%s', (path, expected) => {
    expect(parseAppFilePath(path)).toEqual(expected);
  });

  it.each([
    ['IMG_0001.HEIC', 'heic'],
    ['https://x.example/dl/app.apk?v=2#top', 'apk'],
    ['https://x.example/dl/', ''],
    ['name.with spaces', ''],
  ])('takes the extension of %s', (name, ext) => {
    expect(extensionOf(name)).toBe(ext);
  });
});

describe('byte ranges', () => {
  // Of 100 bytes, a suffix of 10 starts at 100 - 10 = 90, and a suffix of 500 is held at 0. The
  // reversed 9-3 gives null, not 'unsatisfiable', so it leads to the whole file and not to a 416.
  it.each([
    ['bytes=0-9', 100, { start: 0, end: 9 }],
    ['bytes=90-', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=-500', 100, { start: 0, end: 99 }],
    ['bytes=50-1000', 100, { start: 50, end: 99 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=-0', 100, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['bytes=9-3', 100, null],
    ['bytes=0-1,5-6', 100, null],
    ['items=0-1', 100, null],
    [null, 100, null],
  ])('%s of %i bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe('service worker answers', () => {
  const content = new Uint8Array(Array.from({ length: 64 }, (_, i) => i));
  const open = async (path: string) => (path === '/appfiles/saved/a.png' ? new File([content], 'a.png') : null);
  const get = (path: string, headers: Record<string, string> = {}, method = 'GET') =>
    appFileResponse({ method, headers: new Headers(headers) }, path, open);

  it('serves the whole file with its type and the safety headers', async () => {
    const response = await get('/appfiles/saved/a.png');
    expect(response.status).toBe(200);
    expect(response.headers.get('Content-Type')).toBe('image/png');
    expect(response.headers.get('Content-Length')).toBe('64');
    expect(response.headers.get('Accept-Ranges')).toBe('bytes');
    expect(response.headers.get('X-Content-Type-Options')).toBe('nosniff');
    expect(response.headers.get('Content-Security-Policy')).toContain('sandbox');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(content);
  });

  it('serves a range as 206 with exactly those bytes', async () => {
    const response = await get('/appfiles/saved/a.png', { Range: 'bytes=10-19' });
    expect(response.status).toBe(206);
    expect(response.headers.get('Content-Range')).toBe('bytes 10-19/64');
    expect(response.headers.get('Content-Length')).toBe('10');
    // Range ends are inclusive and slice ends are not, so bytes 10-19 are `slice(10, 20)`.
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(content.slice(10, 20));
  });

  // The last byte of the file is at 63, so a range starting at 64 is the first to be refused.
  it.each([
    ['a missing file', '/appfiles/saved/b.png', {}, 'GET', 404],
    ['a foreign path', '/appfiles/../a.png', {}, 'GET', 404],
    ['a range past the end', '/appfiles/saved/a.png', { Range: 'bytes=64-' }, 'GET', 416],
    ['a write', '/appfiles/saved/a.png', {}, 'PUT', 405],
  ])('refuses %s', async (_, path, headers, method, status) => {
    expect((await get(path, headers, method)).status).toBe(status);
  });

  it('answers HEAD with the headers only', async () => {
    // The range is still worked out for HEAD, so its status and headers match those of a GET.
    const response = await get('/appfiles/saved/a.png', { Range: 'bytes=0-3' }, 'HEAD');
    expect(response.status).toBe(206);
    expect(response.headers.get('Content-Range')).toBe('bytes 0-3/64');
    expect(await response.text()).toBe('');
  });
});
