/*
 * Runs `pinWriteThrough` against seeded caches and checks that a note moves between its folder's
 * content and the pinned list, with `setTop` sent only after a move. The first table covers the
 * actions menu, where the cached list item itself moves; the nested one covers the detail page,
 * where the item is rebuilt from the page's record. Between them, one test checks that both lists
 * are already written when the event fires.
 */
import { describe, expect, it } from 'vitest';
import type { KvEntry } from '../../platform/contracts.ts';
import type { NoteDetailRecord, PinAnswer } from '@quillmoor/protocol';
import { listItem } from '../../../test/fixtures.ts';
import { json, stored, writeThroughBed } from './writeThroughBed.ts';
import { pinWriteThrough } from './pin.ts';

const note = listItem(5, { title: '周报' });
const other = listItem(6);
/**
 * The same item as it sits in a pinned list. Unpinning cases seed it there and expect it back in
 * the content with `if_top` 0.
 */
const pinnedNote = listItem(5, { title: '周报', if_top: 1 });
const pinnedOther = listItem(7, { if_top: 1 });
const detail = { ...note, contents: '<p>x</p>', img_data_all: [], bgstyle_number: 1, filesize: '1KB', create_time: 't', floderName: '根目录' } as NoteDetailRecord;
/**
 * A cached folder listing wraps its items in an object. The write-through replaces `listinfo` and
 * has to carry the other fields over, which the comparison of the whole object checks.
 */
const listing = (listinfo: unknown[]) => ({ listinfo, nowfid: 12, parent_fid: 0 });
/**
 * Direction comes from `type`: 1 pins and 0 unpins. `if_top` is filled with the same value but
 * `pinWriteThrough` does not read it.
 */
const answer = (type: number, floder_id: number): PinAnswer => ({ noteId: 5, type, floder_id, if_top: type });

describe('pin write-through', () => {
  // The last column says whether the item was found in the list it leaves. Order matters in the
  // expected lists: pinning 5 with 7 already pinned gives 5, 7, while unpinning 5 into content 6,
  // 8 gives 6, 8, 5.
  it.each<[string, Record<string, KvEntry>, PinAnswer, Record<string, unknown>, boolean]>([
    [
      'pinning at the root: front of the pinned list, out of the root content, detail flagged',
      { floderinfo: json([other, note]), topinfo0: stored([pinnedOther]), noteDetail5: json(detail) },
      answer(1, 0),
      { floderinfo: [other], noteDetail5: { ...detail, if_top: 1 }, topinfo0: [{ ...note, if_top: 1 }, pinnedOther] },
      true,
    ],
    [
      'pinning the only root item with no pinned list cached',
      { floderinfo: json([note]) },
      answer(1, 0),
      { floderinfo: [], topinfo0: [{ ...note, if_top: 1 }] },
      true,
    ],
    [
      'pinning the only item of a folder whose pinned list is not cached',
      { floderinfo12: json(listing([note])) },
      answer(1, 12),
      { floderinfo12: listing([]), topinfo12: [{ ...note, if_top: 1 }] },
      true,
    ],
    [
      'pinning in a folder whose listing is not cached changes only the detail record',
      { noteDetail5: json(detail), topinfo12: stored([]) },
      answer(1, 12),
      { noteDetail5: { ...detail, if_top: 1 } },
      false,
    ],
    [
      'unpinning at the root: to the end of the content, not back where it was',
      { floderinfo: json([other, listItem(8)]), topinfo0: stored([pinnedOther, pinnedNote]) },
      answer(0, 0),
      { floderinfo: [other, listItem(8), { ...pinnedNote, if_top: 0 }], topinfo0: [pinnedOther] },
      true,
    ],
    [
      'unpinning in a folder: to the end of its listing',
      { floderinfo12: json(listing([other])), topinfo12: stored([pinnedNote]) },
      answer(0, 12),
      { floderinfo12: listing([other, { ...pinnedNote, if_top: 0 }]), topinfo12: [] },
      true,
    ],
    [
      'an item found nowhere: nothing written, no event',
      { floderinfo: json([other]), topinfo0: stored([pinnedOther]) },
      answer(1, 0),
      {},
      false,
    ],
    [
      'unpinning an item that is not in the pinned list moves nothing',
      { floderinfo: json([note]), topinfo0: stored([]) },
      answer(0, 0),
      {},
      false,
    ],
  ])('%s', async (_case, cache, data, written, sent) => {
    const bed = await writeThroughBed(cache);
    const outcome = pinWriteThrough(bed.ctx, data);
    expect(bed.changed()).toEqual(written);
    // One flag drives both checks, as `setTop` goes out exactly when `moved` is true. A detail
    // record may still be written when nothing moves, as in the case of the uncached folder
    // listing.
    expect(bed.events).toEqual(sent ? [['setTop', data]] : []);
    expect(outcome.moved).toBe(sent);
    if ('floderinfo' in written) expect(bed.ctx.store.state.floderinfo).toEqual(written.floderinfo);
  });

  it('sends setTop only once both lists are written', async () => {
    const bed = await writeThroughBed({ floderinfo: json([note]) });
    // The watcher has to be in place before the call, since the event is sent while
    // `pinWriteThrough` runs.
    const seen = bed.seenAt('setTop', ['floderinfo', 'topinfo0']);
    pinWriteThrough(bed.ctx, answer(1, 0));
    // Had the event gone out between the two writes, the content would be empty but `topinfo0`
    // would not yet hold the note.
    expect(seen).toEqual([{ floderinfo: [], topinfo0: [{ ...note, if_top: 1 }] }]);
  });

  describe("from the detail page's record", () => {
    // Title and lock differ from the cached `note`, so an item carried over from the list can be
    // told from one built from this record.
    const record = { ...detail, title: '新标题', if_lock: 1 } as NoteDetailRecord;
    // The item expected in the destination list: the record's title and lock, without `contents`
    // or the other detail fields. Copying the whole record into the list would fail the
    // comparison.
    const built = { ...listItem(5, { title: '新标题', if_lock: 1 }) };

    it.each<[string, Record<string, KvEntry>, PinAnswer, Record<string, unknown>]>([
      [
        'pinning at the root places the item built from the record, and writes the record though it was not cached',
        { floderinfo: json([note, other]) },
        answer(1, 0),
        { floderinfo: [other], noteDetail5: { ...record, if_top: 1 }, topinfo0: [{ ...built, if_top: 1 }] },
      ],
      [
        'unpinning in a folder appends the built item',
        { floderinfo12: json(listing([other])), topinfo12: stored([pinnedNote]) },
        answer(0, 12),
        { floderinfo12: listing([other, { ...built, if_top: 0 }]), noteDetail5: { ...record, if_top: 0 }, topinfo12: [] },
      ],
    ])('%s', async (_case, cache, data, written) => {
      const bed = await writeThroughBed(cache);
      pinWriteThrough(bed.ctx, data, { pageRecord: record });
      // The cached item still decides whether there is a move and is removed from its old list,
      // but its old title is dropped. The new `if_top` comes from the answer's `type`, not from
      // the record.
      expect(bed.changed()).toEqual(written);
      expect(bed.events).toEqual([['setTop', data]]);
    });
  });
});
