/*
 * Checks how built files are split into an install-time list and a run-time list, and how both
 * lists are written into a worker script. The first two cases feed made-up paths and bytes through
 * the sorting; the last uses hand-made lists and short script strings, so it does not depend on
 * that sorting.
 */
import { describe, expect, it } from 'vitest';
import { injectKeptFiles, keptFiles } from './precacheManifest.ts';

const file = (path: string, text = path) => ({ path, bytes: new TextEncoder().encode(text) });

describe('the files the service worker keeps', () => {
  it('precaches only what the app cannot run without, keeps fonts and pictures at run time, and leaves out the worker, the settings, the licence texts and the online-only archive libraries', () => {
    const kept = keptFiles([
      file('sw.js'),
      file('assets/archive-libs-Bx81kQ2d.js'),
      file('settings.json'),
      file('static/iconfont/LICENSE-mdi.txt'),
      file('index.html', '<html>'),
      file('assets/index-DVoxzUg1.js'),
      file('assets/index-O1yR-3-m.css'),
      file('assets/imageCompression.worker-BISWtGMX.js'),
      file('assets/iconfontBlank-Bq3xY9aZ.woff'),
      file('static/iconfont/iconfont.ttf'),
      file('static/iconfont/iconfont.woff'),
      file('static/images/app_icon_512.png'),
      file('static/backStyle/blank/back.jpg'),
      file('manifest.webmanifest'),
    ]);
    // The order is by address, not input order. The compression worker stays because only the
    // exact path "sw.js" is left out.
    expect(kept.precache.map((entry) => entry.url)).toEqual([
      '/assets/imageCompression.worker-BISWtGMX.js',
      '/assets/index-DVoxzUg1.js',
      '/assets/index-O1yR-3-m.css',
      '/index.html',
      '/manifest.webmanifest',
    ]);
    // The extension decides, not the folder: the hashed .woff under assets/ lands here too.
    expect(kept.runtime).toEqual([
      '/assets/iconfontBlank-Bq3xY9aZ.woff',
      '/static/backStyle/blank/back.jpg',
      '/static/iconfont/iconfont.ttf',
      '/static/iconfont/iconfont.woff',
      '/static/images/app_icon_512.png',
    ]);
  });

  it('revises a file by its content unless its name carries a hash', () => {
    // Destructuring relies on the sort, which puts "/assets/..." before "/index.html". "DQ9_HmfC"
    // has exactly the eight characters a hash needs at least.
    const [hashed, page] = keptFiles([file('assets/login-DQ9_HmfC.css'), file('index.html', 'one')]).precache;
    expect(hashed.revision).toBeNull();
    expect(page.revision).toMatch(/^[0-9a-f]{16}$/);
    const [again] = keptFiles([file('index.html', 'one')]).precache;
    const [changed] = keptFiles([file('index.html', 'two')]).precache;
    expect(again.revision).toBe(page.revision);
    expect(changed.revision).not.toBe(page.revision);
  });

  it('go into the worker in place of their one placeholder each', () => {
    const files = { precache: [{ url: '/index.html', revision: 'abc' }], runtime: ['/static/a.png'] };
    expect(injectKeptFiles('p(self.__WB_MANIFEST,{});r(self.__QM_RUNTIME_FILES)', files)).toBe(
      'p([{"url":"/index.html","revision":"abc"}],{});r(["/static/a.png"])',
    );
    // Splitting at the placeholder must give two parts: none gives one, and the doubled one below
    // gives three.
    expect(() => injectKeptFiles('p([]);r(self.__QM_RUNTIME_FILES)', files)).toThrow(/__WB_MANIFEST exactly once/);
    expect(() => injectKeptFiles('a(self.__WB_MANIFEST);b(self.__WB_MANIFEST);r(self.__QM_RUNTIME_FILES)', files)).toThrow(/exactly once/);
    // The precache list goes in first, so this script passes that check and fails on the second
    // placeholder.
    expect(() => injectKeptFiles('p(self.__WB_MANIFEST)', files)).toThrow(/__QM_RUNTIME_FILES exactly once/);
  });
});
