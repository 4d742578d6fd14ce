/*
 * Checks the web key-value store against an in-memory IndexedDB: reloads, refused writes, a start
 * that reads only some keys, and long lists serialised in idle moments. The tests write through a
 * store and then read the disk over a separate connection, so that what is persisted is not
 * confused with what the store holds in memory. Every test gets a new database factory, and every
 * store it opens goes into the shared `open` list for the teardown to close. The tests of idle
 * lists drive the clock, the idle moments and the document by hand, so they decide when time
 * passes.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserIdle, KV_DATABASE, KV_OBJECT_STORE, openWebKeyValueStore, type WebKeyValueStore } from './kv.ts';

const open: WebKeyValueStore[] = [];
let refusals: Array<{ key: string; name: string }>;

async function openStore(): Promise<WebKeyValueStore> {
  const store = await openWebKeyValueStore({
    // Only the key and the error's name are kept, so that a test can compare the refusals with
    // plain objects.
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
  // Without a version the database opens as it stands. A store or a test must have created it
  // before, or the object store named below would not exist.
  const db = await openDB(KV_DATABASE);
  const tx = db.transaction(KV_OBJECT_STORE);
  // Both requests are made before anything is awaited, because a transaction commits by itself
  // once it has no request left. Both lists come back in key order, so the same index pairs a key
  // with its value.
  const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
  db.close();
  return Object.fromEntries(keys.map((key, i) => [key, values[i]]));
}

beforeEach(() => {
  // A new factory holds no databases, so no record of an earlier test can be read by the next one.
  globalThis.indexedDB = new IDBFactory();
  refusals = [];
});

afterEach(async () => {
  // `splice(0)` empties the list while handing out its stores, so a later test does not close them
  // again. A store that `reload` has closed is closed a second time here, and a rejection from
  // that must not fail the test.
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
    // This lets only the pending promise callbacks go ahead, while the timer further down ends the
    // whole turn. The writes are thus spread over one turn, a microtask boundary and two separate
    // turns.
    await Promise.resolve();
    store.set('c', { kind: 'json', text: '[]' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    store.remove('c');
    store.set('b', { kind: 'value', value: 'back' });
    await store.flush();

    // Played in order, `a` is 1, removed, then 2; `b` is 'kept', removed, then 'back'; `c` is
    // written and removed. Any swap of a write and a removal of the same key would show here.
    expect(await persisted()).toEqual({ a: { kind: 'value', value: 2 }, b: { kind: 'value', value: 'back' } });
  });

  it('loses only the key the browser refuses, and says so', async () => {
    const store = await openStore();
    store.set('noteinfo', { kind: 'json', text: '[{"id":1}]' });
    await store.flush();

    // The browser refuses any record larger than 1000 characters, as a full disk would.
    const proto = globalThis.IDBObjectStore.prototype;
    const put = proto.put;
    // The method is replaced on the prototype, so it catches the `put` calls the store makes on
    // its own object stores. It must be a `function` and pass `this` on, because the real `put`
    // needs the object store it was called on.
    proto.put = function (this: IDBObjectStore, value: { text?: string }, key?: IDBValidKey) {
      // Only the 2000-character text is over the limit. An entry of kind 'value' has no `text`,
      // counts as 0 and passes.
      if ((value.text?.length ?? 0) > 1000) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return put.call(this, value, key);
    };
    try {
      // The refused write stands between two good ones, so the test shows that neither the write
      // before it nor the one after it is lost.
      store.set('userinfo', { kind: 'json', text: '{"user_token":"t1"}' });
      store.set('noteinfo', { kind: 'json', text: 'x'.repeat(2000) });
      store.set('topinfo0', { kind: 'value', value: [1, 2] });
      await store.flush();
    } finally {
      // Restored even when the test fails, since the prototype is shared and later tests would
      // otherwise meet the same refusals.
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
    // The test creates the database and its object store itself, so that it can put in records the
    // store would not write. One has a number for its text, and one is a bare string without a
    // `kind`.
    const db = await openDB(KV_DATABASE, 1, { upgrade: (d) => d.createObjectStore(KV_OBJECT_STORE) });
    await db.put(KV_OBJECT_STORE, { kind: 'value', value: { list: [1] } }, 'good');
    await db.put(KV_OBJECT_STORE, { kind: 'json', text: 5 }, 'badText');
    await db.put(KV_OBJECT_STORE, 'plain', 'notAnEntry');
    db.close();

    const store = await openStore();
    expect(store.keys()).toEqual(['good']);
    const entry = store.get('good');
    // Narrows the entry to the kind that has a `value`; a missing entry ends the test here too.
    if (entry?.kind !== 'value') throw new Error('expected a stored value');
    // Changes the list that was handed out. The second `get` must still give `[1]`, so the store
    // cannot have shared its own list with the caller.
    (entry.value as { list: number[] }).list.push(2);
    expect(store.get('good')).toEqual({ kind: 'value', value: { list: [1] } });
  });
});

describe('opening with the start keys only', () => {
  const startKeys = {
    first: ['userinfo', 'noteinfo'],
    // Names further start keys from what the first ones hold. With the token "t9" in `userinfo` it
    // gives `waitUpvideot9`; without a readable `userinfo` it names none.
    then: (read: (key: string) => { kind: string; text?: string } | undefined) => {
      const user = read('userinfo');
      return user?.kind === 'json' ? [`waitUpvideo${(JSON.parse(user.text!) as { user_token: string }).user_token}`] : [];
    },
  };

  // Puts the records on disk before the store opens, so that the store meets them as left by an
  // earlier session. They are written directly, and no store has them in memory.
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
    // Not awaited, because the promise is expected to stay open until `loadRest` has run; waiting
    // for it here would block the test.
    void store.whenComplete().then(() => (completed = true));
    // Gives callbacks of settled promises a whole turn to run, so that `completed` being false
    // means the promise is still open and not merely that its callback is late.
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
    // Neither this key nor `noteDetail2` is among the start keys, so both are changed before their
    // older records have been read.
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
    // The disk is checked as well as the memory: of the six records, the two removed ones must be
    // gone after the late load too.
    expect(Object.keys(await persisted()).sort()).toEqual(['noteDetail1', 'noteinfo', 'userinfo', 'waitUpvideot9']);
  });

  it('counts sizes only when asked, and the same as a store read in full', async () => {
    const partial = await seeded(records);
    await partial.loadRest();
    // `reload` opens the store without start keys, so it is complete as soon as it is open and its
    // size can serve as the reference.
    const full = await reload(partial);
    expect(full.complete).toBe(true);
    expect(partial.sizeInBytes()).toBe(full.sizeInBytes());
  });
});

describe('lists written when idle', () => {
  /**
   * Idle moments run by hand: in `moment(long, then)` the time left reads as a long idle moment's
   * (no frame under way) `long` times, then as `then` ms. The store's clock moves only by `advance`
   * (and by `drain`, which gives every list all the time it waits for).
   */
  function manualIdle() {
    const waiting: Array<(timeRemaining: () => number) => void> = [];
    let time = 0;
    const idle = {
      now: () => time,
      advance(ms: number) {
        time += ms;
      },
      idle: (work: (timeRemaining: () => number) => void) => {
        waiting.push(work);
        // Cancels work that may have run already. In that case `indexOf` gives -1, which `>>> 0`
        // turns into 4294967295, far past the end, so nothing is removed; a plain -1 would take
        // out the last work waiting.
        return () => waiting.splice(waiting.indexOf(work) >>> 0, 1);
      },
      get waiting() {
        return waiting.length;
      },
      moment(long: number, then = 0) {
        let left = long;
        // The work leaves the queue before it runs, so anything it asks for in turn waits for the
        // next moment. `moment(3)` answers 50 to the first three questions and 0 afterwards;
        // `moment(0, 8)` answers 8 to every one.
        waiting.shift()?.(() => (left-- > 0 ? 50 : then));
      },
      /** Long idle moments until nothing waits for one. */
      drain() {
        while (waiting.length > 0) {
          time += 1000;
          // Infinity less one is still Infinity, so the time left reads 50 however often the work
          // asks.
          idle.moment(Number.POSITIVE_INFINITY);
        }
      },
    };
    return idle;
  }

  function fakeDocument() {
    // A real event target whose `visibilityState` can be set. Setting it fires nothing, so a test
    // changes the state first and then dispatches the event itself.
    const target = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
    target.visibilityState = 'visible';
    return target;
  }

  async function openIdle(idle: ReturnType<typeof manualIdle>, document = fakeDocument(), startKeys?: { first: string[] }) {
    const store = await openWebKeyValueStore({ onWriteRefused: () => undefined, idle: idle.idle, now: idle.now, document, startKeys });
    open.push(store);
    return store;
  }

  // The titles hold curly quotes and a newline, so the text has both non-ASCII characters and one
  // that JSON must escape. Every fifth note has a picture, starting with the first: ids 1, 6, 11
  // and so on.
  const notes = (count: number, title = 'note') =>
    Array.from({ length: count }, (_, i) => ({ id: i + 1, title: `${title} ${i + 1} “引号”\n`, img_data: i % 5 === 0 ? [{ src: `/appfiles/${i}.jpg` }] : [] }));

  it('puts the list on disk once its text is whole, the same text as at once, and reads it at once meanwhile', async () => {
    const idle = manualIdle();
    const store = await openIdle(idle);
    store.set('noteinfo', { kind: 'json', text: '[]' });
    await store.flush();

    // Items with no JSON form of their own are null, as in any array.
    const list: unknown[] = [...notes(1000), undefined, null, () => 1, { at: new Date(0) }];
    const expected = JSON.stringify(list);
    store.setJsonListWhenIdle('noteinfo', list);
    // Comes after `expected` was taken, so this item must not reach the disk: the list is written
    // as it was when handed over.
    list.push({ id: 'added after the write' });

    // Five brief moments with the clock standing still must leave the older `[]` on disk, with no
    // half-made text in its place.
    for (let moment = 0; moment < 5; moment += 1) idle.moment(3);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await persisted()).toEqual({ noteinfo: { kind: 'json', text: '[]' } });
    idle.drain();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await persisted()).toEqual({ noteinfo: { kind: 'json', text: expected } });
  });

  it('hands the whole text to disk only in a long idle moment, or once it waited too long for one', async () => {
    const idle = manualIdle();
    const store = await openIdle(idle);
    store.setJsonListWhenIdle('noteinfo', notes(300));
    // Moments between the frames of a scroll: the text gets made, not copied to disk.
    for (let moment = 0; moment < 40; moment += 1) {
      idle.advance(100);
      idle.moment(0, 8);
    }
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await persisted()).toEqual({});
    // The loop took 40 × 100 = 4000 ms without anything reaching the disk. This second makes it
    // 5000 ms since the write, and now a moment with the same 8 ms left is enough.
    idle.advance(1000);
    idle.moment(0, 8);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await persisted()).toEqual({ noteinfo: { kind: 'json', text: JSON.stringify(notes(300)) } });
  });

  it('copies the text to disk in a long idle moment of its own, not in the one that made the last of it', async () => {
    const idle = manualIdle();
    const store = await openIdle(idle);
    store.setJsonListWhenIdle('noteinfo', notes(300));
    idle.advance(1000);
    idle.moment(Number.POSITIVE_INFINITY);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await persisted()).toEqual({});
    // The clock has not moved since the moment before, so it is this second idle moment that
    // brings the text to disk, and not a longer wait.
    idle.moment(Number.POSITIVE_INFINITY);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await persisted()).toEqual({ noteinfo: { kind: 'json', text: JSON.stringify(notes(300)) } });
  });

  it('makes the text of a burst of rewrites once, when the burst is over, and at the latest when the first change waited too long', async () => {
    const idle = manualIdle();
    const store = await openIdle(idle);
    let serialised = 0;
    // `JSON.stringify` calls `toJSON` for each note it serialises, which makes the work countable.
    // The method returns only the id, so the text on disk holds nothing but ids.
    const counted = (list: Array<Record<string, unknown>>) =>
      list.map((note) => ({ ...note, toJSON: () => ((serialised += 1), { id: note.id }) }));
    // A rewrite every 400 ms: the text waits for a second without one.
    for (let write = 0; write < 3; write += 1) {
      store.setJsonListWhenIdle('noteinfo', counted(notes(300, `write ${write}`)));
      for (let moment = 0; moment < 4; moment += 1) {
        idle.advance(100);
        idle.moment(Number.POSITIVE_INFINITY);
      }
    }
    // Each write is followed by 4 × 100 = 400 ms. After three writes 1200 ms have passed, but
    // never a full second without a write, so not one note has been serialised.
    expect(serialised).toBe(0);
    idle.drain();
    await store.flush();
    // Serialising each of the three writes would have counted 900; only the last list is made into
    // text.
    expect(serialised).toBe(300);
    expect(await persisted()).toEqual({ noteinfo: { kind: 'json', text: JSON.stringify(notes(300).map(({ id }) => ({ id }))) } });

    // Rewrites that never stop, one every 400 ms: the list goes to disk as it stands five seconds
    // after the first of them.
    for (let write = 0; write < 14; write += 1) {
      store.setJsonListWhenIdle('noteinfo', notes(300, `write ${write}`));
      for (let moment = 0; moment < 2; moment += 1) {
        idle.advance(200);
        idle.moment(Number.POSITIVE_INFINITY);
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Write 0 comes at 0 ms and write 12 at 4800 ms, so the moment at 5000 ms is five seconds
    // after the first change and finds write 12. Write 13 follows at 5200 ms and gets only 400 ms
    // of quiet, too little to replace it on disk.
    expect(await persisted()).toEqual({ noteinfo: { kind: 'json', text: JSON.stringify(notes(300, 'write 12')) } });
  });

  // Each row reads the store in a different way before any idle moment has run, so the list has to
  // be finished on demand. The size counts two bytes for each character of key and text: with the
  // 8 characters of `noteinfo`, a text of 100 would give (8 + 100) × 2 = 216.
  it.each([
    ['get', (store: WebKeyValueStore, text: string) => expect(store.get('noteinfo')).toEqual({ kind: 'json', text })],
    ['keys', (store: WebKeyValueStore) => expect(store.keys()).toEqual(['noteinfo'])],
    ['sizeInBytes', (store: WebKeyValueStore, text: string) => expect(store.sizeInBytes()).toBe(('noteinfo'.length + text.length) * 2)],
    ['flush', async (store: WebKeyValueStore, text: string) => {
      await store.flush();
      expect(await persisted()).toEqual({ noteinfo: { kind: 'json', text } });
    }],
  ])('%s sees the list at once, though no idle moment came', async (_name, check) => {
    const idle = manualIdle();
    const store = await openIdle(idle);
    store.setJsonListWhenIdle('noteinfo', notes(500));
    await check(store, JSON.stringify(notes(500)));
  });

  it('lets a later write or removal of the key win over the list still being made', async () => {
    const idle = manualIdle();
    const store = await openIdle(idle);
    store.setJsonListWhenIdle('noteinfo', notes(500));
    // The three keys cover the three ways a pending list can be overtaken: by a plain write, by a
    // removal, and by a newer list for the same key.
    store.set('noteinfo', { kind: 'json', text: '[{"id":7}]' });
    store.setJsonListWhenIdle('tuckinfo', notes(500));
    store.remove('tuckinfo');
    store.setJsonListWhenIdle('floderinfo', notes(500, 'first'));
    store.setJsonListWhenIdle('floderinfo', notes(500, 'second'));
    // A list that was overtaken but still queued would get its chance to write here, and would
    // bring `tuckinfo` back or replace the single note.
    idle.drain();
    await store.flush();
    expect(await persisted()).toEqual({
      noteinfo: { kind: 'json', text: '[{"id":7}]' },
      floderinfo: { kind: 'json', text: JSON.stringify(notes(500, 'second')) },
    });
  });

  it('writes a short list at once', async () => {
    const idle = manualIdle();
    const store = await openIdle(idle);
    store.setJsonListWhenIdle('noteinfo', notes(3));
    await store.flush();
    expect(idle.waiting).toBe(0);
    expect(await persisted()).toEqual({ noteinfo: { kind: 'json', text: JSON.stringify(notes(3)) } });
  });

  it('finishes and persists what is being made when the page is hidden', async () => {
    const idle = manualIdle();
    const document = fakeDocument();
    const store = await openIdle(idle, document);
    store.setJsonListWhenIdle('noteinfo', notes(500));
    // The event comes while the page is still visible, and nothing may be written: the state has
    // to be hidden, the event alone is not enough.
    document.dispatchEvent(new Event('visibilitychange'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await persisted()).toEqual({});
    document.visibilityState = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    // No idle moment came, and none needs to.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await persisted()).toEqual({ noteinfo: { kind: 'json', text: JSON.stringify(notes(500)) } });
  });

  it('is not overwritten by the late load of the older list', async () => {
    const db = await openDB(KV_DATABASE, 1, { upgrade: (d) => d.createObjectStore(KV_OBJECT_STORE) });
    await db.put(KV_OBJECT_STORE, { kind: 'json', text: '[{"id":1}]' }, 'messageList');
    db.close();
    const idle = manualIdle();
    // With no start keys at all, the older `messageList` stays unread on disk, so `loadRest` comes
    // upon it while the new list is still waiting to be made.
    const store = await openIdle(idle, fakeDocument(), { first: [] });
    store.setJsonListWhenIdle('messageList', notes(500));
    await store.loadRest();
    idle.drain();
    expect(store.get('messageList')).toEqual({ kind: 'json', text: JSON.stringify(notes(500)) });
  });
});

describe('the browser\'s idle moments', () => {
  // Takes the stubbed globals away again, even after a failure, so that no other test runs with
  // the fake idle callbacks.
  afterEach(() => vi.unstubAllGlobals());

  it('gives work the time the browser offers, and a short slice to a callback that came late or to a timer', async () => {
    const callbacks: Array<(deadline: { timeRemaining(): number; didTimeout: boolean }) => void> = [];
    // `push` returns the new length, which serves as the handle: the first callback gets 1. The
    // cancel stub therefore removes at `handle - 1`, which fits as long as the list is empty
    // before each request.
    vi.stubGlobal('requestIdleCallback', (callback: (typeof callbacks)[number], options: { timeout: number }) => {
      expect(options.timeout).toBeGreaterThan(0);
      return callbacks.push(callback);
    });
    vi.stubGlobal('cancelIdleCallback', (handle: number) => callbacks.splice(handle - 1, 1));
    const offered: number[] = [];
    const report = (timeRemaining: () => number) => offered.push(Math.round(timeRemaining()));

    browserIdle(report);
    // `shift` takes the callback out before calling it, so the list is empty again and the next
    // handle is 1 once more.
    callbacks.shift()!({ timeRemaining: () => 49.7, didTimeout: false });
    browserIdle(report);
    callbacks.shift()!({ timeRemaining: () => 0, didTimeout: true });
    const cancel = browserIdle(report);
    cancel();
    expect(callbacks).toEqual([]);

    // Without `requestIdleCallback` the work has to come through a timer, which the turn awaited
    // below lets fire.
    vi.stubGlobal('requestIdleCallback', undefined);
    browserIdle(report);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A late callback or a timer is no idle moment: a short slice, never one long enough to hand a long list to disk.
    expect(offered).toEqual([50, 6, 6]);
  });
});
