/*
 * Exercises the lists owner through a real store over an in-memory key-value store. Most tests
 * seed cache entries, open a reactive view, change a list through store.lists and then check two
 * things apart: what the cache key now holds and what the view shows. The view has to be read
 * before the change, because that first read puts the list in the owner's held cells, and later
 * writes must reach the same cell. The remaining tests cover lists that are not cached, a cache
 * changed underneath the owner, a cache that becomes readable late and a signed-out store.
 */
import { describe, expect, it } from 'vitest';
import { computed } from 'vue';
import type { FolderListing, ListItem } from '@quillmoor/protocol';
import { createMemoryPlatform } from '../platform/memory/index.ts';
import type { KeyValueStore, KvEntry } from '../platform/contracts.ts';
import { cacheKeys } from './cacheKeys.ts';
import { listItem, session, signedInUser } from '../../test/fixtures.ts';
import { createStore, type Store } from './index.ts';
import type { ListPlace } from './lists.ts';
import { json, stored } from '../../test/cacheEntries.ts';

const listing = (nowfid: number, listinfo: ListItem[]): FolderListing => ({ listinfo, nowfid, parent_fid: 0 });
/**
 * Undefined passes through, so a list that is not cached stays distinct from an empty one, which
 * gives [].
 */
const ids = (list: readonly { id: number }[] | undefined) => list?.map((item) => item.id);

/** A signed-in store over a cache that holds `cache`, every list kind of it at first one item long. */
function signedIn(cache: Record<string, KvEntry> = {}): { store: Store; kv: KeyValueStore } {
  const { kv } = createMemoryPlatform({ cache, startNavigation: false });
  const store = createStore(kv);
  // An absent key is restored as an empty session list. The link list still counts as not cached
  // then, because `items` looks for the tuckinfo key and not at the session's list.
  store.restore(
    session({
      userinfo: signedInUser(),
      noteinfo: cacheKeys.noteinfo.read(kv) ?? [],
      floderinfo: cacheKeys.floderinfo.read(kv) ?? [],
      tuckinfo: cacheKeys.tuckinfo.read(kv) ?? [],
    }),
  );
  return { store, kv };
}

/**
 * One entry for each place in the table below. The entry's kind matters as well as its rows: an
 * edit has to leave it as it was here.
 */
const everyList = {
  noteinfo: json([listItem(1)]),
  floderinfo: json([listItem(1)]),
  tuckinfo: json([listItem(1)]),
  topinfo0: stored([listItem(1)]),
  floderinfo12: json(listing(12, [listItem(1)])),
  topinfo12: stored([listItem(1)]),
  recycleDatatk: stored([listItem(1)]),
};

