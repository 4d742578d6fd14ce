/*
 * Runs `loadSettings` against a fake fetch, so each loading case passes through address building,
 * the status check, JSON parsing and the merge over the defaults. Expected results are spread from
 * one `defaults` object, so a case states just the fields it changes.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings } from '../defaultSettings.ts';
import { loadSettings } from './settings.ts';

/**
 * The page sits in a subfolder on a non-default port, so an address resolved against the page
 * differs from one resolved against the origin.
 */
const page = 'https://notes.example:8443/app/index.html';
const defaults = defaultSettings('https://notes.example:8443');

/** A fetch that serves one settings file (or fails), and remembers what was asked for. */
function serving(answer: { status?: number; body?: string } | 'offline') {
  const asked: string[] = [];
  const fetchFn = (async (url: string | URL | Request) => {
    asked.push(String(url));
    // `fetch` rejects with a TypeError when the network fails, whereas an HTTP error status still
    // resolves; the two take different paths to the defaults.
    if (answer === 'offline') throw new TypeError('Failed to fetch');
    return new Response(answer.body ?? '', { status: answer.status ?? 200 });
  }) as typeof fetch;
  return { fetchFn, asked };
}

describe('the settings file', () => {
  it('is read beside the index page and laid over the defaults', async () => {
    const { fetchFn, asked } = serving({
      body: JSON.stringify({ weburl: 'https://api.example/v1', accessid: 'key-1', devSignIn: false, unknown: 1 }),
    });
    const settings = await loadSettings(fetchFn, page);
    expect(asked).toEqual(['https://notes.example:8443/app/settings.json']);
    // `weburl` gains the final slash that appended paths rely on, and `unknown` disappears because
    // the merge copies known fields alone.
    expect(settings).toEqual({ ...defaults, weburl: 'https://api.example/v1/', accessid: 'key-1', devSignIn: false });
  });

  it('resolves relative addresses against the page', async () => {
    const { fetchFn } = serving({ body: '{"weburl":"/","osshost":"storage/"}' });
    const settings = await loadSettings(fetchFn, page);
    // A leading slash drops the page's folder, giving the site root, while "storage/" stays under
    // /app/.
    expect(settings.weburl).toBe('https://notes.example:8443/');
    expect(settings.osshost).toBe('https://notes.example:8443/app/storage/');
  });

  it('defaults to the reference server at the page origin', () => {
    expect(defaults).toEqual({
      weburl: 'https://notes.example:8443/',
      osshost: 'https://notes.example:8443/oss/',
      accessid: 'quillmoor-dev',
      iconFontUrl: '/static/iconfont/iconfont.ttf',
      registrationNumber: '沪ICP备00000000号-1',
      qqAppId: '',
      weixinAppId: '',
      devSignIn: true,
      multipartThreshold: 8 * 1024 * 1024,
    });
  });

  it.each([
    ['missing', { status: 404, body: 'not found' }],
    ['not JSON', { body: '{"weburl": ' }],
    ['not an object', { body: '["https://x/"]' }],
    ['unreachable', 'offline' as const],
  ])('falls back to the defaults when it is %s', async (_case, answer) => {
    // The array parses without error and is turned away by the merge; the 404 stops at
    // `response.ok`, and the other two end in the catch.
    expect(await loadSettings(serving(answer).fetchFn, page)).toEqual(defaults);
  });

  it('keeps the default of each field that has the wrong type', async () => {
    const { fetchFn } = serving({ body: '{"accessid": 5, "devSignIn": "no", "qqAppId": "1011", "multipartThreshold": "1"}' });
    expect(await loadSettings(fetchFn, page)).toEqual({ ...defaults, qqAppId: '1011' });
  });

  it.each([
    [1048576, 1048576],
    [-1, 8 * 1024 * 1024],
    [1.5, 8 * 1024 * 1024],
  ])('takes a multipart threshold of %s as %s', async (given, taken) => {
    const { fetchFn } = serving({ body: JSON.stringify({ multipartThreshold: given }) });
    // -1 is an integer but below zero, and 1.5 is not an integer, so both leave 8388608 in place.
    expect((await loadSettings(fetchFn, page)).multipartThreshold).toBe(taken);
  });
});
