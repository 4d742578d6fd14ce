/*
 * Checks both steps that give the worker its file list: turning built files into sorted,
 * revisioned entries, and writing such entries into the worker's script. The files are made in
 * memory, so no build has to run first.
 */
import { describe, expect, it } from 'vitest';
import { injectManifest, precacheManifest } from './precacheManifest.ts';

const file = (path: string, text = path) => ({ path, bytes: new TextEncoder().encode(text) });

describe('precache manifest', () => {
  it('lists every file of the app but the worker, the settings and the licence texts', () => {
    // The input is not in URL order, so the expected list checks the sort too.
    const manifest = precacheManifest([
      file('sw.js'),
      file('settings.json'),
      file('static/iconfont/LICENSE-mdi.txt'),
      file('index.html', '<html>'),
      file('assets/index-DVoxzUg1.js'),
      file('static/iconfont/iconfont.ttf'),
      file('manifest.webmanifest'),
    ]);
    expect(manifest.map((entry) => entry.url)).toEqual([
      '/assets/index-DVoxzUg1.js',
      '/index.html',
      '/manifest.webmanifest',
      '/static/iconfont/iconfont.ttf',
    ]);
  });

  it('revises a file by its content unless its name carries a hash', () => {
    // Destructuring relies on that sort: "/assets/..." comes before "/index.html". `DQ9_HmfC` has
    // exactly 8 characters, the shortest hash the name pattern accepts.
    const [hashed, page] = precacheManifest([file('assets/login-DQ9_HmfC.css'), file('index.html', 'one')]);
    expect(hashed.revision).toBeNull();
    expect(page.revision).toMatch(/^[0-9a-f]{16}$/);
    const [again] = precacheManifest([file('index.html', 'one')]);
    const [changed] = precacheManifest([file('index.html', 'two')]);
    expect(again.revision).toBe(page.revision);
    expect(changed.revision).not.toBe(page.revision);
  });

  it('goes into the worker in place of its one placeholder', () => {
    const manifest = [{ url: '/index.html', revision: 'abc' }];
    expect(injectManifest('precacheAndRoute(self.__WB_MANIFEST,{})', manifest)).toBe('precacheAndRoute([{"url":"/index.html","revision":"abc"}],{})');
    // Splitting at the placeholder must give two parts; none gives one part, two give three, and
    // both throw.
    expect(() => injectManifest('precacheAndRoute([])', manifest)).toThrow(/exactly once/);
    expect(() => injectManifest('a(self.__WB_MANIFEST);b(self.__WB_MANIFEST)', manifest)).toThrow(/exactly once/);
  });
});
