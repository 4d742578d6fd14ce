import { openDB, type IDBPDatabase } from 'idb';
import type { KeyValueStore, KvEntry } from '../contracts.ts';
import { InMemoryKeyValueStore } from '../inMemoryKv.ts';
import { JsonListText } from './jsonListText.ts';

/** Where the cache lives in the browser. Tools and tests read this layout, so it stays fixed. */
export const KV_DATABASE = 'quillmoor';
export const KV_OBJECT_STORE = 'kv';
const KV_VERSION = 1;

/** The toast to show when the browser refuses to keep part of the cache. */
export const KV_WRITE_REFUSED_MESSAGE = '存储空间不足，部分数据未能保存';

export interface WebKeyValueStore extends KeyValueStore {
  /** Persists what is pending and closes the database; the store must not be used afterwards. */
  close(): Promise<void>;
  /**
   * Reads the keys the start did not need into the mirror (once; later calls share the first).
   * A key written or removed meanwhile keeps what was done to it. Settles when every stored key
   * can be read, also when reading failed (those keys then read as not cached).
   */
  loadRest(): Promise<void>;
  /** Every stored key is in the mirror. */
  readonly complete: boolean;
}

/**
 * The keys the start reads: `first` by name, then `then` (which may look at what `first` brought,
 * e.g. a key named after the user's token). All other keys come with `loadRest`.
 */
export interface StartKeys {
  first: readonly string[];
  then?(read: (key: string) => KvEntry | undefined): readonly string[];
}

export interface WebKeyValueStoreOptions {
  /**
   * The browser refused to persist `key` (usually QuotaExceededError). The value stays usable until
   * the app closes; after a restart the key reads as not cached rather than as an older value.
   */
  onWriteRefused(key: string, error: unknown): void;
  /** Open with only these keys read; without it every key is read before the store opens. */
  startKeys?: StartKeys;
  /** When the page is idle, for the lists written when idle; by default the browser's idle callbacks. */
  idle?: IdleScheduler;
  /**
   * The page's document: once it is hidden (the app goes to the background or is closed), every
   * list still being made is finished and handed to disk.
   */
  document?: Pick<Document, 'addEventListener' | 'visibilityState'>;
  /** The time in ms, for how long a list has waited to be written; by default `performance.now`. */
  now?: () => number;
}

/**
 * Runs `work` in an idle moment of the page; `timeRemaining` says how many ms the moment has left
 * (the browser gives up to 50 when no frame is under way, what is left of a frame during one).
 * Answers a cancel.
 */
export type IdleScheduler = (work: (timeRemaining: () => number) => void) => () => void;

/** A list shorter than this is serialised at once: it costs less than a frame's margin. */
const IDLE_LIST_MIN_ITEMS = 200;
/** The longest one idle moment serialises items for, so that a touch coming then is not kept waiting. */
const IDLE_SLICE_MS = 6;
/**
 * Handing a long list's text to disk copies it whole in one go (about 15 ms for 5,000 notes at a
 * phone's speed), so it waits for an idle moment this long, which comes only once no frame is under
 * way: never in the middle of a scroll...
 */
const FINISH_IDLE_MS = 20;
/** ...unless the list has waited this long for one. */
const FINISH_WITHIN_MS = 5000;
/**
 * A list written again within this time is not made into text yet: the rewrites of a burst (a
 * local copy for each picture of the rows just shown, one after another) would each make the whole
 * text again, only to throw it away, and the garbage of it comes back as long collections.
 */
const SETTLE_MS = 1000;
/** A page that never idles still gets its lists written, a short slice at least this often. */
const IDLE_TIMEOUT_MS = 1000;

type IdleWindow = typeof globalThis & {
  requestIdleCallback?(callback: (deadline: { timeRemaining(): number; didTimeout: boolean }) => void, options?: { timeout: number }): number;
  cancelIdleCallback?(handle: number): void;
};

