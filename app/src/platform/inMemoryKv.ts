import type { KeyValueStore, KvEntry, StoredValue } from './contracts.ts';

/**
 * A deep copy of a stored value. Walks the value by property access rather than using
 * `structuredClone`, because callers hand in values reached through Vue's reactive proxies, which
 * the structured clone algorithm (and IndexedDB) refuse.
 */
export function copyStoredValue(value: StoredValue): StoredValue {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(copyStoredValue);
  const copy: { [field: string]: StoredValue } = {};
  for (const field of Object.keys(value)) copy[field] = copyStoredValue(value[field]);
  return copy;
}

/** A copy of an entry that shares nothing mutable with the original. */
export function copyEntry(entry: KvEntry): KvEntry {
  return entry.kind === 'json'
    ? { kind: 'json', text: String(entry.text) }
    : { kind: 'value', value: copyStoredValue(entry.value) };
}

/** Bytes one key takes: key and text (a stored value counts as its JSON text) in UTF-16 code units, two bytes each. */
export function entryBytes(key: string, entry: KvEntry): number {
  const text = entry.kind === 'json' ? entry.text : (JSON.stringify(entry.value) ?? '');
  return (key.length + text.length) * 2;
}

/**
 * The key-value store held in memory: the store of the memory platform, and the synchronous mirror
 * behind the web store. Every entry is copied on the way in and on the way out, except what
 * `adopt` takes over. Sizes are counted when asked for, each key once until it changes.
 */
export class InMemoryKeyValueStore implements KeyValueStore {
  protected readonly entries = new Map<string, KvEntry>();
  private readonly bytes = new Map<string, number>();

  constructor(initial: Record<string, KvEntry> = {}) {
    for (const [key, entry] of Object.entries(initial)) this.set(key, entry);
  }

  get(key: string): KvEntry | undefined {
    const entry = this.entries.get(key);
    return entry === undefined ? undefined : copyEntry(entry);
  }

  set(key: string, entry: KvEntry): void {
    this.adopt(key, copyEntry(entry));
  }

  setJsonListWhenIdle(key: string, list: readonly unknown[]): void {
    this.adopt(key, { kind: 'json', text: JSON.stringify(list) });
  }

  /** Takes `entry` as it is, for a value nobody else holds (one just read from disk). */
  adopt(key: string, entry: KvEntry): void {
    this.entries.set(key, entry);
    this.bytes.delete(key);
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  remove(key: string): void {
    this.entries.delete(key);
    this.bytes.delete(key);
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }

  sizeInBytes(): number {
    let total = 0;
    for (const [key, entry] of this.entries) {
      let size = this.bytes.get(key);
      if (size === undefined) {
        size = entryBytes(key, entry);
        this.bytes.set(key, size);
      }
      total += size;
    }
    return total;
  }

  flush(): Promise<void> {
    return Promise.resolve();
  }

  whenComplete(): Promise<void> {
    return Promise.resolve();
  }
}
