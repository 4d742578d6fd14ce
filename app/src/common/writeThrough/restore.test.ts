/*
 * Checks what `restoreWriteThrough` does with an item brought back from the recycle bin: which
 * cached lists take it and at which end, what the listeners hear, and how the user's counters
 * change. The `restored` helper builds the bed, records events, runs the write-through and reduces
 * each changed list to its ids. The first group covers parent folders and the link list. The
 * second covers the home list, kept by descending id up to `LATEST_NOTES_LIMIT`, and the outcome
 * named in `home`.
 */
import { describe, expect, it } from 'vitest';
import { LATEST_NOTES_LIMIT, type ListItem, type RestoreFolderData } from '@quillmoor/protocol';
import type { KvEntry } from '../../platform/contracts.ts';
import { listItem } from '../../../test/fixtures.ts';
import { json, writeThroughBed } from './writeThroughBed.ts';
import { restoreWriteThrough } from './restore.ts';
import type { RestoredHome } from './restoreHome.ts';

const counts = { note_count: 7, tuck_count: 2, floder_count: 5, useSpaceCountStr: '3MB', use_space_count: 3145728 };
const folder = listItem(40, { type: 3, note_type: 6, floder_id: 12 } as Partial<ListItem>);
const note = listItem(41, { floder_id: 12 } as Partial<ListItem>);
const link = listItem(42, { type: 2, note_type: 7, url: 'https://a.example', floder_id: 9 } as Partial<ListItem>);
const inFolder = (id: number): RestoreFolderData => ({ floder_id: id, if_need_create: 0 });
/**
 * Used with rows that still name folder 12 or 9: where the item lands follows this record, not the
 * row's own `floder_id`.
 */
const toRoot: RestoreFolderData = { floder_id: 0, if_need_create: 1 };
const listing = (nowfid: number, ids: number[]) => ({ listinfo: ids.map((id) => listItem(id)), nowfid, parent_fid: 0 });

/**
 * The root list is seeded with item 1 unless `cache` brings its own `floderinfo`, which is spread
 * later and wins.
 */
async function restored(cache: Record<string, KvEntry>, noteData: ListItem, floderData: RestoreFolderData) {
  const bed = await writeThroughBed({ floderinfo: json([listItem(1)]), ...cache });
  const told: Array<[string, unknown]> = [];
  // Both listeners push into one array, so their relative order is checked as well; they must be
  // registered before the restore runs.
  bed.ctx.events.on('updateTuck', (item) => told.push(['updateTuck', item.id]));
  bed.ctx.events.on('listenRestore', (payload) => told.push(['listenRestore', payload.noteData.id]));
  const outcome = restoreWriteThrough(bed.ctx, { noteData, floderData, countData: counts });
  const changed = bed.changed();
  // Gives undefined for a key that did not change, which is how a case states that a list was left
  // alone. Folder listings wrap their rows in `listinfo`, while the other lists are plain arrays.
  const ids = (key: string) => {
    const value = changed[key] as ListItem[] | { listinfo: ListItem[] } | undefined;
    if (value === undefined) return undefined;
    return (Array.isArray(value) ? value : value.listinfo).map((item) => item.id);
  };
  return { bed, told, outcome, changed, ids };
}

