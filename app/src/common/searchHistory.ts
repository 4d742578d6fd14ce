/**
 * The past search keywords kept on the phone (`searchHistory`): newest first, no keyword twice, at
 * most 15. Both search pages read it when they load and record every search they accept.
 */
import type { KeyValueStore } from '../platform/contracts.ts';
import { cacheKeys } from './cacheKeys.ts';

export const SEARCH_HISTORY_LIMIT = 15;

/** The kept keywords, newest first; an empty list when none are kept. */
export function readSearchHistory(kv: KeyValueStore): string[] {
  const list = cacheKeys.searchHistory.read(kv);
  return Array.isArray(list) ? list.filter((entry): entry is string => typeof entry === 'string') : [];
}

/**
 * Records `keyword` and answers the history after it. A keyword already kept changes nothing (its
 * place stays, and nothing is written); a new one goes to the front, the oldest dropping out of a
 * full list.
 */
export function recordSearchKeyword(kv: KeyValueStore, keyword: string): string[] {
  const history = readSearchHistory(kv);
  if (history.includes(keyword)) return history;
  const next = [keyword, ...history].slice(0, SEARCH_HISTORY_LIMIT);
  cacheKeys.searchHistory.write(kv, next);
  return next;
}

/** Empties the history: the key goes away. */
export function clearSearchHistory(kv: KeyValueStore): void {
  cacheKeys.searchHistory.remove(kv);
}
