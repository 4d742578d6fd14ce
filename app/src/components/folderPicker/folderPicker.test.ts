/*
 * Drives the folder picker over seeded caches and stubbed server routes, then checks what it
 * shows, sends and stores. The tests open it at the root, walk the tree with enter and up, and
 * from the level reached move an item or make a folder. A level whose listing is seeded opens
 * without a request, so a route is stubbed where a call is expected. Tests build their own bed
 * through pickerBed, which also collects the answers given to onMoved.
 */
import { describe, expect, it } from 'vitest';
import type { ListItem } from '@quillmoor/protocol';
import { listItem } from '../../../test/fixtures.ts';
import { json, readable, stored, writeThroughBed } from '../../common/writeThrough/writeThroughBed.ts';
import { digestReadPassword } from '../../common/privacyPassword.ts';
import { createSubtleCryptography } from '../../platform/subtleCryptography.ts';
import { createFolderPicker } from './folderPicker.ts';

const testCrypto = createSubtleCryptography(globalThis.crypto);
/**
 * The extra fields are spread last, so a test can lock a folder, rename it or give it a parent
 * while type 3, the value the picker filters on, stays.
 */
const folder = (id: number, extra: Partial<ListItem> = {}) => listItem(id, { title: `文件夹${id}`, type: 3, note_type: 6, ...extra });
/**
 * Sits in the root list beside the folders to show that the picker filters it out, and serves as
 * the cached copy that the move test expects to change place.
 */
const note = listItem(5, { floder_id: 0 });
/** The link folder of the bed's user is 9. */
const linkFolder = folder(9, { title: '链接收藏' });
/**
 * The shape in which a folder's contents are cached under floderinfo plus its id. Pinned items are
 * not in it; they are seeded separately under topinfo plus the same id.
 */
const listing = (nowfid: number, listinfo: unknown[], parent_fid = 0) => ({ listinfo, nowfid, parent_fid });
const titles = (items: ListItem[]) => items.map((item) => item.title);

/**
 * The root holds 12, 9, the note and 13, with 14 pinned. The cache argument is spread last, so a
 * test adds entries or replaces these; user carries extra user fields, here the password digest.
 */
async function pickerBed(cache: Parameters<typeof writeThroughBed>[0] = {}, user: object = {}) {
  const bed = await writeThroughBed({ floderinfo: json([folder(12), linkFolder, note, folder(13)]), topinfo0: stored([folder(14)]), ...cache }, user);
  const moved: unknown[] = [];
  const picker = createFolderPicker(bed.ctx, { onMoved: (answer) => moved.push(answer) });
  return { ...bed, picker, moved };
}