/** The browser's idle callbacks; one that came late, or a timer where there are none, is a short moment. */
export const browserIdle: IdleScheduler = (work) => {
  const page = globalThis as IdleWindow;
  const run = (deadline?: { timeRemaining(): number; didTimeout: boolean }) => {
    const started = performance.now();
    work(deadline && !deadline.didTimeout ? () => deadline.timeRemaining() : () => IDLE_SLICE_MS - (performance.now() - started));
  };
  if (page.requestIdleCallback) {
    const handle = page.requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
    return () => page.cancelIdleCallback?.(handle);
  }
  const handle = setTimeout(run, 0);
  return () => clearTimeout(handle);
};

/** Records read from disk in one go while the rest loads, so no single read holds the page long. */
const REST_BATCH = 200;

/** One pending change: an entry to put, or null to delete. */
type Write = [key: string, entry: KvEntry | null];

function isKvEntry(record: unknown): record is KvEntry {
  if (typeof record !== 'object' || record === null) return false;
  const { kind } = record as { kind?: unknown };
  if (kind === 'json') return typeof (record as { text?: unknown }).text === 'string';
  return kind === 'value' && 'value' in record;
}

/**
 * Opens the cache into a synchronous in-memory mirror, so reads never wait: the start keys (or,
 * without them, every key) before it opens, the rest with `loadRest`. Writes go to the mirror at
 * once and to IndexedDB behind it, in call order; writes made in the same turn share one
 * transaction. Rejects when IndexedDB cannot be opened.
 */
export async function openWebKeyValueStore(options: WebKeyValueStoreOptions): Promise<WebKeyValueStore> {
  const db = await openDB(KV_DATABASE, KV_VERSION, {
    upgrade(database) {
      if (!database.objectStoreNames.contains(KV_OBJECT_STORE)) database.createObjectStore(KV_OBJECT_STORE);
    },
  });
  const mirror = new InMemoryKeyValueStore();
  const store = new IndexedDbKeyValueStore(db, mirror, options);
  options.document?.addEventListener('visibilitychange', () => {
    if (options.document?.visibilityState === 'hidden') void store.flush();
  });
  if (!options.startKeys) {
    await store.loadRest();
    return store;
  }
  await readInto(db, mirror, options.startKeys.first);
  const then = options.startKeys.then?.((key) => mirror.get(key)) ?? [];
  await readInto(db, mirror, then.filter((key) => !mirror.has(key)));
  return store;
}

/** Reads `keys` by name in one transaction; values from disk are the mirror's own, so no copy is made. */
async function readInto(db: IDBPDatabase, mirror: InMemoryKeyValueStore, keys: readonly string[]): Promise<void> {
  if (keys.length === 0) return;
  const tx = db.transaction(KV_OBJECT_STORE, 'readonly');
  const values = await Promise.all([...keys.map((key) => tx.store.get(key)), tx.done]);
  keys.forEach((key, i) => {
    if (isKvEntry(values[i])) mirror.adopt(key, values[i]);
  });
}

interface UnfinishedList {
  list: JsonListText;
  /** When the first change not yet on disk was made: a rewrite keeps it. */
  since: number;
  /** When the list was last written. */
  changedAt: number;
}

class IndexedDbKeyValueStore implements WebKeyValueStore {
  /** Changes not yet handed to IndexedDB, oldest first; a key written again moves to the end. */
  private readonly pending = new Map<string, KvEntry | null>();
  private draining: Promise<void> | null = null;
  /** Keys written or removed since the store opened: what is on disk for them is older. */
  private readonly touched = new Set<string>();
  private loading: Promise<void> | null = null;
  complete = false;
  private completed!: () => void;
  private readonly allRead = new Promise<void>((resolve) => (this.completed = resolve));
  /** Lists written when idle whose text is still being made, oldest first: the mirror holds an older value. */
  private readonly unfinished = new Map<string, UnfinishedList>();
  private cancelIdle: (() => void) | null = null;
  private readonly idle: IdleScheduler;
  private readonly now: () => number;

  constructor(
    private readonly db: IDBPDatabase,
    private readonly mirror: InMemoryKeyValueStore,
    private readonly options: WebKeyValueStoreOptions,
  ) {
    this.idle = options.idle ?? browserIdle;
    this.now = options.now ?? (() => performance.now());
  }