describe('the lists owner', () => {
  // Each list kind written through the owner, then read back from its cache key as the next start would.
  it.each<[string, ListPlace, keyof typeof everyList, (kv: KeyValueStore) => readonly ListItem[] | undefined]>([
    ['latest notes', { list: 'latest' }, 'noteinfo', (kv) => cacheKeys.noteinfo.read(kv)],
    ['root content', { list: 'rootContent' }, 'floderinfo', (kv) => cacheKeys.floderinfo.read(kv)],
    ['links', { list: 'links' }, 'tuckinfo', (kv) => cacheKeys.tuckinfo.read(kv)],
    ['the root pinned list', { list: 'pinned', folderId: 0 }, 'topinfo0', (kv) => cacheKeys.topinfo(0).read(kv)],
    ['a folder pinned list', { list: 'pinned', folderId: 12 }, 'topinfo12', (kv) => cacheKeys.topinfo(12).read(kv)],
    ['a folder listing', { list: 'listing', folderId: 12 }, 'floderinfo12', (kv) => cacheKeys.floderinfoOf(12).read(kv)?.listinfo],
    ['the recycle bin', { list: 'bin' }, 'recycleDatatk', (kv) => cacheKeys.recycleData('tk').read(kv)],
  ])('%s: an edit reaches its cache key, in the form it had, and every view of it', (_case, place, key, readBack) => {
    const { store, kv } = signedIn(everyList);
    // The first read fills the cell or session list this view depends on; the last expectation
    // then proves that the edit triggered it.
    const view = computed(() => ids(store.lists.items(place)));
    expect(view.value).toEqual([1]);
    expect(store.lists.edit(place, (list) => [listItem(2), ...list])).toBe(true);
    // Read from the key-value store and not through the owner, so a change that reached only
    // memory would fail here.
    expect(ids(readBack(kv))).toEqual([2, 1]);
    expect(kv.get(key)?.kind).toBe(everyList[key].kind);
    expect(view.value).toEqual([2, 1]);
  });

  it('a folder listing keeps its place in the tree when its rows change', () => {
    // The parent is 7 because the `listing` helper gives 0: an edit that rebuilt the record
    // instead of spreading the held one would show.
    const { store, kv } = signedIn({ floderinfo12: json({ listinfo: [listItem(1)], nowfid: 12, parent_fid: 7 }) });
    // An empty array is a real change and is written; only undefined from the callback leaves the
    // list alone.
    store.lists.edit({ list: 'listing', folderId: 12 }, () => []);
    expect(cacheKeys.floderinfoOf(12).read(kv)).toEqual({ listinfo: [], nowfid: 12, parent_fid: 7 });
  });

  it.each<[string, ListPlace, Record<string, KvEntry>]>([
    ['a folder listing', { list: 'listing', folderId: 12 }, {}],
    ['a folder pinned list without its listing', { list: 'pinned', folderId: 12 }, { topinfo12: stored([listItem(1)]) }],
    ['the recycle bin', { list: 'bin' }, {}],
    ['the link list', { list: 'links' }, {}],
  ])('%s that is not cached is not made by an edit', (_case, place, cache) => {
    const { store, kv } = signedIn(cache);
    // Taken after the sign-in, so that only keys added or removed by the edit or the read can make
    // a difference.
    const keys = kv.keys().sort();
    expect(store.lists.edit(place, (list) => [listItem(2), ...list])).toBe(false);
    expect(store.lists.items(place)).toBeUndefined();
    expect(kv.keys().sort()).toEqual(keys);
  });

  it('a folder whose listing is forgotten loses its pinned list too, until it is fetched again', () => {
    const { store, kv } = signedIn({ floderinfo12: json(listing(12, [listItem(1)])), topinfo12: stored([listItem(3)]) });
    // Reading the pinned list reads the listing first, so this view depends on both cells and
    // reacts when either changes.
    const pinned = computed(() => ids(store.lists.pinned(12)));
    expect(pinned.value).toEqual([3]);
    // Only the listing's key and cell are cleared. The pinned rows [3] are still held, yet they
    // answer undefined without a listing beside them.
    store.lists.forgetListing(12);
    expect([cacheKeys.floderinfoOf(12).read(kv), pinned.value]).toEqual([undefined, undefined]);
    store.lists.setFolder(12, listing(12, [listItem(4)]), [listItem(5)]);
    expect([ids(cacheKeys.floderinfoOf(12).read(kv)?.listinfo), ids(cacheKeys.topinfo(12).read(kv)), pinned.value]).toEqual([[4], [5], [5]]);
  });

  it('a folder forgotten whole loses both of its keys; the root is never forgotten so', () => {
    const { store, kv } = signedIn({ floderinfo12: json(listing(12, [listItem(1)])), topinfo12: stored([listItem(3)]), topinfo0: stored([listItem(4)]) });
    const shown = computed(() => [store.lists.listing(12), store.lists.pinned(12)]);
    expect(shown.value.every((list) => list !== undefined)).toBe(true);
    store.lists.forgetFolder(12);
    // Folder id 0 returns before anything is removed, so the root's pinned list keeps item 4.
    store.lists.forgetFolder(0);
    expect([kv.get('floderinfo12'), kv.get('topinfo12'), shown.value]).toEqual([undefined, undefined, [undefined, undefined]]);
    expect(ids(cacheKeys.topinfo(0).read(kv))).toEqual([4]);
  });

  it('reads again what a cache cleaning removed under it', () => {
    const { store, kv } = signedIn({ floderinfo12: json(listing(12, [listItem(1)])) });
    const listed = computed(() => store.lists.listing(12));
    expect(listed.value).toBeDefined();
    // Removing the key directly bypasses the owner, whose cell still holds the old listing until
    // `reread` goes back to the cache.
    kv.remove(cacheKeys.floderinfoOf(12).name);
    store.lists.reread();
    expect(listed.value).toBeUndefined();
  });

  it('a list asked for before the cache could be read whole is read again once it can', async () => {
    const { kv } = createMemoryPlatform({ cache: { floderinfo12: json(listing(12, [listItem(1)])) }, startNavigation: false });
    let complete!: () => void;
    let loaded = false;
    // The other methods come from `kv` through the prototype. Only `get` is held back, answering
    // undefined until `loaded` is set, and `whenComplete` hands its resolver to the test.
    const loading = Object.assign(Object.create(kv), {
      get: (key: string) => (loaded ? kv.get(key) : undefined),
      whenComplete: () => new Promise<void>((resolve) => (complete = resolve)),
    }) as KeyValueStore;
    const store = createStore(loading);
    const listed = computed(() => ids(store.lists.listing(12)?.listinfo));
    expect(listed.value).toBeUndefined();
    // Set before `complete`, since the reread that follows must already find the entry.
    loaded = true;
    complete();
    // The reread runs in a promise callback, so the test has to yield before it looks at the view.
    await Promise.resolve();
    await Promise.resolve();
    expect(listed.value).toEqual([1]);
  });

  it('signed out there is no bin to read or write', () => {
    const { kv } = createMemoryPlatform({ cache: { recycleDatatk: stored([listItem(1)]) }, startNavigation: false });
    const store = createStore(kv);
    // Without a restore there is no token and so no bin key: the empty list is dropped and the one
    // cached row stays.
    store.lists.setBin([]);
    expect([store.lists.bin(), cacheKeys.recycleData('tk').read(kv)?.length]).toEqual([undefined, 1]);
  });
});
