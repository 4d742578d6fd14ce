/*
 * Seeds cached lists, passes a saved record to the edit write-through, and checks both the list
 * names it returns and the keys that changed. The rows vary the record's folder and pin flag,
 * which choose the folder list to search, while the latest notes are searched as well.
 */
import { describe, expect, it } from 'vitest';
import type { KvEntry } from '../../platform/contracts.ts';
import type { ImageEntry, NoteRecord } from '@quillmoor/protocol';
import { listItem } from '../../../test/fixtures.ts';
import { json, stored, writeThroughBed } from './writeThroughBed.ts';
import { editWriteThrough, type EditedList } from './edit.ts';

const picture: ImageEntry = { src: '/appfiles/p.jpg', ossurl: 'https://oss.test/p.jpg', ossPath: 'u1/img/p.jpg', size: 9 };
const note = listItem(5, { title: '旧', remark: '旧的摘要' });
const other = listItem(6);
const listing = (listinfo: unknown[]) => ({ listinfo, nowfid: 12, parent_fid: 0 });
/**
 * Carries body and detail fields on purpose: none of them may turn up in a list row.
 */
const record = (floder_id: number, if_top = 0): NoteRecord => ({
  ...listItem(5, { title: '新', remark: '新的摘要', img_data: [picture], if_top, update_time: 77 }),
  floder_id,
  contents: '<p>新的摘要</p>',
  img_data_all: [picture],
  bgstyle_number: 1,
  filesize: '1KB',
  create_time: 't',
  floderName: '',
});
/**
 * Built from the old row with only the four edited fields replaced, so any further field copied
 * from the record would break the comparison.
 */
const edited = (extra = {}) => ({ ...note, title: '新', remark: '新的摘要', img_data: [picture], update_time: 77, ...extra });

describe('edit write-through', () => {
  // The last column is ordered: the folder's list comes before `latest`. In the final row the
  // latest notes are cached but lack id 5, so the edit yields undefined and the result stays
  // empty.
  it.each<[string, Record<string, KvEntry>, NoteRecord, Record<string, unknown>, EditedList[]]>([
    [
      'a root note: the home list and the root content',
      { noteinfo: json([other, note]), floderinfo: json([note, other]), topinfo0: stored([other]) },
      record(0),
      { noteinfo: [other, edited()], floderinfo: [edited(), other] },
      ['rootContent', 'latest'],
    ],
    [
      'a note of a cached folder: its listing, and not the root',
      { noteinfo: json([note]), floderinfo: json([other]), floderinfo12: json(listing([other, note])) },
      record(12),
      { noteinfo: [edited()], floderinfo12: listing([other, edited()]) },
      ['listing', 'latest'],
    ],
    [
      'a pinned note of a folder: the pinned list, its row keeping its pin flag',
      { floderinfo12: json(listing([other])), topinfo12: stored([{ ...note, if_top: 1 }]) },
      record(12, 1),
      { topinfo12: [edited({ if_top: 1 })] },
      ['pinned'],
    ],
    [
      'a folder not cached, a note older than the home list: nothing is written',
      { noteinfo: json([other]) },
      record(12),
      {},
      [],
    ],
  ])('%s', async (_case, cache, saved, written, lists) => {
    const bed = await writeThroughBed(cache);
    // This assertion also performs the write-through, so it has to come before the checks on the
    // cache and the state.
    expect(editWriteThrough(bed.ctx, saved)).toEqual(lists);
    expect(bed.changed()).toEqual(written);
    if ('noteinfo' in written) expect(bed.ctx.store.state.noteinfo).toEqual(written.noteinfo);
    if ('floderinfo' in written) expect(bed.ctx.store.state.floderinfo).toEqual(written.floderinfo);
  });
});
