/*
 * Exercises the session store against a key-value store held in memory, checking both halves of an
 * action: what `store.state` holds and what `cacheKeys` reads back. Most tests start from
 * `restore`, which fills the state and leaves the cache empty, so a key found afterwards was put
 * there by the test or by the action under test. Each test makes its own platform, so no state
 * passes between them. Expected counters rest on the user fixture, which starts with 10 notes, 4
 * links and 3 folders under the token `tk`.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../platform/memory/index.ts';
import type { KeyValueStore } from '../platform/contracts.ts';
import { cacheKeys } from './cacheKeys.ts';
import { listItem, session, signedInUser } from '../../test/fixtures.ts';
import { createStore, type SessionData } from './index.ts';

/**
 * The URL carries the id, so link(101) ends in /101 and a row can be traced by it. The single
 * picture is there so that a copy with its pictures emptied can be told apart from the original.
 */
const link = (id: number) =>
  listItem(id, { type: 2, note_type: 7, url: `https://example.org/${id}`, img_data: [{ src: 'x', ossurl: 'y', ossPath: 'z', size: 1 }] });

/**
 * Goes through `restore`, not `beginSession`, because `beginSession` would write four keys itself
 * and hide whether the action under test cached anything. No list is named as a head, so the lists
 * count as whole from the start.
 */
function signedIn(kv: KeyValueStore, userinfo = signedInUser(), lists: Partial<SessionData> = {}) {
  const store = createStore(kv);
  store.restore(session({ userinfo, ...lists }));
  return store;
}

/**
 * Reads back from the cache rather than the state, so an action that changes only the memory fails
 * the check.
 */
const cachedUser = (kv: KeyValueStore) => cacheKeys.userinfo.read(kv);

