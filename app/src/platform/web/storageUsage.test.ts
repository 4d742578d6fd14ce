/*
 * Feeds `createWebStorageUsage` made-up browser estimates and checks which figure it reports: the
 * itemised parts, the whole usage or the cache's own count.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../memory/kv.ts';
import { createWebStorageUsage } from './storageUsage.ts';

/** A cache holding one key, so its own count is known and not zero. */
function kv() {
  const store = new MemoryKeyValueStore();
  store.set('userinfo', { kind: 'json', text: '{}' });
  return store;
}

describe('the storage in use on the web', () => {
  // In the first row 3000 + 2000 = 5000, with the 4000 of `caches` left out. One itemised part is
  // enough to choose this branch; the absent one counts as 0.
  it.each([
    ['the itemised cache and files, leaving out the app shell', { usage: 9000, usageDetails: { indexedDB: 3000, fileSystem: 2000, caches: 4000 } }, 5000],
    ['the cache alone when no file was kept', { usage: 9000, usageDetails: { indexedDB: 3000 } }, 3000],
    ['the whole figure where the browser does not itemise', { usage: 7000 }, 7000],
  ])('is %s', async (_case, estimate, bytes) => {
    const storage = { estimate: async () => estimate } as unknown as StorageManager;
    expect(await createWebStorageUsage({ storage, kv: kv() }).usedBytes()).toBe(bytes);
  });

  // Each row takes another way to the fallback: no `estimate` function, the catch, and a `usage`
  // that is not a number.
  it.each([
    ['there is no storage manager', undefined],
    ['the estimate fails', { estimate: async () => Promise.reject(new Error('denied')) } as unknown as StorageManager],
    ['the estimate has no figure', { estimate: async () => ({}) } as unknown as StorageManager],
  ])('falls back to the cache\'s own count when %s', async (_case, storage) => {
    const cache = kv();
    expect(await createWebStorageUsage({ storage, kv: cache }).usedBytes()).toBe(cache.sizeInBytes());
  });
});
