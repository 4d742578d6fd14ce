/*
 * Seeds a test bed with cached lists, runs the delete write-through, and compares the changed
 * keys, the emitted events and the store's state with what is expected. The table covers where an
 * item can sit, such as the root, a folder, a pinned list or the link list. A separate case then
 * checks an announcement held back for the caller.
 */
import { describe, expect, it } from 'vitest';
import type { KvEntry } from '../../platform/contracts.ts';
import type { DeleteAnswer } from '@quillmoor/protocol';
import { listItem, signedInUser } from '../../../test/fixtures.ts';
import { json, stored, writeThroughBed } from './writeThroughBed.ts';
import { deleteWriteThrough, type DeleteOptions } from './delete.ts';

const note = listItem(5);
const other = listItem(6);
/**
 * Shares id 5 with `note` because `answer` fixes noteId at 5, so the same helper serves note and
 * link deletes.
 */
const link = listItem(5, { type: 2, note_type: 7, url: 'https://example.com/' });
const otherLink = listItem(8, { type: 2, note_type: 7, url: 'https://example.org/' });
/**
 * Already in the bin before the delete, so an expected `[link, binned]` proves that the new item
 * goes in front.
 */
const binned = listItem(1, { if_delete: 1 });
const listing = (fid: number, listinfo: unknown[]) => ({ listinfo, nowfid: fid, parent_fid: 0 });

/**
 * The type decides which counter drops: with type 2 the user goes from 10 notes and 4 links to 10
 * and 3.
 */
const answer = (floder_id: number, if_top: number, type = 1): DeleteAnswer => ({
  noteId: 5,
  floder_id,
  if_top,
  type,
  noteCount: type === 1 ? 1 : 0,
  tuckCount: type === 2 ? 1 : 0,
  floderCount: 0,
  useSpaceCountStr: '1MB',
  use_space_count: 1048576,
});
/** The user record after `deleteUpdate` (10 notes, 4 links to start with). */
const userAfter = (data: DeleteAnswer) =>
  signedInUser({ note_count: 10 - data.noteCount, tuck_count: 4 - data.tuckCount, useSpaceCountStr: '1MB', use_space_count: 1048576 });
const BIN = 'recycleDatatk';

describe('delete write-through', () => {
  // The columns are title, seeded cache, answer, options, expected writes apart from userinfo, and
  // whether `deleteNote` goes out. The link-tab row reaches folder 9 through the user's
  // `tuck_floder_id`, not through the answer.
  it.each<[string, Record<string, KvEntry>, DeleteAnswer, DeleteOptions, Record<string, unknown>, boolean]>([
    [
      'a link from the link tab: out of the links and the link folder, in front of the cached bin, no event',
      { tuckinfo: json([otherLink, link]), floderinfo9: json(listing(9, [link, otherLink])), [BIN]: stored([binned]) },
      answer(9, 0, 2),
      { from: 'linkTab' },
      { floderinfo9: listing(9, [otherLink]), [BIN]: [link, binned], tuckinfo: [otherLink] },
      false,
    ],
    [
      'a pinned root note: out of the root pinned list only (and the latest notes once announced); an empty cached bin gets it',
      { floderinfo: json([note]), topinfo0: stored([other, note]), [BIN]: stored([]), noteinfo: json([note]) },
      answer(0, 1),
      {},
      { [BIN]: [note], topinfo0: [other], noteinfo: [] },
      true,
    ],
    [
      'a root note not pinned, with no bin cached: the bin is not made',
      { floderinfo: json([other, note]), noteinfo: json([note]) },
      answer(0, 0),
      {},
      { floderinfo: [other], noteinfo: [] },
      true,
    ],
    [
      'a pinned note of a folder',
      { topinfo12: stored([note]), floderinfo12: json(listing(12, [note])) },
      answer(12, 1),
      {},
      { topinfo12: [] },
      true,
    ],
    [
      'a link deleted inside its folder also leaves the link list',
      { floderinfo9: json(listing(9, [otherLink, link])), tuckinfo: json([link, otherLink]), [BIN]: stored([binned]) },
      answer(9, 0, 2),
      {},
      { floderinfo9: listing(9, [otherLink]), [BIN]: [link, binned], tuckinfo: [otherLink] },
      true,
    ],
    [
      'a link of an uncached folder listing still leaves the link list, and goes to the bin from there',
      { tuckinfo: json([link]), [BIN]: stored([]) },
      answer(9, 0, 2),
      {},
      { [BIN]: [link], tuckinfo: [] },
      true,
    ],
    [
      'an item no cached list holds: only the counters',
      { floderinfo: json([other]), [BIN]: stored([]) },
      answer(0, 0),
      {},
      {},
      true,
    ],
  ])('%s', async (_case, cache, data, options, written, sent) => {
    const bed = await writeThroughBed(cache);
    deleteWriteThrough(bed.ctx, data, options);
    // `deleteUpdate` runs before the lists are searched, so userinfo changes even when no cached
    // list holds the item. A link held by two lists must still reach the bin once.
    expect(bed.changed()).toEqual({ ...written, userinfo: userAfter(data) });
    expect(bed.events).toEqual(sent ? [['deleteNote', data]] : []);
    // The in-memory list has to agree with the cached one, and is compared only where a row
    // expects that key to be written.
    if ('tuckinfo' in written) expect(bed.ctx.store.state.tuckinfo).toEqual(written.tuckinfo);
    if ('floderinfo' in written) expect(bed.ctx.store.state.floderinfo).toEqual(written.floderinfo);
    expect(bed.ctx.store.state.userinfo).toEqual(userAfter(data));
  });

  it('leaves deleteNote to the caller when asked, and sends it once', async () => {
    const bed = await writeThroughBed({ topinfo0: stored([note]) });
    // The list edits happen during this call; `byCaller` holds back only the event.
    const outcome = deleteWriteThrough(bed.ctx, answer(0, 1), { announce: 'byCaller' });
    expect(outcome.removed).toEqual(note);
    expect(bed.events).toEqual([]);
    outcome.announce();
    // The second call must do nothing, so the next check still finds a single `deleteNote`.
    outcome.announce();
    expect(bed.events).toEqual([['deleteNote', answer(0, 1)]]);
  });
});