describe('the folder picker', () => {
  // The pinned 14 is joined in front of 12, 9, 5 and 13. Item 5 drops out because it is no folder,
  // and 9 drops out unless the moved item has type 2, which leaves 14, 12, 13 for a note.
  it.each<[string, { noteId: number; type: number }, string[]]>([
    ['a note: the root’s folders, pinned first, without the link folder', { noteId: 5, type: 1 }, ['文件夹14', '文件夹12', '文件夹13']],
    ['a link: the link folder too', { noteId: 20, type: 2 }, ['文件夹14', '文件夹12', '链接收藏', '文件夹13']],
    ['a folder: itself too, for the server to refuse', { noteId: 12, type: 3 }, ['文件夹14', '文件夹12', '文件夹13']],
  ])('opens at the root for %s', async (_case, item, shown) => {
    const bed = await pickerBed();
    await bed.picker.open(item);
    expect(bed.picker.state).toMatchObject({ status: true, path: [{ id: 0, title: '根目录' }] });
    expect(titles(bed.picker.state.folders)).toEqual(shown);
    expect(bed.platform.http.requests).toEqual([]);
  });

  it('goes down into a cached folder without a call, into an uncached one by fetching and caching it, and back up', async () => {
    const bed = await pickerBed({ floderinfo12: json(listing(12, [folder(20), note])), topinfo12: stored([]) });
    // The pinned list is read from beside data, not from inside it. The inner topinfo is empty, so
    // folder 22 can appear only if the outer one is used.
    bed.platform.http.route('api/getSingleFloderinfo.html', { code: 1, msg: '获取成功', data: { listinfo: [folder(21)], nowfid: 20, parent_fid: 12, topinfo: [] }, topinfo: [folder(22)] });
    await bed.picker.open({ noteId: 5, type: 1, floder_id: 0 });
    await bed.picker.enter(folder(12));
    expect(bed.platform.http.requests).toEqual([]);
    expect(titles(bed.picker.state.folders)).toEqual(['文件夹20']);
    await bed.picker.enter(folder(20));
    expect(bed.platform.http.requestsTo('api/getSingleFloderinfo.html').map((r) => r.fields.floder_id)).toEqual(['20']);
    expect(bed.picker.state.path.map((level) => level.title)).toEqual(['根目录', '文件夹12', '文件夹20']);
    expect(titles(bed.picker.state.folders)).toEqual(['文件夹22', '文件夹21']);
    // The fetched level is stored in two entries, with parent_fid 12 taken from the answer. Folder
    // 22 must stay out of the listing, or it would show twice when the level is next built from
    // the cache.
    expect(readable(bed.platform.kv.get('floderinfo20'))).toEqual(listing(20, [folder(21)], 12));
    expect(readable(bed.platform.kv.get('topinfo20'))).toEqual([folder(22)]);
    await bed.picker.up();
    expect(bed.picker.here).toEqual({ id: 12, title: '文件夹12' });
  });

  it('keeps the level shown when a folder cannot be fetched, and says why', async () => {
    // No listing is seeded for 12, so entering it has to ask the server. The path is replaced only
    // after a good answer, which is why a refusal leaves the root shown.
    const bed = await pickerBed();
    bed.platform.http.route('api/getSingleFloderinfo.html', { code: 0, msg: '文件夹不存在或已删除', data: null });
    await bed.picker.open({ noteId: 5, type: 1 });
    await bed.picker.enter(folder(12));
    expect(bed.picker.here.id).toBe(0);
    // A loading flag left on would block further use: enter returns at once while it is set, and
    // canMoveHere stays false.
    expect(bed.picker.state.loading).toBe(false);
    expect(bed.platform.screen.toasts.map((t) => t.title)).toEqual(['文件夹不存在或已删除']);
  });

  it('asks for the privacy password before a locked folder opens, and not again within its window', async () => {
    const bed = await pickerBed({ floderinfo12: json(listing(12, [])), topinfo12: stored([]) }, await digestReadPassword(testCrypto, '2468'));
    await bed.picker.open({ noteId: 5, type: 1 });
    await bed.picker.enter(folder(12, { if_lock: 1 }));
    expect(bed.picker.here.id).toBe(0);
    expect(bed.picker.prompt.state).toMatchObject({ status: true, type: 3, pass_floder_id: 12 });
    bed.picker.prompt.state.read_password = '1111';
    // A wrong password does not reach the verified callback, so the picker still remembers folder
    // 12 and the second attempt can enter it.
    await bed.picker.prompt.submit();
    expect(bed.picker.here.id).toBe(0);
    bed.picker.prompt.state.read_password = '2468';
    await bed.picker.prompt.submit();
    // The verified callback starts the level change without handing its promise back, so pending
    // work is settled before the path is read.
    await bed.platform.http.settle();
    expect(bed.picker.here.id).toBe(12);
    await bed.picker.up();
    // The folder is still marked locked, but the password accepted above holds for it, so enter
    // skips the prompt and goes straight down.
    await bed.picker.enter(folder(12, { if_lock: 1 }));
    expect(bed.picker.here.id).toBe(12);
  });

  it('a password typed after the sheet was closed opens nothing in it', async () => {
    const bed = await pickerBed({ floderinfo12: json(listing(12, [])), topinfo12: stored([]) }, await digestReadPassword(testCrypto, '2468'));
    await bed.picker.open({ noteId: 5, type: 1 });
    await bed.picker.enter(folder(12, { if_lock: 1 }));
    // Closing forgets the folder that was waiting for its password. The prompt still accepts the
    // right one afterwards, but the callback finds nothing to enter and the path stays at the
    // root.
    bed.picker.close();
    bed.picker.prompt.state.read_password = '2468';
    await bed.picker.prompt.submit();
    await bed.platform.http.settle();
    expect(bed.picker.here.id).toBe(0);
  });

  it('moves into the level shown, writes the move through and closes; never into the item’s own folder', async () => {
    const bed = await pickerBed({ floderinfo12: json(listing(12, [])), topinfo12: stored([]) });
    // The answer echoes the target that was sent, so the folder the note is filed under in the
    // cache proves which level the picker passed on.
    bed.platform.http.route('api/moveItem.html', (fields) => ({
      code: 1,
      msg: '移动成功',
      data: { noteId: 5, noteData: { ...note, floder_id: Number(fields.floder_id) }, old_floder_id: 0, floder_id: Number(fields.floder_id), if_top: 0 },
    }));
    await bed.picker.open({ noteId: 5, type: 1, floder_id: 0 });
    expect(bed.picker.canMoveHere).toBe(false);
    // The method checks canMoveHere itself instead of relying on a disabled button. The single
    // request expected further down shows that this first call sent nothing.
    expect(await bed.picker.moveHere()).toBeNull();
    await bed.picker.enter(folder(12));
    expect(bed.picker.canMoveHere).toBe(true);
    await bed.picker.moveHere();
    expect(bed.platform.http.requestsTo('api/moveItem.html').map((r) => r.fields)).toEqual([{ token: 'tk', noteId: '5', floder_id: '12' }]);
    expect(bed.picker.state.status).toBe(false);
    expect(bed.moved).toHaveLength(1);
    expect(readable(bed.platform.kv.get('floderinfo12'))).toEqual(listing(12, [{ ...note, floder_id: 12 }]));
    // The root list was 12, 9, 5, 13; the write-through takes out 5 and keeps the order of the
    // rest.
    expect(bed.ctx.store.state.floderinfo.map((item) => item.id)).toEqual([12, 9, 13]);
    expect(bed.platform.screen.toasts.map((t) => t.title)).toEqual(['移动成功']);
  });

  it('stays open with the server’s message when the move is refused, and nothing changes', async () => {
    const bed = await pickerBed({ floderinfo12: json(listing(12, [])), topinfo12: stored([]) });
    bed.platform.http.route('api/moveItem.html', { code: 0, msg: '不能把文件夹移动到它自己的子文件夹里', data: null });
    await bed.picker.open({ noteId: 13, type: 3, floder_id: 0 });
    await bed.picker.enter(folder(12));
    // Taken after the walk into 12, so the comparison covers what the refused move does and
    // nothing earlier.
    const before = bed.changed();
    expect(await bed.picker.moveHere()).toBeNull();
    expect(bed.picker.state.status).toBe(true);
    expect(bed.changed()).toEqual(before);
    expect(bed.platform.screen.toasts.map((t) => t.title)).toEqual(['不能把文件夹移动到它自己的子文件夹里']);
  });

  it('makes a new folder in the level shown and lists it first there, without leaving the page', async () => {
    const bed = await pickerBed({ floderinfo12: json(listing(12, [folder(20)])), topinfo12: stored([]) });
    // The answer carries the parent it was sent. The picker uses that floder_id to choose the
    // cached listing to edit and to decide whether the new folder belongs in the level shown.
    bed.platform.http.route('api/addFloder.html', (fields) => ({ code: 1, msg: '创建成功', data: folder(30, { title: fields.floderName, floder_id: Number(fields.nowfid) }) }));
    await bed.picker.open({ noteId: 5, type: 1 });
    await bed.picker.enter(folder(12));
    bed.picker.newFolder();
    bed.picker.folderDialog.state.floderName = '新的';
    await bed.picker.folderDialog.addFloder();
    expect(bed.platform.http.requestsTo('api/addFloder.html')[0].fields).toMatchObject({ nowfid: '12', floderName: '新的' });
    expect(titles(bed.picker.state.folders)).toEqual(['新的', '文件夹20']);
    expect((readable(bed.platform.kv.get('floderinfo12')) as { listinfo: ListItem[] }).listinfo.map((item) => item.id)).toEqual([30, 20]);
    // at the root the store's root list takes it, and the page stays where it is
    await bed.picker.up();
    // Here the dialog gets parent 0, so no cached folder listing is edited by the picker, yet 0
    // still equals the level shown and the new folder is put first.
    bed.picker.newFolder();
    bed.picker.folderDialog.state.floderName = '根下的';
    await bed.picker.folderDialog.addFloder();
    expect(titles(bed.picker.state.folders)[0]).toBe('根下的');
    expect(bed.platform.navigation.stack.map((entry) => entry.route)).toEqual(['pages/index/index']);
  });
});
