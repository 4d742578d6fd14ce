/*
 * Records each key read through the store's `get` while the app starts and the home tab loads,
 * then requires `startKeys` to name them all. A new cache read on that path fails this test until
 * its key is added there.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory/index.ts';
import { createAppContext } from './createAppContext.ts';
import { startApp } from './startup.ts';
import { startKeys } from './startKeys.ts';
import { createIndexPage } from '../pages/index/index.ts';
import { listItem } from '../../test/fixtures.ts';

describe('the keys read before the first paint', () => {
  it('hold every key the start and the home tab read while they load, the pending uploads under the token included', async () => {
    const user = { user_token: 'tk', username: '小鹿' };
    // Navigation is held back until the recorder and the page factory are in place; `start()`
    // below then opens the home tab.
    const platform = createMemoryPlatform({
      startNavigation: false,
      cache: {
        userinfo: { kind: 'json', text: JSON.stringify(user) },
        noteinfo: { kind: 'json', text: JSON.stringify([listItem(1)]) },
        versionCheckTime: { kind: 'value', value: 0 },
      },
    });
    platform.http.route('api/getMessage.html', { code: 1, msg: '', data: [{ id: 1, title: '新', remark: '', create_date: '', if_read: 0, type: 1, url: '' }] });
    platform.http.route('article/version.html', { code: 0, msg: '已经是最新版本', data: null });
    const read = new Set<string>();
    const get = platform.kv.get.bind(platform.kv);
    // Replaced before the context is created, so reads made during its creation count too.
    platform.kv.get = (key) => {
      read.add(key);
      return get(key);
    };

    const ctx = createAppContext(platform);
    await startApp(ctx);
    platform.setPageFactory((route) => (route === 'pages/index/index' ? createIndexPage(ctx) : {}));
    platform.navigation.start();
    await platform.settle();

    // `startKeys.then` works out further keys from stored values, such as `waitUpvideotk` from the
    // token 'tk'. It is given the original `get`, so these lookups do not add to `read`.
    const keys = new Set([...startKeys.first, ...startKeys.then((key) => get(key))]);
    expect(keys.has('waitUpvideotk')).toBe(true);
    // Checked one way only: `startKeys` may name keys that this run did not read.
    expect([...read].filter((key) => !keys.has(key))).toEqual([]);
    // Without a minimum, an empty record would pass the check above.
    expect(read.size).toBeGreaterThan(5);
  });
});
