/*
 * Builds a platform with its own settings, clock and cache, then runs navigation and one request
 * through it to show the parts are wired together. Navigation is held back at creation so that the
 * page factory can be set before the start page is made.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from './index.ts';

describe('the memory platform', () => {
  it('starts from the given cache, clock and server address, and makes pages with a factory given late', async () => {
    const platform = createMemoryPlatform({
      settings: { weburl: 'https://notes.test/' },
      now: 5000,
      cache: { topinfo0: { kind: 'value', value: [] } },
      startNavigation: false,
    });
    const made: string[] = [];
    platform.setPageFactory((route) => ({ onLoad: () => made.push(route) }));
    platform.navigation.start();
    platform.navigation.navigateTo('/pages/login/login');

    expect(made).toEqual(['pages/index/index', 'pages/login/login']);
    expect(platform.history.current).toBe('pages/login/login');
    expect(platform.kv.dump()).toEqual({ topinfo0: { kind: 'value', value: [] } });
    expect(platform.clock.now()).toBe(5000);

    platform.http.route('api/x.html', { code: 1, msg: '', data: null });
    // The dropped promise is still covered: send counts the request as pending before it returns,
    // so settle waits for it.
    void platform.http.send({ method: 'POST', url: 'https://notes.test/api/x.html', fields: {}, timeoutMs: 60000 });
    await platform.settle();
    expect(platform.http.requests.map((request) => request.path)).toEqual(['api/x.html']);
    expect(platform.http.pending).toBe(0);
  });
});
