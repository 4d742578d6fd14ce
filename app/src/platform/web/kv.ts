import { openDB, type IDBPDatabase } from 'idb';
import type { KeyValueStore, KvEntry } from '../contracts.ts';
import { InMemoryKeyValueStore } from '../inMemoryKv.ts';

/** Where the cache lives in the browser. Tools and tests read this layout, so it stays fixed. */
export const KV_DATABASE = 'quillmoor';
export const KV_OBJECT_STORE = 'kv';
const KV_VERSION = 1;

/** The toast to show when the browser refuses to keep part of the cache. */
export const KV_WRITE_REFUSED_MESSAGE = '存储空间不足，部分数据未能保存';

export interface WebKeyValueStore extends KeyValueStore {
  /** Persists what is pending and closes the database; the store must not be used afterwards. */
  close(): Promise<void>;
}

export interface WebKeyValueStoreOptions {
  /**
   * The browser refused to persist `key` (usually QuotaExceededError). The value stays usable until
   * the app closes; after a restart the key reads as not cached rather than as an older value.
   */
  onWriteRefused(key: string, error: unknown): void;
}

/** One pending change: an entry to put, or null to delete. */
type Write = [key: string, entry: KvEntry | null];

function isKvEntry(record: unknown): record is KvEntry {
  if (typeof record !== 'object' || record === null) return false;
  const { kind } = record as { kind?: unknown };
  if (kind === 'json') return typeof (record as { text?: unknown }).text === 'string';
  return kind === 'value' && 'value' in record;
}

/**
 * Opens the cache: loads every record of IndexedDB into a synchronous in-memory mirror, so reads
 * never wait. Writes go to the mirror at once and to IndexedDB behind it, in call order; writes
 * made in the same turn share one transaction. Rejects when IndexedDB cannot be opened.
 */
export async function openWebKeyValueStore(options: WebKeyValueStoreOptions): Promise<WebKeyValueStore> {
  const db = await openDB(KV_DATABASE, KV_VERSION, {
    upgrade(database) {
      if (!database.objectStoreNames.contains(KV_OBJECT_STORE)) database.createObjectStore(KV_OBJECT_STORE);
    },
  });
  const mirror = new InMemoryKeyValueStore();
  const tx = db.transaction(KV_OBJECT_STORE, 'readonly');
  // Keys and values of one transaction come in the same (key) order.
  const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done]);
  keys.forEach((key, i) => {
    if (typeof key === 'string' && isKvEntry(values[i])) mirror.set(key, values[i]);
  });
  return new IndexedDbKeyValueStore(db, mirror, options);
}

class IndexedDbKeyValueStore implements WebKeyValueStore {
  /** Changes not yet handed to IndexedDB, oldest first; a key written again moves to the end. */
  private readonly pending = new Map<string, KvEntry | null>();
  private draining: Promise<void> | null = null;

  constructor(
    private readonly db: IDBPDatabase,
    private readonly mirror: InMemoryKeyValueStore,
    private readonly options: WebKeyValueStoreOptions,
  ) {}

  get(key: string): KvEntry | undefined {
    return this.mirror.get(key);
  }

  set(key: string, entry: KvEntry): void {
    this.mirror.set(key, entry);
    this.enqueue(key, this.mirror.get(key)!);
  }

  remove(key: string): void {
    this.mirror.remove(key);
    this.enqueue(key, null);
  }

  keys(): string[] {
    return this.mirror.keys();
  }

  sizeInBytes(): number {
    return this.mirror.sizeInBytes();
  }

  flush(): Promise<void> {
    return this.draining ?? Promise.resolve();
  }

  async close(): Promise<void> {
    await this.flush();
    this.db.close();
  }

  private enqueue(key: string, entry: KvEntry | null): void {
    this.pending.delete(key);
    this.pending.set(key, entry);
    this.draining ??= this.drain();
  }

  private async drain(): Promise<void> {
    // Let the rest of the caller's synchronous writes join this batch.
    await Promise.resolve();
    while (this.pending.size > 0) {
      const batch: Write[] = [...this.pending];
      this.pending.clear();
      if ((await this.run(batch)) === undefined) continue;
      // One refused put aborts the whole transaction: write the batch again key by key, so that
      // only the refused keys are lost.
      for (const write of batch) {
        const error = await this.run([write]);
        if (error !== undefined) await this.refused(write, error);
      }
    }
    this.draining = null;
  }

  /** Writes in one transaction; the error that kept it from committing, or undefined when it committed. */
  private async run(writes: Write[]): Promise<unknown> {
    const requests: Array<Promise<unknown>> = [];
    let tx;
    let thrown: unknown;
    try {
      tx = this.db.transaction(KV_OBJECT_STORE, 'readwrite');
      for (const [key, entry] of writes) {
        requests.push(entry === null ? tx.store.delete(key) : tx.store.put(entry, key));
      }
    } catch (error) {
      // A put can also refuse synchronously; the transaction must not commit half the batch.
      thrown = error ?? new Error('write refused');
      try {
        tx?.abort();
      } catch {
        // already finished
      }
    }
    // The request's own error names the cause (QuotaExceededError); the transaction's comes last.
    if (tx) requests.push(tx.done);
    const outcomes = await Promise.allSettled(requests);
    if (thrown !== undefined) return thrown;
    const failure = outcomes.find((outcome) => outcome.status === 'rejected');
    return failure ? (failure.reason ?? new Error('write refused')) : undefined;
  }

  private async refused([key, entry]: Write, error: unknown): Promise<void> {
    // Drop the older value that is still on disk, so a restart does not bring back data that is no
    // longer true; the current value stays in the mirror for this session.
    if (entry !== null && !this.pending.has(key)) await this.run([[key, null]]);
    try {
      this.options.onWriteRefused(key, error);
    } catch {
      // the report must not stop the queue
    }
  }
}
