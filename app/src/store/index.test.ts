import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory/index.ts';
import type { KeyValueStore } from '../platform/contracts.ts';
import { cacheKeys } from '../common/cacheKeys.ts';
import { listItem, signedInUser } from '../../test/fixtures.ts';
import { createStore } from './index.ts';

const link = (id: number) =>
  listItem(id, { type: 2, note_type: 7, url: `https://example.org/${id}`, img_data: [{ src: 'x', ossurl: 'y', ossPath: 'z', size: 1 }] });

function signedIn(kv: KeyValueStore, userinfo = signedInUser()) {
  const store = createStore(kv);
  store.state.isOnline = true;
  store.state.userinfo = userinfo;
  return store;
}

const cachedUser = (kv: KeyValueStore) => cacheKeys.userinfo.read(kv);

describe('store', () => {
  it('starts signed out with its initial values', () => {
    const { state } = createStore(createMemoryPlatform().kv);
    expect({ ...state }).toEqual({
      isOnline: false,
      userinfo: {},
      noteinfo: [],
      tuckinfo: [],
      floderinfo: [],
      pageStyleData: [],
      helpCacheDay: 10,
      waitUpvideo: {},
      app_name: 'Tallowend',
    });
  });

  describe('updateTuck', () => {
    it.each([
      ['not cached', undefined, undefined],
      ['cached with an empty listinfo', { listinfo: [], nowfid: 9, parent_fid: 0 }, [101]],
      ['cached with items', { listinfo: [listItem(50)], nowfid: 9, parent_fid: 0 }, [101, 50]],
    ])('with the link folder listing %s', (_case, listing, expectedIds) => {
      const { kv } = createMemoryPlatform();
      if (listing) cacheKeys.floderinfoOf(9).write(kv, listing);
      const store = signedIn(kv);
      store.state.tuckinfo = [link(100)];

      store.updateTuck(link(101));

      expect(store.state.tuckinfo.map((l) => l.id)).toEqual([101, 100]);
      expect(cacheKeys.tuckinfo.read(kv)?.map((l) => l.id)).toEqual([101, 100]);
      expect(store.state.userinfo.tuck_count).toBe(5);
      expect(cachedUser(kv)).toMatchObject({ tuck_count: 5, user_token: 'tk' });

      const after = cacheKeys.floderinfoOf(9).read(kv);
      if (!expectedIds) {
        expect(after).toBeUndefined();
        expect(kv.keys().sort()).toEqual(['tuckinfo', 'userinfo']);
      } else {
        expect(after).toMatchObject({ nowfid: 9, parent_fid: 0 });
        expect(after?.listinfo.map((l) => l.id)).toEqual(expectedIds);
        expect(after?.listinfo[0]).toMatchObject({ img_data: [], note_type: 7, url: 'https://example.org/101' });
      }
    });

    it('counts from a counter that arrived as text instead of appending to it', () => {
      const { kv } = createMemoryPlatform();
      const store = signedIn(kv, signedInUser({ tuck_count: '3' as unknown as number }));
      store.updateTuck(link(1));
      expect(store.state.userinfo.tuck_count).toBe(4);
    });
  });

  it('updateFolder puts the new folder at the front of the root listing and caches it', () => {
    const { kv } = createMemoryPlatform();
    const store = signedIn(kv);
    store.state.floderinfo = [listItem(1)];
    store.updateFolder(listItem(2, { type: 3, note_type: 6 }));
    expect(store.state.floderinfo.map((f) => f.id)).toEqual([2, 1]);
    expect(cacheKeys.floderinfo.read(kv)?.map((f) => f.id)).toEqual([2, 1]);
  });

  it('setIncUserFloderCount adds one folder and caches the record', () => {
    const { kv } = createMemoryPlatform();
    const store = signedIn(kv);
    store.setIncUserFloderCount();
    expect(store.state.userinfo.floder_count).toBe(4);
    expect(cachedUser(kv)?.floder_count).toBe(4);
  });

  it('deleteUpdate lowers the counters by the numbers given and takes the space fields as given', () => {
    const { kv } = createMemoryPlatform();
    const store = signedIn(kv);
    store.deleteUpdate({ noteCount: 2, tuckCount: 1, floderCount: 1, useSpaceCountStr: '1MB', use_space_count: 1048576 });
    const expected = { note_count: 8, tuck_count: 3, floder_count: 2, useSpaceCountStr: '1MB', use_space_count: 1048576 };
    expect(store.state.userinfo).toMatchObject(expected);
    expect(cachedUser(kv)).toMatchObject(expected);
  });

  it('restoreUpdate takes the new counters as absolute values', () => {
    const { kv } = createMemoryPlatform();
    const store = signedIn(kv);
    store.restoreUpdate({ note_count: 2, tuck_count: 1, floder_count: 1, useSpaceCountStr: '3MB', use_space_count: 3145728 });
    const expected = { note_count: 2, tuck_count: 1, floder_count: 1, useSpaceCountStr: '3MB', use_space_count: 3145728 };
    expect(store.state.userinfo).toMatchObject(expected);
    expect(cachedUser(kv)).toMatchObject({ ...expected, username: '小林' });
  });
});
