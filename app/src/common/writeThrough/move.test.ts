/*
 * Runs `moveWriteThrough` against a bed holding a chosen cache, then checks its returned outcome,
 * the cache keys that changed and the events sent. Each table case seeds the old and new folder's
 * lists with note 5, hands over an answer built by `answer`, and compares the rows with `movedTo`,
 * which fills in the same folder id and pin flag. The cases differ in which lists are cached,
 * since that decides whether the item enters the new folder at all. A last test covers the picked
 * folder's name and the order of writing and telling.
 */
import { describe, expect, it } from 'vitest';
import type { KvEntry } from '../../platform/contracts.ts';
import type { ListItem, MoveAnswer } from '@quillmoor/protocol';
import { listItem } from '../../../test/fixtures.ts';
import { json, stored, writeThroughBed } from './writeThroughBed.ts';
import { moveWriteThrough, type MoveOutcome } from './move.ts';

/**
 * The row names the root even in cases that seed it inside folder 12: it is taken out by its id,
 * so its own `floder_id` plays no part in finding it.
 */
const note = listItem(5, { title: '要移动', floder_id: 0 });
const other = listItem(6);
const last = listItem(7);
/**
 * `nowfid` is the folder the listing belongs to and `parent_fid` the one above it; moving a folder
 * changes only the latter in its own listing.
 */
const listing = (nowfid: number, listinfo: unknown[], parent_fid = 0) => ({ listinfo, nowfid, parent_fid });
/**
 * `floder_id` and `if_top` are spread last, so `extra` can turn the item into a folder but can't
 * contradict the answer's target or pin flag.
 */
const answer = (old_floder_id: number, floder_id: number, if_top = 0, extra: Partial<ListItem> = {}): MoveAnswer => ({
  noteId: 5,
  noteData: { ...note, ...extra, floder_id, if_top },
  old_floder_id,
  floder_id,
  if_top,
});
const movedTo = (floder_id: number, if_top = 0, extra: Partial<ListItem> = {}) => ({ ...note, ...extra, floder_id, if_top });

