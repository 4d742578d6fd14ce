import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KV_DATABASE, KV_OBJECT_STORE, openWebKeyValueStore, type WebKeyValueStore } from './kv.ts';

const open: WebKeyValueStore[] = [];
let refusals: Array<{ key: string; name: string }>;

async function openStore(): Promise<WebKeyValueStore> {
  const store = await openWebKeyValueStore({
    onWriteRefused: (key, error) => refusals.push({ key, name: (error as DOMException).name }),
  });
  open.push(store);
  return store;
}

/** Closes `store` and opens the same database again, as a reload of the page does. */
async function reload(store: WebKeyValueStore): Promise<WebKeyValueStore> {
  await store.close();
  return openStore();
}

/** The records on disk, read with nothing but IndexedDB. */
async function persisted(): Promise<Record<string, unknown>> {
  const db = await openDB(KV_DATABASE);
  const tx = db.transaction(KV_OBJECT_STORE);
  const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
  db.close();
  return Object.fromEntries(keys.map((key, i) => [key, values[i]]));
}

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  refusals = [];
});

afterEach(async () => {
  for (const store of open.splice(0)) await store.close().catch(() => undefined);
});

describe('the web key-value store', () => {
  it('keeps both value kinds across a reload, in the fixed record form', async () => {
    const store = await openStore();
    store.set('userinfo', { kind: 'json', text: '{"user_token":"t1"}' });
    store.set('topinfo0', { kind: 'value', value: [{ id: 3, img_data: [] }] });
    store.set('versionCheckTime', { kind: 'value', value: 1700000000 });
    await store.flush();

    expect(await persisted()).toEqual({
      userinfo: { kind: 'json', text: '{"user_token":"t1"}' },
      topinfo0: { kind: 'value', value: [{ id: 3, img_data: [] }] },
      versionCheckTime: { kind: 'value', value: 1700000000 },
    });

    const again = await reload(store);
    expect(again.get('userinfo')).toEqual({ kind: 'json', text: '{"user_token":"t1"}' });
    expect(again.get('topinfo0')).toEqual({ kind: 'value', value: [{ id: 3, img_data: [] }] });
    expect(again.get('versionCheckTime')).toEqual({ kind: 'value', value: 1700000000 });
    expect(again.keys().sort()).toEqual(['topinfo0', 'userinfo', 'versionCheckTime']);
    expect(again.sizeInBytes()).toBe(store.sizeInBytes());
  });

  it('persists writes in call order, within one turn and across turns', async () => {
    const store = await openStore();
    store.set('a', { kind: 'value', value: 1 });
    store.remove('a');
    store.set('a', { kind: 'value', value: 2 });
    store.set('b', { kind: 'value', value: 'kept' });
    store.remove('b');
    await Promise.resolve();
    store.set('c', { kind: 'json', text: '[]' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    store.remove('c');
    store.set('b', { kind: 'value', value: 'back' });
    await store.flush();

    expect(await persisted()).toEqual({ a: { kind: 'value', value: 2 }, b: { kind: 'value', value: 'back' } });
  });

  it('loses only the key the browser refuses, and says so', async () => {
    const store = await openStore();
    store.set('noteinfo', { kind: 'json', text: '[{"id":1}]' });
    await store.flush();

    // The browser refuses any record larger than 1000 characters, as a full disk would.
    const proto = globalThis.IDBObjectStore.prototype;
    const put = proto.put;
    proto.put = function (this: IDBObjectStore, value: { text?: string }, key?: IDBValidKey) {
      if ((value.text?.length ?? 0) > 1000) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return put.call(this, value, key);
    };
    try {
      store.set('userinfo', { kind: 'json', text: '{"user_token":"t1"}' });
      store.set('noteinfo', { kind: 'json', text: 'x'.repeat(2000) });
      store.set('topinfo0', { kind: 'value', value: [1, 2] });
      await store.flush();
    } finally {
      proto.put = put;
    }

    expect(refusals).toEqual([{ key: 'noteinfo', name: 'QuotaExceededError' }]);
    // Still readable in this session.
    expect(store.get('noteinfo')?.kind).toBe('json');
    const again = await reload(store);
    expect(again.get('userinfo')).toEqual({ kind: 'json', text: '{"user_token":"t1"}' });
    expect(again.get('topinfo0')).toEqual({ kind: 'value', value: [1, 2] });
    // Not the older list: after a restart the refused key is simply not cached.
    expect(again.get('noteinfo')).toBeUndefined();
  });

  it('skips records it cannot read and hands out copies', async () => {
    const db = await openDB(KV_DATABASE, 1, { upgrade: (d) => d.createObjectStore(KV_OBJECT_STORE) });
    await db.put(KV_OBJECT_STORE, { kind: 'value', value: { list: [1] } }, 'good');
    await db.put(KV_OBJECT_STORE, { kind: 'json', text: 5 }, 'badText');
    await db.put(KV_OBJECT_STORE, 'plain', 'notAnEntry');
    db.close();

    const store = await openStore();
    expect(store.keys()).toEqual(['good']);
    const entry = store.get('good');
    if (entry?.kind !== 'value') throw new Error('expected a stored value');
    (entry.value as { list: number[] }).list.push(2);
    expect(store.get('good')).toEqual({ kind: 'value', value: { list: [1] } });
  });
});

describe('opening with the start keys only', () => {
  const startKeys = {
    first: ['userinfo', 'noteinfo'],
    then: (read: (key: string) => { kind: string; text?: string } | undefined) => {
      const user = read('userinfo');
      return user?.kind === 'json' ? [`waitUpvideo${(JSON.parse(user.text!) as { user_token: string }).user_token}`] : [];
    },
  };

  async function seeded(records: Record<string, unknown>): Promise<WebKeyValueStore> {
    const db = await openDB(KV_DATABASE, 1, { upgrade: (d) => d.createObjectStore(KV_OBJECT_STORE) });
    for (const [key, value] of Object.entries(records)) await db.put(KV_OBJECT_STORE, value, key);
    db.close();
    const store = await openWebKeyValueStore({ onWriteRefused: () => undefined, startKeys });
    open.push(store);
    return store;
  }

  const records = {
    userinfo: { kind: 'json', text: '{"user_token":"t9"}' },
    noteinfo: { kind: 'json', text: '[]' },
    waitUpvideot9: { kind: 'value', value: { note1: { noteId: 1 } } },
    noteDetail1: { kind: 'json', text: '{"id":1,"title":"old"}' },
    noteDetail2: { kind: 'json', text: '{"id":2}' },
    noteDetail3: { kind: 'json', text: '{"id":3}' },
  };

  it('reads the start keys (and the ones they name) first, every other key with loadRest', async () => {
    const store = await seeded(records);
    expect(store.keys().sort()).toEqual(['noteinfo', 'userinfo', 'waitUpvideot9']);
    expect(store.complete).toBe(false);
    let completed = false;
    void store.whenComplete().then(() => (completed = true));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(completed).toBe(false);

    await store.loadRest();
    expect(store.complete).toBe(true);
    expect(completed).toBe(true);
    expect(store.keys().sort()).toEqual(Object.keys(records).sort());
    expect(store.get('noteDetail2')).toEqual({ kind: 'json', text: '{"id":2}' });
  });

  it('never lets the late load overwrite a write or a removal made before it', async () => {
    const store = await seeded(records);
    store.set('noteDetail1', { kind: 'json', text: '{"id":1,"title":"new"}' });
    store.remove('noteDetail2');
    const loading = store.loadRest();
    // Made while the rest is on its way.
    store.remove('noteDetail3');
    await loading;
    await store.flush();
    expect(store.get('noteDetail1')).toEqual({ kind: 'json', text: '{"id":1,"title":"new"}' });
    expect(store.get('noteDetail2')).toBeUndefined();
    expect(store.get('noteDetail3')).toBeUndefined();
    expect(Object.keys(await persisted()).sort()).toEqual(['noteDetail1', 'noteinfo', 'userinfo', 'waitUpvideot9']);
  });

  it('counts sizes only when asked, and the same as a store read in full', async () => {
    const partial = await seeded(records);
    await partial.loadRest();
    const full = await reload(partial);
    expect(full.complete).toBe(true);
    expect(partial.sizeInBytes()).toBe(full.sizeInBytes());
  });
});