describe('the restore write-through', () => {
  // Columns: case name, cache before, restored item, target folder, ids per list afterwards,
  // events in order. Into listing [2, 3] folder 40 gives [40, 2, 3], but note 41 gives [2, 3, 41].
  // A link goes to the front of the link list and the end of its folder, and `updateTuck` comes
  // before `listenRestore`.
  it.each<[string, Record<string, KvEntry>, ListItem, RestoreFolderData, Record<string, number[] | undefined>, Array<[string, number]>]>([
    ['a folder goes to the front of its cached parent', { floderinfo12: json(listing(12, [2, 3])) }, folder, inFolder(12), { floderinfo12: [40, 2, 3] }, [['listenRestore', 40]]],
    ['a note goes to the end of its cached parent, and into the home list', { floderinfo12: json(listing(12, [2, 3])) }, note, inFolder(12), { floderinfo12: [2, 3, 41], noteinfo: [41] }, [['listenRestore', 41]]],
    ['into an empty cached listing', { floderinfo12: json(listing(12, [])) }, note, inFolder(12), { floderinfo12: [41], noteinfo: [41] }, [['listenRestore', 41]]],
    ['a parent not cached is left alone, and nothing is told', {}, note, inFolder(12), { floderinfo12: undefined, noteinfo: [41] }, []],
    ['back in the root: the end of the root list', {}, folder, toRoot, { floderinfo: [1, 40] }, [['listenRestore', 40]]],
    [
      'a link goes in front of the cached link list and its cached folder',
      { tuckinfo: json([listItem(30)]), floderinfo9: json(listing(9, [30])) },
      link,
      inFolder(9),
      { tuckinfo: [42, 30], floderinfo9: [30, 42] },
      [['updateTuck', 42], ['listenRestore', 42]],
    ],
    ['a link reaches no link list that is not cached', {}, link, inFolder(9), { tuckinfo: undefined, floderinfo9: undefined }, []],
  ])('%s', async (_case, cache, item, where, lists, told) => {
    const r = await restored(cache, item, where);
    // The key is paired with its ids so that a failing comparison shows which list was wrong.
    for (const [key, expected] of Object.entries(lists)) expect([key, r.ids(key)]).toEqual([key, expected]);
    expect(r.told).toEqual(told);
    // The user record is left out because it takes the counters whatever is restored; the
    // remaining keys must be exactly the lists the case expects to be written.
    const listKeys = Object.keys(r.changed).filter((key) => key !== 'userinfo').sort();
    expect(listKeys).toEqual(Object.entries(lists).filter(([, ids]) => ids !== undefined).map(([key]) => key).sort());
  });

  it('takes the new counters into the user record, and the store shows the lists it wrote', async () => {
    // An empty link list that is cached still takes the link, unlike one that is absent.
    const r = await restored({ tuckinfo: json([]) }, link, toRoot);
    // `user_token` must survive: the counters are merged into the record, not put in its place.
    expect(r.changed.userinfo).toMatchObject({ ...counts, user_token: 'tk' });
    expect(r.bed.ctx.store.state.userinfo).toMatchObject(counts);
    expect(r.bed.ctx.store.state.tuckinfo.map((i) => i.id)).toEqual([42]);
    expect(r.bed.ctx.store.state.floderinfo.map((i) => i.id)).toEqual([1, 42]);
  });

  it('tells the listeners only once the lists are written', async () => {
    const bed = await writeThroughBed({ tuckinfo: json([]), floderinfo9: json(listing(9, [])) });
    const seen = bed.seenAt('listenRestore', ['tuckinfo', 'floderinfo9']);
    restoreWriteThrough(bed.ctx, { noteData: link, floderData: inFolder(9), countData: counts });
    // Both lists hold the link by the time `listenRestore` is heard, and it is heard once.
    expect(seen).toEqual([{ tuckinfo: [link], floderinfo9: { ...listing(9, []), listinfo: [link] } }]);
  });
});

describe('a restore and the home list', () => {
  // Even ids falling from 1000 leave gaps, so 999 belongs right after the first row. Inserting it
  // pushes out the last row, which `slice(1, -1)` drops from the expected ids, and the length
  // stays at the limit.
  const full = Array.from({ length: LATEST_NOTES_LIMIT }, (_, i) => listItem(1000 - i * 2));
  // An `undefined` in the last column means the home list was not written. `older` stands for a
  // note too old for a full list, `none` for an item that is already there or is not a note.
  it.each<[string, ListItem[], ListItem, RestoredHome, number[] | undefined]>([
    ['a note newer than some of the list takes its place by id', [listItem(50), listItem(30), listItem(10)], listItem(41), 'inserted', [50, 41, 30, 10]],
    ['the newest note goes first', [listItem(30)], listItem(41), 'inserted', [41, 30]],
    ['an older note goes last while the list is not full', [listItem(50)], listItem(41), 'inserted', [50, 41]],
    ['an older note stays out of a full list', full, listItem(3), 'older', undefined],
    ['a newer note keeps a full list at its bound', full, listItem(999), 'inserted', [1000, 999, ...full.slice(1, -1).map((i) => i.id)]],
    ['a note the list holds already is not doubled', [listItem(41)], listItem(41), 'none', undefined],
    ['a link is no note', [], listItem(41, { type: 2, note_type: 7 }), 'none', undefined],
  ])('%s', async (_case, latest, item, home, ids) => {
    const r = await restored({ noteinfo: json(latest) }, item, toRoot);
    expect(r.outcome.home).toBe(home);
    expect(r.ids('noteinfo')).toEqual(ids);
    if (ids) expect(r.bed.ctx.store.state.noteinfo.map((i) => i.id)).toEqual(ids);
  });

  it('a folder brings back notes the phone does not know: the home list is fetched again quietly', async () => {
    const bed = await writeThroughBed({ noteinfo: json([listItem(30)]) });
    bed.platform.http.route('api/indexRefresh.html', { code: 1, msg: '刷新成功', data: [listItem(45), listItem(30)] });
    bed.platform.http.route('api/getSingleFloderinfo.html', { code: 1, msg: '获取成功', data: { listinfo: [folder], nowfid: 0, parent_fid: 0, topinfo: [] }, topinfo: [] });
    const outcome = restoreWriteThrough(bed.ctx, { noteData: folder, floderData: toRoot, countData: counts });
    // The outcome is returned while the fetch is still under way, so the list can be checked only
    // after `settle`.
    expect(outcome.home).toBe('refreshing');
    await bed.platform.http.settle();
    // Note 45 was not in the seeded list; it can come only from the refresh answer.
    expect(bed.ctx.store.state.noteinfo.map((i) => i.id)).toEqual([45, 30]);
    // No loading indicator was shown at any time during the refetch.
    expect(bed.platform.screen.loadingHistory).toEqual([]);
  });
});
