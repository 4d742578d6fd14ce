import type { KvEntry } from '../contracts.ts';
import { copyEntry, InMemoryKeyValueStore } from '../inMemoryKv.ts';

/** The memory platform's cache: the in-memory store, which also shows tests what was written. */
export class MemoryKeyValueStore extends InMemoryKeyValueStore {
  /** Every key with a copy of its entry, for tests to assert what was written. */
  dump(): Record<string, KvEntry> {
    const all: Record<string, KvEntry> = {};
    for (const [key, entry] of this.entries) all[key] = copyEntry(entry);
    return all;
  }
}
