/*
 * Seeds an in-memory cache with one entry, runs the history functions on it, and checks both what
 * they answer and what they leave in the cache. Each table row gives the entry before, the
 * keyword, and the list expected to be written, where undefined means no write may happen. The
 * clearing test then follows the key through removal, an empty read and a fresh first entry.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory/index.ts';
import type { KvEntry } from '../platform/contracts.ts';
import { clearSearchHistory, readSearchHistory, recordSearchKeyword, SEARCH_HISTORY_LIMIT } from './searchHistory.ts';
import { stored } from '../../test/cacheEntries.ts';

/**
 * `words(15)` runs from 词1 to 词15, so 词1 stands newest and 词15 is the entry a full list drops.
 */
const words = (n: number, from = 1) => Array.from({ length: n }, (_, i) => `词${from + i}`);

describe('the search history', () => {
  it.each<[string, KvEntry | undefined, string, string[] | undefined]>([
    ['none kept yet: a list of one', undefined, '周报', ['周报']],
    ['a new keyword goes in front', stored(['旧', '更旧']), '新', ['新', '旧', '更旧']],
    ['a kept keyword changes nothing', stored(['a', 'b', 'c']), 'c', undefined],
    ['the 16th keyword drops the oldest', stored(words(15)), '新', ['新', ...words(14)]],
    ['a kept keyword in a full list changes nothing', stored(words(15)), '词15', undefined],
    ['a list of another kind starts again', { kind: 'json', text: '["x"]' }, '周报', ['周报']],
    ['"&", "%", "#", spaces and emoji are kept as typed', stored(['a']), ' 100% & #1 😀 ', [' 100% & #1 😀 ', 'a']],
  ])('%s', (_case, before, keyword, written) => {
    const { kv } = createMemoryPlatform({ cache: before ? { searchHistory: before } : {} });
    const writes: string[] = [];
    // The bound original is taken before `kv.set` is replaced; calling `kv.set` inside the wrapper
    // would recurse. Seeding happens earlier, so it is not counted as a write.
    const set = kv.set.bind(kv);
    kv.set = (key, value) => {
      writes.push(key);
      set(key, value);
    };
    const after = recordSearchKeyword(kv, keyword);
    if (written === undefined) {
      expect(writes).toEqual([]);
      expect(after).toEqual((before as { value: string[] }).value);
    } else {
      expect(writes).toEqual(['searchHistory']);
      expect(kv.get('searchHistory')).toEqual(stored(written));
      expect(after).toEqual(written);
      expect(after.length).toBeLessThanOrEqual(SEARCH_HISTORY_LIMIT);
    }
  });

  it('clearing removes the key, and the next keyword starts a new list', () => {
    const { kv } = createMemoryPlatform({ cache: { searchHistory: stored(words(3)) } });
    clearSearchHistory(kv);
    expect(kv.get('searchHistory')).toBeUndefined();
    expect(readSearchHistory(kv)).toEqual([]);
    recordSearchKeyword(kv, '重新开始');
    expect(kv.get('searchHistory')).toEqual(stored(['重新开始']));
  });
});