describe('store', () => {
  it('ending a session leaves the user record and the three lists as a new store has them, signed out', () => {
    const kv = createMemoryPlatform().kv;
    const fresh = createStore(createMemoryPlatform().kv).state;
    const store = createStore(kv);
    // Every list gets a row and the record is filled, so that a member `endSession` forgot to
    // reset would differ from the new store.
    store.beginSession(session({ userinfo: signedInUser(), noteinfo: [listItem(1)], tuckinfo: [link(2)], floderinfo: [listItem(3)] }));
    store.endSession();
    // Only the members `endSession` resets are compared. It leaves `waitUpvideo` alone, so
    // comparing whole states would test more than sign-out promises.
    const sessionPart = ({ isOnline, userinfo, noteinfo, tuckinfo, floderinfo }: typeof fresh) => ({ isOnline, userinfo, noteinfo, tuckinfo, floderinfo });
    expect(sessionPart(store.state)).toEqual(sessionPart(fresh));
    // Pins the reference itself: without it the comparison above would also pass if both stores
    // were signed in.
    expect(sessionPart(fresh).isOnline).toBe(false);
  });

  describe('updateTuck', () => {
    // The link folder's listing is changed only where one is already cached. An empty cached
    // listing still counts as cached and receives the row, while a missing one must stay missing,
    // because a listing made from one new link would pass for the folder's full content.
    it.each([
      ['not cached', undefined, undefined],
      ['cached with an empty listinfo', { listinfo: [], nowfid: 9, parent_fid: 0 }, [101]],
      ['cached with items', { listinfo: [listItem(50)], nowfid: 9, parent_fid: 0 }, [101, 50]],
    ])('with the link folder listing %s', (_case, listing, expectedIds) => {
      const { kv } = createMemoryPlatform();
      // Has to be written before the action runs, since `updateTuck` edits the listing under the
      // user's `tuck_floder_id`, which is 9 here.
      if (listing) cacheKeys.floderinfoOf(9).write(kv, listing);
      const store = signedIn(kv, signedInUser(), { tuckinfo: [link(100)] });

      store.updateTuck(link(101));

      expect(store.state.tuckinfo.map((l) => l.id)).toEqual([101, 100]);
      expect(cacheKeys.tuckinfo.read(kv)?.map((l) => l.id)).toEqual([101, 100]);
      // The fixture's 4 links plus the new one.
      expect(store.state.userinfo.tuck_count).toBe(5);
      expect(cachedUser(kv)).toMatchObject({ tuck_count: 5, user_token: 'tk' });

      const after = cacheKeys.floderinfoOf(9).read(kv);
      if (!expectedIds) {
        expect(after).toBeUndefined();
        // The exact key set shows that no listing key was created under another name either.
        expect(kv.keys().sort()).toEqual(['tuckinfo', 'userinfo']);
      } else {
        expect(after).toMatchObject({ nowfid: 9, parent_fid: 0 });
        expect(after?.listinfo.map((l) => l.id)).toEqual(expectedIds);
        // The listing holds its own copy of the link, with `img_data` emptied although link(101)
        // came with one picture.
        expect(after?.listinfo[0]).toMatchObject({ img_data: [], note_type: 7, url: 'https://example.org/101' });
      }
    });

    // Plain addition would turn '3' + 1 into "31"; the store converts the text to 3 first and
    // arrives at 4. The cast is needed because the type allows only a number.
    it('counts from a counter that arrived as text instead of appending to it', () => {
      const { kv } = createMemoryPlatform();
      const store = signedIn(kv, signedInUser({ tuck_count: '3' as unknown as number }));
      store.updateTuck(link(1));
      expect(store.state.userinfo.tuck_count).toBe(4);
    });
  });

  it('updateFolder puts the new folder at the front of the root listing and caches it', () => {
    const { kv } = createMemoryPlatform();
    const store = signedIn(kv, signedInUser(), { floderinfo: [listItem(1)] });
    store.updateFolder(listItem(2, { type: 3, note_type: 6 }));
    expect(store.state.floderinfo.map((f) => f.id)).toEqual([2, 1]);
    expect(cacheKeys.floderinfo.read(kv)?.map((f) => f.id)).toEqual([2, 1]);
  });

  // Counting is separate from `updateFolder`, which changes the root listing and leaves the
  // counter alone. The fixture's 3 folders become 4.
  it('setIncUserFloderCount adds one folder and caches the record', () => {
    const { kv } = createMemoryPlatform();
    const store = signedIn(kv);
    store.setIncUserFloderCount();
    expect(store.state.userinfo.floder_count).toBe(4);
    expect(cachedUser(kv)?.floder_count).toBe(4);
  });

  // The counts are differences: 10 - 2 = 8 notes, 4 - 1 = 3 links, 3 - 1 = 2 folders. The two
  // space fields are totals and replace the old values.
  it('deleteUpdate lowers the counters by the numbers given and takes the space fields as given', () => {
    const { kv } = createMemoryPlatform();
    const store = signedIn(kv);
    store.deleteUpdate({ noteCount: 2, tuckCount: 1, floderCount: 1, useSpaceCountStr: '1MB', use_space_count: 1048576 });
    const expected = { note_count: 8, tuck_count: 3, floder_count: 2, useSpaceCountStr: '1MB', use_space_count: 1048576 };
    expect(store.state.userinfo).toMatchObject(expected);
    expect(cachedUser(kv)).toMatchObject(expected);
  });

  // Here 2 notes means the user now has 2, not 10 + 2 or 10 - 2. The username in the last check
  // shows that the rest of the record survives.
  it('restoreUpdate takes the new counters as absolute values', () => {
    const { kv } = createMemoryPlatform();
    const store = signedIn(kv);
    store.restoreUpdate({ note_count: 2, tuck_count: 1, floder_count: 1, useSpaceCountStr: '3MB', use_space_count: 3145728 });
    const expected = { note_count: 2, tuck_count: 1, floder_count: 1, useSpaceCountStr: '3MB', use_space_count: 3145728 };
    expect(store.state.userinfo).toMatchObject(expected);
    expect(cachedUser(kv)).toMatchObject({ ...expected, username: '小林' });
  });

  describe('session actions', () => {
    it('beginSession caches the record and the three lists and signs in; endSession takes exactly those four keys away', () => {
      const { kv } = createMemoryPlatform();
      // A key outside the session's four, written first so that sign-out has something it must
      // leave alone.
      cacheKeys.topinfo(0).write(kv, [listItem(50)]);
      const store = createStore(kv);
      store.beginSession(session({ noteinfo: [listItem(1)], tuckinfo: [link(2)], floderinfo: [listItem(3)], waitUpvideo: {} }));
      expect(store.state.isOnline).toBe(true);
      // Sorted because the order of the keys is not what is tested. No pending-upload key appears,
      // as `beginSession` puts the queue into the state without caching it.
      expect(kv.keys().sort()).toEqual(['floderinfo', 'noteinfo', 'topinfo0', 'tuckinfo', 'userinfo']);
      expect(cacheKeys.noteinfo.read(kv)?.map((n) => n.id)).toEqual([1]);

      store.endSession();
      expect({ isOnline: store.state.isOnline, userinfo: store.state.userinfo, lists: [store.state.noteinfo, store.state.tuckinfo, store.state.floderinfo] })
        .toEqual({ isOnline: false, userinfo: {}, lists: [[], [], []] });
      expect(kv.keys()).toEqual(['topinfo0']);
    });

    it('restore writes nothing; endSessionKeepingLists removes only the user record', () => {
      const { kv } = createMemoryPlatform();
      const store = createStore(kv);
      store.restore(session({ noteinfo: [listItem(1)] }));
      expect(kv.keys()).toEqual([]);
      // `restore` cached nothing, so both keys are written by hand; otherwise there would be no
      // record to remove and no list to keep.
      cacheKeys.noteinfo.write(kv, [listItem(1)]);
      cacheKeys.userinfo.write(kv, signedInUser());
      store.endSessionKeepingLists();
      expect(store.state.isOnline).toBe(false);
      expect(store.state.noteinfo.map((n) => n.id)).toEqual([1]);
      expect(kv.keys()).toEqual(['noteinfo']);
    });

    it('gives pages a view they cannot write through', () => {
      const store = signedIn(createMemoryPlatform().kv, signedInUser(), { noteinfo: [listItem(1)] });
      // Vue refuses a write through a read-only proxy with a console warning instead of an
      // exception, so the spy both proves the refusal and keeps the output quiet.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      // The casts get past the read-only types, leaving the runtime proxy as the only thing that
      // can stop the two writes.
      (store.state as { isOnline: boolean }).isOnline = false;
      (store.state.noteinfo as ReturnType<typeof listItem>[]).push(listItem(2));
      expect(warn).toHaveBeenCalled();
      warn.mockRestore();
      expect(store.state.isOnline).toBe(true);
      expect(store.state.noteinfo.map((n) => n.id)).toEqual([1]);
    });
  });

  describe('list actions', () => {
    const picture = (name: string) => ({ src: `/appfiles/${name}.jpg`, ossurl: `https://bucket.test/${name}.jpg`, ossPath: `${name}.jpg`, size: 4 });

    // A picture is matched by note id, previous `src` and `ossurl` together. Each failing row
    // breaks exactly one of the three, so dropping any part of the match makes a row fail.
    it.each([
      ['the same picture of the same note', 1, '/appfiles/a.jpg', 'https://bucket.test/a.jpg', true],
      ['a note the list no longer holds', 9, '/appfiles/a.jpg', 'https://bucket.test/a.jpg', false],
      ['a picture whose path changed meanwhile', 1, '/appfiles/old.jpg', 'https://bucket.test/a.jpg', false],
      ['another object under the same path', 1, '/appfiles/a.jpg', 'https://bucket.test/b.jpg', false],
    ])('setLatestNotePictures: %s', (_case, noteId, previousSrc, ossurl, found) => {
      const { kv } = createMemoryPlatform();
      const store = signedIn(kv, signedInUser(), { noteinfo: [listItem(1, { img_data: [picture('a')] })] });
      expect(store.setLatestNotePictures([{ noteId, previousSrc, ossurl, src: '/appfiles/new.jpg' }])).toBe(found ? 1 : 0);
      const expected = found ? '/appfiles/new.jpg' : '/appfiles/a.jpg';
      expect(store.state.noteinfo[0].img_data[0].src).toBe(expected);
      // Without a match nothing is written, and `restore` wrote nothing either, so the key is
      // absent and the read gives undefined.
      expect(cacheKeys.noteinfo.read(kv)?.[0].img_data[0].src).toBe(found ? expected : undefined);
    });

    it('setLatestNotePictures takes every picture it finds and writes the list once for them all, when idle', () => {
      const { kv } = createMemoryPlatform();
      const store = signedIn(kv, signedInUser(), {
        noteinfo: [listItem(1, { img_data: [picture('a'), picture('b')] }), listItem(2, { img_data: [picture('c')] })],
      });
      // Both spies still call through, so the list really reaches the cache and can be read back
      // below.
      const writes = vi.spyOn(kv, 'set');
      const idleWrites = vi.spyOn(kv, 'setJsonListWhenIdle');
      const fetched = (noteId: number, name: string) => ({ noteId, previousSrc: `/appfiles/${name}.jpg`, ossurl: `https://bucket.test/${name}.jpg`, src: `/appfiles/new-${name}.jpg` });
      // Note 9 does not exist, so the middle report is skipped without stopping the one after it:
      // 2 of 3 are found.
      expect(store.setLatestNotePictures([fetched(1, 'b'), fetched(9, 'a'), fetched(2, 'c')])).toBe(2);
      // A new local copy is no reason to take a frame from the scroll that brought the row.
      expect(writes).not.toHaveBeenCalled();
      expect(idleWrites.mock.calls.map(([key]) => key)).toEqual(['noteinfo']);
      expect(cacheKeys.noteinfo.read(kv)?.flatMap((note) => note.img_data.map((entry) => entry.src))).toEqual(['/appfiles/a.jpg', '/appfiles/new-b.jpg', '/appfiles/new-c.jpg']);
    });

    it('setLatestNotes, setRootListing, setLinks and removeLatestNote write their keys', () => {
      const { kv } = createMemoryPlatform();
      const store = signedIn(kv);
      store.setLatestNotes([listItem(1), listItem(2)]);
      store.setRootListing([listItem(3)]);
      store.setLinks([link(4)]);
      expect(store.removeLatestNote(1)).toBe(true);
      // The second removal finds no row and answers false, leaving the list as it was.
      expect(store.removeLatestNote(1)).toBe(false);
      expect(cacheKeys.noteinfo.read(kv)?.map((n) => n.id)).toEqual([2]);
      expect(cacheKeys.floderinfo.read(kv)?.map((n) => n.id)).toEqual([3]);
      expect(cacheKeys.tuckinfo.read(kv)?.map((n) => n.id)).toEqual([4]);
      expect(store.state.noteinfo.map((n) => n.id)).toEqual([2]);
    });

    it('updateUser merges into the record and caches it', () => {
      const { kv } = createMemoryPlatform();
      const store = signedIn(kv);
      store.updateUser({ username: '新名字', user_img_url: 'https://cdn.test/a.png' });
      // The token and the 10 notes were not in the patch; their presence shows a merge, not a
      // replacement.
      expect(cachedUser(kv)).toMatchObject({ username: '新名字', user_img_url: 'https://cdn.test/a.png', user_token: 'tk', note_count: 10 });
    });
  });

  describe('pending uploads', () => {
    const pending = (noteId: number) => ({ src: '/appfiles/v.mp4', ossurl: 'u', ossPath: 'p', size: 10, sizeStr: '10B', title: 'v', waitSize: 0, progress: 0, noteId });

    // The queue's key is built from the user's token, so these checks depend on the signed-in
    // fixture: without a token the store skips the write.
    it('put and remove cache the queue under the account token; progress stays in memory and is dropped for a removed entry', () => {
      const { kv } = createMemoryPlatform();
      const store = signedIn(kv);
      store.putPendingUpload('note7', pending(7));
      store.putPendingUpload('note8', pending(8));
      store.reportUploadProgress('note7', 50, 5);
      expect(store.state.waitUpvideo.note7).toMatchObject({ progress: 50, waitSize: 5 });
      // The cached entry still has the progress it was queued with, because reporting 50 percent
      // changes only the state.
      expect(cacheKeys.waitUpvideo('tk').read(kv)?.note7).toMatchObject({ progress: 0 });
      expect(store.removePendingUpload('note7')).toBe(true);
      expect(store.removePendingUpload('note7')).toBe(false);
      // A report can arrive after its entry was removed. It must not bring `note7` back, which the
      // key lists below confirm for both state and cache.
      store.reportUploadProgress('note7', 75, 7);
      expect(Object.keys(store.state.waitUpvideo)).toEqual(['note8']);
      expect(Object.keys(cacheKeys.waitUpvideo('tk').read(kv) ?? {})).toEqual(['note8']);
    });
  });
});