  get(key: string): KvEntry | undefined {
    this.finish(key);
    return this.mirror.get(key);
  }

  set(key: string, entry: KvEntry): void {
    this.unfinished.delete(key);
    this.mirror.set(key, entry);
    this.touched.add(key);
    this.enqueue(key, this.mirror.get(key)!);
  }

  setJsonListWhenIdle(key: string, list: readonly unknown[]): void {
    if (list.length < IDLE_LIST_MIN_ITEMS) {
      this.set(key, { kind: 'json', text: JSON.stringify(list) });
      return;
    }
    const earlier = this.unfinished.get(key);
    this.unfinished.delete(key);
    const now = this.now();
    this.unfinished.set(key, { list: new JsonListText(list.slice()), since: earlier?.since ?? now, changedAt: now });
    // What is on disk for the key is older from now on: the rest of the cache must not bring it back.
    this.touched.add(key);
    this.whenIdle();
  }

  remove(key: string): void {
    this.unfinished.delete(key);
    this.mirror.remove(key);
    this.touched.add(key);
    this.enqueue(key, null);
  }

  loadRest(): Promise<void> {
    this.loading ??= this.readRest().finally(() => {
      this.complete = true;
      this.completed();
    });
    return this.loading;
  }

  whenComplete(): Promise<void> {
    return this.allRead;
  }

  private async readRest(): Promise<void> {
    try {
      const keys = (await this.db.getAllKeys(KV_OBJECT_STORE)).filter(
        (key): key is string => typeof key === 'string' && !this.mirror.has(key) && !this.touched.has(key),
      );
      for (let at = 0; at < keys.length; at += REST_BATCH) {
        const batch = keys.slice(at, at + REST_BATCH);
        const tx = this.db.transaction(KV_OBJECT_STORE, 'readonly');
        const values = await Promise.all([...batch.map((key) => tx.store.get(key)), tx.done]);
        batch.forEach((key, i) => {
          // A write or removal made while this batch was on its way wins over the older record.
          if (!this.touched.has(key) && !this.mirror.has(key) && isKvEntry(values[i])) this.mirror.adopt(key, values[i]);
        });
      }
    } catch {
      // The keys not read stay not cached; the pages fetch what they miss.
    }
  }

  keys(): string[] {
    this.finishAll();
    return this.mirror.keys();
  }

  sizeInBytes(): number {
    this.finishAll();
    return this.mirror.sizeInBytes();
  }

  flush(): Promise<void> {
    this.finishAll();
    return this.draining ?? Promise.resolve();
  }

  async close(): Promise<void> {
    await this.flush();
    this.cancelIdle?.();
    this.db.close();
  }

  /** Makes the rest of `key`'s text at once and writes it (a read cannot wait for an idle moment). */
  private finish(key: string): void {
    const unfinished = this.unfinished.get(key);
    if (unfinished === undefined) return;
    this.unfinished.delete(key);
    let text: string;
    try {
      text = unfinished.list.text();
    } catch {
      return; // not JSON data (it always is): the key keeps what it held
    }
    this.set(key, { kind: 'json', text });
  }

  private finishAll(): void {
    for (const key of [...this.unfinished.keys()]) this.finish(key);
  }

  private whenIdle(): void {
    if (this.cancelIdle !== null || this.unfinished.size === 0) return;
    this.cancelIdle = this.idle((timeRemaining) => {
      this.cancelIdle = null;
      const started = performance.now();
      const more = () => timeRemaining() > 1 && performance.now() - started < IDLE_SLICE_MS;
      for (const [key, { list, since, changedAt }] of this.unfinished) {
        const now = this.now();
        const overdue = now - since >= FINISH_WITHIN_MS;
        if (!overdue && now - changedAt < SETTLE_MS) continue;
        // Text made in this moment already took part of it: the copy to disk waits for the next.
        const wasWhole = list.whole;
        let done: boolean;
        try {
          done = list.advance(more);
        } catch {
          done = true; // `finish` drops it
        }
        if (!done) break;
        if (!wasWhole || (!overdue && timeRemaining() < FINISH_IDLE_MS)) break;
        this.finish(key);
      }
      this.whenIdle();
    });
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
