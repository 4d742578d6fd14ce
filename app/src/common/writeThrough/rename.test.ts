/*
 * Checks which cached copies of note 5 take a new title from `renameWriteThrough`. Each case seeds
 * a cache, passes an answer naming the folder and pin flag, and compares every changed key with
 * the expected ones. The folder and flag choose the list to edit, so several cases keep the note
 * in two lists and expect only one to change.
 */
import { describe, expect, it } from 'vitest';
import type { KvEntry } from '../../platform/contracts.ts';
import type { RenameAnswer } from '@quillmoor/protocol';
import { listItem } from '../../../test/fixtures.ts';
import { json, stored, writeThroughBed } from './writeThroughBed.ts';
import { renameWriteThrough } from './rename.ts';

const note = listItem(5, { title: '旧' });
/**
 * Differs from `note` in the title alone, so a rename that touched another field of the row would
 * fail the comparison.
 */
const renamed = listItem(5, { title: '新' });
const other = listItem(6);
const info = { title: '旧', filesize: '1KB', create_time: 't', floder_name: '根目录', typeStr: '普通笔记' };
const listing = (listinfo: unknown[]) => ({ listinfo, nowfid: 12, parent_fid: 0 });
/**
 * `if_top` picks between content and pinned list: with folder 12, 0 leads to `floderinfo12` and 1
 * to `topinfo12`.
 */
const answer = (floder_id: number, if_top: number): RenameAnswer => ({ noteId: 5, title: '新', floder_id, if_top });

describe('rename write-through', () => {
  // Columns: case name, cache before, answer, keys expected to change. The last case expects no
  // change although `topinfo12` holds the note, because a pinned list is edited only while its
  // folder's listing is cached.
  it.each<[string, Record<string, KvEntry>, RenameAnswer, Record<string, unknown>]>([
    [
      'a root note with its information record cached: detail, information, root content and latest notes',
      { noteDetail5: json({ ...note, contents: '' }), noteInfo5: stored(info), floderinfo: json([other, note]), noteinfo: json([note]) },
      answer(0, 0),
      { floderinfo: [other, renamed], noteDetail5: { ...renamed, contents: '' }, noteInfo5: { ...info, title: '新' }, noteinfo: [renamed] },
    ],
    [
      'no information record cached: none is made',
      { noteDetail5: json({ ...note, contents: '' }) },
      answer(0, 0),
      { noteDetail5: { ...renamed, contents: '' } },
    ],
    [
      'a pinned root note: the root pinned list only',
      { floderinfo: json([note]), topinfo0: stored([note]) },
      answer(0, 1),
      { topinfo0: [renamed] },
    ],
    [
      'a note of a cached folder',
      { floderinfo12: json(listing([note])), topinfo12: stored([note]) },
      answer(12, 0),
      { floderinfo12: listing([renamed]) },
    ],
    [
      'a pinned note of a folder',
      { floderinfo12: json(listing([note])), topinfo12: stored([note]) },
      answer(12, 1),
      { topinfo12: [renamed] },
    ],
    [
      'a pinned note of a folder whose listing left the cache: the pinned list is left with it, as every write-through leaves it',
      { topinfo12: stored([note]) },
      answer(12, 1),
      {},
    ],
  ])('%s', async (_case, cache, data, written) => {
    const bed = await writeThroughBed(cache);
    renameWriteThrough(bed.ctx, data);
    expect(bed.changed()).toEqual(written);
    // The rename sends nothing itself; its caller tells the pages.
    expect(bed.events).toEqual([]);
    // Lists the store also holds must match what was written to the cache.
    if ('noteinfo' in written) expect(bed.ctx.store.state.noteinfo).toEqual(written.noteinfo);
    if ('floderinfo' in written) expect(bed.ctx.store.state.floderinfo).toEqual(written.floderinfo);
  });
});