describe('move write-through', () => {
  // Columns: case name, cache before, answer, keys expected to change, outcome. In the first case
  // root list [6, 5] becomes [6] and listing 12 goes from [7] to [7, 5], so the outcome is left
  // `listing`, entered `listing`. Seeding `topinfo12` beside `floderinfo12` makes the folder
  // wholly cached.
  it.each<[string, Record<string, KvEntry>, MoveAnswer, Record<string, unknown>, MoveOutcome]>([
    [
      'from the root into a cached folder: out of the root list, at the end of the listing',
      { floderinfo: json([other, note]), floderinfo12: json(listing(12, [last])), topinfo12: stored([]) },
      answer(0, 12),
      { floderinfo: [other], floderinfo12: listing(12, [last, movedTo(12)]) },
      { left: ['listing'], entered: 'listing' },
    ],
    [
      'into a folder whose listing is not cached: only the old folder changes',
      { floderinfo: json([note, other]) },
      answer(0, 12),
      { floderinfo: [other] },
      { left: ['listing'], entered: 'none' },
    ],
    [
      'from one folder into another, both cached',
      { floderinfo12: json(listing(12, [note, other])), floderinfo13: json(listing(13, [])), topinfo13: stored([]) },
      answer(12, 13),
      { floderinfo12: listing(12, [other]), floderinfo13: listing(13, [movedTo(13)]) },
      { left: ['listing'], entered: 'listing' },
    ],
    [
      'a pinned item from a folder to the root: out of the folder’s pinned list, at the front of the root’s',
      { floderinfo12: json(listing(12, [other])), topinfo12: stored([note, last]), topinfo0: stored([other]) },
      answer(12, 0, 1),
      { topinfo12: [last], topinfo0: [movedTo(0, 1), other] },
      { left: ['pinned'], entered: 'pinned' },
    ],
    [
      'a pinned item into a cached folder: into its pinned list, not its content',
      { topinfo0: stored([note]), floderinfo12: json(listing(12, [other])), topinfo12: stored([last]) },
      answer(0, 12, 1),
      { topinfo0: [], topinfo12: [movedTo(12, 1), last] },
      { left: ['pinned'], entered: 'pinned' },
    ],
    [
      'into a folder with no cached listing: its pinned list is not made',
      { topinfo0: stored([note]) },
      answer(0, 12, 1),
      { topinfo0: [] },
      { left: ['pinned'], entered: 'none' },
    ],
    [
      'back to the root: at the end of the root list; the detail and information records name the root',
      {
        floderinfo12: json(listing(12, [note])),
        floderinfo: json([other]),
        noteDetail5: json({ ...note, floder_id: 12, floderName: '乙', contents: '' }),
        noteInfo5: stored({ title: '要移动', filesize: '1KB', create_time: 't', floder_name: '乙', typeStr: '普通笔记' }),
      },
      answer(12, 0),
      {
        floderinfo12: listing(12, []),
        floderinfo: [other, movedTo(0)],
        noteDetail5: { ...note, floder_id: 0, floderName: '根目录', contents: '' },
        noteInfo5: { title: '要移动', filesize: '1KB', create_time: 't', floder_name: '根目录', typeStr: '普通笔记' },
      },
      { left: ['listing'], entered: 'listing' },
    ],
    [
      'a folder: its own cached listing takes its new parent',
      {
        floderinfo: json([{ ...note, type: 3, note_type: 6 }]),
        floderinfo5: json(listing(5, [other], 0)),
        topinfo5: stored([last]),
        floderinfo12: json(listing(12, [])),
        topinfo12: stored([]),
      },
      answer(0, 12, 0, { type: 3, note_type: 6 }),
      {
        floderinfo: [],
        floderinfo5: listing(5, [other], 12),
        floderinfo12: listing(12, [movedTo(12, 0, { type: 3, note_type: 6 })]),
      },
      { left: ['listing'], entered: 'listing' },
    ],
    [
      'a folder whose own listing is cached without its pinned list: it leaves the cache, to be fetched whole',
      { floderinfo: json([{ ...note, type: 3, note_type: 6 }]), floderinfo5: json(listing(5, [other], 0)) },
      answer(0, 12, 0, { type: 3, note_type: 6 }),
      { floderinfo: [], floderinfo5: undefined },
      { left: ['listing'], entered: 'none' },
    ],
  ])('%s', async (_case, cache, data, written, outcome) => {
    const bed = await writeThroughBed(cache);
    expect(moveWriteThrough(bed.ctx, data)).toEqual(outcome);
    // Compares the whole set of changes, so a list written without being named in the case fails
    // it too. `toEqual` treats a key holding undefined like an absent one.
    expect(bed.changed()).toEqual(written);
    // One `moveNote` goes out with the answer itself, even when the item entered no cached list.
    expect(bed.events).toEqual([['moveNote', data]]);
    // The root list lives in the store as well as the cache, and both must show the same rows.
    if ('floderinfo' in written) expect(bed.ctx.store.state.floderinfo).toEqual(written.floderinfo);
  });

  it('names the picked folder in the detail record, and tells the tab only once the lists are written', async () => {
    const bed = await writeThroughBed({ floderinfo: json([note]), floderinfo12: json(listing(12, [])), noteDetail5: json({ ...note, floderName: '根目录', contents: '' }) });
    // Has to be hooked up before the move, because `moveNote` is sent from inside that call.
    const seen = bed.seenAt('moveNote', ['floderinfo', 'floderinfo12']);
    moveWriteThrough(bed.ctx, answer(0, 12), { targetTitle: '工作' });
    // A single snapshot, with both lists already in their final state: the event came once, and
    // after the writes.
    expect(seen).toEqual([{ floderinfo: [], floderinfo12: listing(12, [movedTo(12)]) }]);
    // Without `targetTitle` a move into folder 12 would know no name, and the record would keep
    // the root's name beside the new `floder_id`.
    expect(bed.changed().noteDetail5).toMatchObject({ floder_id: 12, floderName: '工作' });
  });
});
