/*
 * Runs the lock write-through on seeded caches and checks the changed keys, the events with their
 * payloads, and the store's state. The table covers locking and unlocking in root, folder and
 * pinned lists. Two further cases check that the lists are already written when the events fire,
 * and that a record handed over by the detail page takes precedence over the answer.
 */
import { describe, expect, it } from 'vitest';
import type { KvEntry } from '../../platform/contracts.ts';
import type { LockAnswer, NoteDetailRecord } from '@quillmoor/protocol';
import { listItem } from '../../../test/fixtures.ts';
import { json, stored, writeThroughBed } from './writeThroughBed.ts';
import { lockWriteThrough } from './lock.ts';

const note = listItem(5);
const other = listItem(6);
/**
 * Differs from `note` only in `if_lock`, so an expected list holding it shows that the other
 * fields of the row were kept.
 */
const locked = listItem(5, { if_lock: 1 });
const detail = { ...note, contents: '<p>x</p>', img_data_all: [], bgstyle_number: 1, filesize: '1KB', create_time: 't', floderName: '' } as NoteDetailRecord;
const listing = (listinfo: unknown[]) => ({ listinfo, nowfid: 12, parent_fid: 0 });
/**
 * Here `type` is the word `lock` or `unlock`, which becomes `if_lock` 1 or 0, unlike the numeric
 * `type` of a list item.
 */
const answer = (floder_id: number, if_top: number, type = 'lock'): LockAnswer => ({ noteId: 5, type, floder_id, if_top });

type Sent = Array<'afterLock' | 'dirAfterLock'>;

describe('lock write-through', () => {
  // In these rows `afterLock` is expected where the latest notes change and `dirAfterLock` where a
  // folder or root list changes, so a pinned root note with empty latest notes yields only the
  // second. A folder's pinned list is written only if that folder's listing is cached too.
  it.each<[string, Record<string, KvEntry>, LockAnswer, Record<string, unknown>, Sent]>([
    [
      'from the home page, a root note not pinned: detail, latest notes and root content, then afterLock and dirAfterLock',
      { noteDetail5: json(detail), noteinfo: json([other, note]), floderinfo: json([note]) },
      answer(0, 0),
      { floderinfo: [locked], noteDetail5: { ...detail, if_lock: 1 }, noteinfo: [other, locked] },
      ['afterLock', 'dirAfterLock'],
    ],
    [
      'a pinned root note: the pinned list, not the content',
      { noteinfo: json([]), floderinfo: json([note]), topinfo0: stored([{ ...note, if_top: 1 }]) },
      answer(0, 1),
      { topinfo0: [{ ...locked, if_top: 1 }] },
      ['dirAfterLock'],
    ],
    [
      'a note in a cached folder listing',
      { floderinfo12: json(listing([other, note])) },
      answer(12, 0),
      { floderinfo12: listing([other, locked]) },
      ['dirAfterLock'],
    ],
    [
      'a pinned note of a cached folder: its pinned list, kept a stored list',
      { floderinfo12: json(listing([])), topinfo12: stored([note]) },
      answer(12, 1),
      { topinfo12: [locked] },
      ['dirAfterLock'],
    ],
    [
      'a pinned note of a folder whose listing is not cached: its pinned list is left alone',
      { topinfo12: stored([note]) },
      answer(12, 1),
      {},
      [],
    ],
    [
      'unlocking ("unlock") writes 0 everywhere',
      { noteDetail5: json({ ...detail, if_lock: 1 }), noteinfo: json([locked]), floderinfo: json([locked]) },
      answer(0, 0, 'unlock'),
      { floderinfo: [note], noteDetail5: detail, noteinfo: [note] },
      ['afterLock', 'dirAfterLock'],
    ],
    [
      'a note none of the cached lists holds: nothing but no events either',
      { noteinfo: json([other]), floderinfo: json([other]) },
      answer(0, 0),
      {},
      [],
    ],
  ])('%s', async (_case, cache, data, written, sent) => {
    const bed = await writeThroughBed(cache);
    lockWriteThrough(bed.ctx, data);
    expect(bed.changed()).toEqual(written);
    // `afterLock` carries no payload, while `dirAfterLock` carries the answer; comparing whole
    // arrays also fixes their order.
    expect(bed.events).toEqual(sent.map((name) => (name === 'afterLock' ? [name, undefined] : [name, data])));
    if ('noteinfo' in written) expect(bed.ctx.store.state.noteinfo).toEqual(written.noteinfo);
    if ('floderinfo' in written) expect(bed.ctx.store.state.floderinfo).toEqual(written.floderinfo);
  });

  it('sends afterLock and dirAfterLock once the latest notes and the root content are written', async () => {
    const bed = await writeThroughBed({ noteinfo: json([note]), floderinfo: json([note]) });
    // Both watchers must be registered before the call, since they capture the lists at the moment
    // their event fires.
    const atAfterLock = bed.seenAt('afterLock', ['noteinfo', 'floderinfo']);
    const atDir = bed.seenAt('dirAfterLock', ['floderinfo']);
    lockWriteThrough(bed.ctx, answer(0, 0));
    expect(atAfterLock).toEqual([{ noteinfo: [locked], floderinfo: [locked] }]);
    expect(atDir).toEqual([{ floderinfo: [locked] }]);
  });

  it("from the detail page: pinned or not is the page record's, and the detail cache is written from it", async () => {
    // The title differs from the cached rows, and `if_top` 1 contradicts the answer's 0, so the
    // result shows which source was used.
    const record = { ...detail, title: '页面上的标题', if_top: 1 } as NoteDetailRecord;
    const bed = await writeThroughBed({ floderinfo: json([note]), topinfo0: stored([note]) });
    const outcome = lockWriteThrough(bed.ctx, answer(0, 0), { pageRecord: record });
    // The record's pin flag wins: `topinfo0` changes and `floderinfo` does not. The detail entry
    // is created although none was seeded, and the pinned row keeps its own title.
    expect(bed.changed()).toEqual({ noteDetail5: { ...record, if_lock: 1 }, topinfo0: [locked] });
    expect(outcome).toEqual({ if_lock: 1, detail: { ...record, if_lock: 1 } });
    // No latest notes are cached here, so `afterLock` is not expected.
    expect(bed.events.map(([name]) => name)).toEqual(['dirAfterLock']);
  });
});
