/*
 * Checks the long-press menu from its list of entries to the effects of choosing one. The tests
 * open the menu with an item's fields, call choose with an action name, and then read the
 * requests, toasts, page stack, cache changes and emitted events from the bed. Delete, rename and
 * opening a locked note pass through a dialog the menu owns, so those tests go on through confirm,
 * rename or prompt. Server refusals are stubbed too, to show that they leave caches and events
 * untouched.
 */
import { describe, expect, it } from 'vitest';
import type { ListItem } from '@quillmoor/protocol';
import { listItem } from '../../../test/fixtures.ts';
import { json, readable, stored, writeThroughBed } from '../../common/writeThrough/writeThroughBed.ts';
import { digestReadPassword } from '../../common/privacyPassword.ts';
import { createSubtleCryptography } from '../../platform/subtleCryptography.ts';

/**
 * Makes the digest of the known password 2468 that the locked-note test gives its user, so the
 * prompt has something to verify against.
 */
const testCrypto = createSubtleCryptography(globalThis.crypto);
import { createNoteActionsMenu, menuEntries, menuTexts, type MenuState } from './indexLongPressMenu.ts';

/**
 * Flattens the page stack into strings such as pages/noteDetail/noteDetail?nid=5, leaving out the
 * question mark when there is no query, so one comparison covers the pages, their order and their
 * parameters.
 */
const routes = (bed: Awaited<ReturnType<typeof writeThroughBed>>) =>
  bed.platform.navigation.stack.map((entry) => {
    const query = new URLSearchParams(entry.query).toString();
    return query ? `${entry.route}?${query}` : entry.route;
  });

describe('the entries', () => {
  // The page decides most of the set: 1 has no pin entry, 2 adds it, 3 offers copying, and 4
  // leaves just the move. Within a page, a locked item loses 加密, a pinned one gets 取消置顶 in place
  // of 置顶, and a folder has nothing to edit.
  it.each<[string, Partial<MenuState>, string[]]>([
    ['home page, unlocked note', { pageTab: 1, type: 1, if_lock: 0 }, ['打开编辑', '加密', '重命名', '移动到…', '删除']],
    ['home page, locked note', { pageTab: 1, type: 1, if_lock: 1 }, ['打开编辑', '重命名', '移动到…', '删除']],
    ['folder page, note', { pageTab: 2, type: 1, if_lock: 0, if_top: 0 }, ['打开编辑', '置顶', '加密', '重命名', '移动到…', '删除']],
    ['folder page, pinned locked note', { pageTab: 2, type: 1, if_lock: 1, if_top: 1 }, ['打开编辑', '取消置顶', '重命名', '移动到…', '删除']],
    ['folder page, folder: nothing to edit', { pageTab: 2, type: 3, if_lock: 0, if_top: 0 }, ['置顶', '加密', '重命名', '移动到…', '删除']],
    ['folder page, pinned locked folder', { pageTab: 2, type: 3, if_lock: 1, if_top: 1 }, ['取消置顶', '重命名', '移动到…', '删除']],
    ['folder page, the link folder: it is never moved', { pageTab: 2, type: 3, noteId: 9, if_lock: 0, if_top: 0 }, ['置顶', '加密', '重命名', '删除']],
    ['folder page, link', { pageTab: 2, type: 2, if_lock: 0 }, ['移动到…', '删除']],
    ['link collection', { pageTab: 3, type: 2, if_lock: 0 }, ['复制链接', '移动到…', '删除']],
    ['search results', { pageTab: 4, type: 1, if_lock: 1 }, ['移动到…']],
  ])('%s', (_case, fields, texts) => {
    // Rows state only what differs from an unlocked, unpinned note on the home page. The cast is
    // needed because the remaining fields of the state are left out.
    const state = { pageTab: 1, type: 1, if_lock: 0, if_top: 0, ...fields } as MenuState;
    // The second argument is the id of the link folder. It matters for the row with noteId 9,
    // which matches it and so loses the move entry that other folders have.
    expect(menuEntries(state, 9).map((entry) => entry.text)).toEqual(texts);
  });

  it('keeps the fields a page does not set from the last opening', async () => {
    const bed = await writeThroughBed({});
    const menu = createNoteActionsMenu(bed.ctx);
    menu.open({ noteId: 3, pageTab: 2, if_top: 1, type: 1, menuHeight: 500 });
    menu.close();
    // This opening passes nothing but a new noteId, so pageTab 2, if_top 1 and the height 500
    // survive from the item before. An opener whose item differs in one of these fields has to
    // pass it, or the menu acts on the old value.
    menu.open({ noteId: 4 });
    expect(menu.state).toMatchObject({ status: true, noteId: 4, pageTab: 2, if_top: 1, menuHeight: 500 });
  });
});

describe('"打开编辑"', () => {
  it('refuses a note type that cannot be edited', async () => {
    const bed = await writeThroughBed({});
    const menu = createNoteActionsMenu(bed.ctx);
    // Type 3 stands for the refused case: the toast is the whole result, no page is pushed, and
    // the menu closes all the same.
    menu.open({ noteId: 5, noteType: 3, if_lock: 0 });
    await menu.choose('editNote');
    expect(bed.platform.screen.toasts).toEqual([{ title: menuTexts.notEditable, icon: 'none', duration: 1500 }]);
    expect(routes(bed)).toEqual(['pages/index/index']);
    expect(menu.state.status).toBe(false);
  });

  it('opens an unlocked note in the detail page', async () => {
    const bed = await writeThroughBed({});
    const menu = createNoteActionsMenu(bed.ctx);
    // An unlocked note of type 2 goes to the detail page, while the type 1 note of the next test
    // ends in the editor, so the target page is not the same for both editable types.
    menu.open({ noteId: 5, noteType: 2, if_lock: 0 });
    await menu.choose('editNote');
    expect(routes(bed)).toEqual(['pages/index/index', 'pages/noteDetail/noteDetail?nid=5']);
  });

  it('asks for the privacy password before a locked note opens in the editor', async () => {
    const bed = await writeThroughBed({}, await digestReadPassword(testCrypto, '2468'));
    const menu = createNoteActionsMenu(bed.ctx);
    menu.open({ noteId: 5, noteType: 1, if_lock: 1 });
    await menu.choose('editNote');
    // Choosing the entry only hands the note to the prompt. The page stack must be unchanged until
    // a password is accepted; the editor is pushed by the submit below, not by choose.
    expect(menu.prompt.state).toMatchObject({ status: true, type: 1, noteId: 5, noteType: 1, openType: 2 });
    expect(routes(bed)).toEqual(['pages/index/index']);
    menu.prompt.state.read_password = '2468';
    await menu.prompt.submit();
    expect(routes(bed)).toEqual(['pages/index/index', 'pages/editNote/editNote?nid=5']);
  });
});

describe('pin and lock from the menu', () => {
  const note = listItem(5);

  it('locks a root note from the home page: sent, toasted, written through, then afterLock and dirAfterLock', async () => {
    // The same note is seeded in the home list and in the root list, since a lock has to reach
    // both copies.
    const bed = await writeThroughBed({ noteinfo: json([note]), floderinfo: json([note]) });
    const data = { noteId: 5, type: 'lock', floder_id: 0, if_top: 0 };
    bed.platform.http.route('api/lockNote.html', { code: 1, msg: '加密成功', data });
    const menu = createNoteActionsMenu(bed.ctx);
    menu.open({ noteId: 5, noteType: 1, if_lock: 0 });
    await menu.choose('setLock');
    // An item with if_lock 0 is sent as type 1, meaning the state wanted and not the present one.
    // Numbers arrive as strings because the bed records form fields.
    expect(bed.platform.http.requests).toEqual([{ method: 'POST', path: 'api/lockNote.html', fields: { noteId: '5', token: 'tk', type: '1' } }]);
    expect(bed.platform.screen.loadingHistory).toEqual([{ action: 'show', title: '请稍候...' }, { action: 'hide' }]);
    expect(bed.platform.screen.toasts).toEqual([{ title: '加密成功', icon: 'success', duration: 1500 }]);
    // The comparison fixes the order as well: afterLock comes first and carries nothing, then
    // dirAfterLock passes on the server's data unchanged.
    expect(bed.events).toEqual([['afterLock', undefined], ['dirAfterLock', data]]);
    expect(bed.changed()).toEqual({ floderinfo: [{ ...note, if_lock: 1 }], noteinfo: [{ ...note, if_lock: 1 }] });
    expect(menu.state.status).toBe(false);
  });

  // The type sent is the opposite of the current if_top: an unpinned item (0) asks for 1, and a
  // pinned one (1) asks for 0.
  it.each([
    [0, '1'],
    [1, '0'],
  ])('a folder page item with if_top %i sends type %s', async (ifTop, type) => {
    const bed = await writeThroughBed({});
    // A refusal is enough here, as the request is what differs between the rows. It also shows
    // that a failed pin leaves the caches as they were and emits no event.
    bed.platform.http.route('api/setTop.html', { code: 0, msg: '操作失败', data: null });
    const menu = createNoteActionsMenu(bed.ctx);
    menu.open({ noteId: 5, pageTab: 2, if_top: ifTop, type: 1 });
    await menu.choose('setTop');
    expect(bed.platform.http.requests.map((r) => r.fields)).toEqual([{ noteId: '5', token: 'tk', type }]);
    expect(bed.platform.screen.toasts.map((t) => t.title)).toEqual(['操作失败']);
    expect(bed.changed()).toEqual({});
    expect(bed.events).toEqual([]);
  });

  it('pins a folder item: the write-through runs with the answer', async () => {
    const listing = { listinfo: [note], nowfid: 12, parent_fid: 0 };
    const bed = await writeThroughBed({ floderinfo12: json(listing) });
    // The menu is opened without a folder id, so the 12 in this answer tells the write-through
    // which folder's lists to edit.
    const data = { noteId: 5, type: 1, floder_id: 12, if_top: 1 };
    bed.platform.http.route('api/setTop.html', { code: 1, msg: '置顶成功', data });
    const menu = createNoteActionsMenu(bed.ctx);
    menu.open({ noteId: 5, pageTab: 2, if_top: 0, type: 1 });
    await menu.choose('setTop');
    // Pinning moves the note between two entries instead of copying it: the listing becomes empty
    // and topinfo12, which was not seeded, now holds the note with if_top 1. Left in both, it
    // would be listed twice.
    expect(bed.changed()).toEqual({ floderinfo12: { ...listing, listinfo: [] }, topinfo12: [{ ...note, if_top: 1 }] });
    expect(bed.events).toEqual([['setTop', data]]);
  });
});

describe('delete from the menu', () => {
  const link = listItem(5, { type: 2, note_type: 7, url: 'https://example.com/' });
  // Builds a successful delete answer in which only the count for the deleted kind is 1: type 1
  // gives noteCount 1 and tuckCount 0, type 2 the reverse.
  const deleted = (type: number, floder_id: number) => ({
    noteId: 5, floder_id, if_top: 0, type, noteCount: type === 1 ? 1 : 0, tuckCount: type === 2 ? 1 : 0, floderCount: 0, useSpaceCountStr: '1MB', use_space_count: 1,
  });

  it('asks first, and "取消" sends nothing', async () => {
    const bed = await writeThroughBed({});
    const menu = createNoteActionsMenu(bed.ctx);
    menu.open({ noteId: 5 });
    await menu.choose('deleteNote');
    expect(menu.confirm.state).toMatchObject({ status: true, noteId: 5, title: '提示', contents: '您确定要删除吗？' });
    menu.confirm.answer(0);
    // The answer method returns no promise, so pending work is settled first; otherwise a request
    // sent late would escape the check below.
    await bed.platform.settle();
    expect(menu.confirm.state.status).toBe(false);
    expect(bed.platform.http.requests).toEqual([]);
  });

  it('deletes a link from the link collection: no indicator, link list and bin written, no deleteNote', async () => {
    // The bin is seeded as an empty list so that the arrival of the deleted link can be seen in
    // it.
    const bed = await writeThroughBed({ tuckinfo: json([link]), recycleDatatk: stored([]) });
    bed.platform.http.route('api/deleteNote.html', { code: 1, msg: '删除成功', data: deleted(2, 9) });
    const menu = createNoteActionsMenu(bed.ctx);
    menu.open({ noteId: 5, pageTab: 3, url: link.url, type: 2 });
    await menu.choose('deleteNote');
    menu.confirm.answer(1);
    await bed.platform.settle();
    expect(bed.platform.http.requests).toEqual([{ method: 'POST', path: 'api/deleteNote.html', fields: { token: 'tk', noteId: '5' } }]);
    // Unlike locking, which shows and hides a loading indicator, this delete runs without one.
    expect(bed.platform.screen.loadingHistory).toEqual([]);
    expect(readable(bed.platform.kv.get('tuckinfo'))).toEqual([]);
    expect(readable(bed.platform.kv.get('recycleDatatk'))).toEqual([link]);
    expect(bed.ctx.store.state.userinfo.tuck_count).toBe(3);
    // The link list was already written through, and no deleteNote event follows; the home page
    // test below expects one.
    expect(bed.events).toEqual([]);
  });

  it('deletes a note from the home page: the home list drops it on deleteNote; a refusal only toasts', async () => {
    const notes: ListItem[] = [listItem(5), listItem(6)];
    const bed = await writeThroughBed({ noteinfo: json(notes), floderinfo: json(notes) });
    bed.platform.http.route('api/deleteNote.html', { code: 0, msg: '删除失败', data: null });
    const menu = createNoteActionsMenu(bed.ctx);
    menu.open({ noteId: 5, pageTab: 1 });
    await menu.choose('deleteNote');
    menu.confirm.answer(1);
    await bed.platform.settle();
    expect(bed.platform.screen.toasts.map((t) => t.title)).toEqual(['删除失败']);
    expect(bed.changed()).toEqual({});

    // Replaces the refusal for the same path, so the second attempt succeeds.
    bed.platform.http.route('api/deleteNote.html', { code: 1, msg: '删除成功', data: deleted(1, 0) });
    // The menu is not opened again: it still holds noteId 5 from before, and the refused delete
    // did not clear it.
    await menu.choose('deleteNote');
    menu.confirm.answer(1);
    await bed.platform.settle();
    // Exactly one event over both attempts, so the refused one emitted nothing; its payload is the
    // server's answer as received.
    expect(bed.events).toEqual([['deleteNote', deleted(1, 0)]]);
    expect(readable(bed.platform.kv.get('floderinfo'))).toEqual([listItem(6)]);
  });
});

describe('copy link and rename entries', () => {
  // A clipboard that refuses leaves its text null and must give the failure toast, so success is
  // not announced before the copy has gone through.
  it.each([
    [false, { title: menuTexts.copied, icon: 'success' }, 'https://example.com/a'],
    [true, { title: menuTexts.copyFailed, icon: 'none' }, null],
  ] as const)('copy with a refusing clipboard %s', async (refuse, toast, text) => {
    const bed = await writeThroughBed({});
    bed.platform.clipboard.refuse = refuse;
    const menu = createNoteActionsMenu(bed.ctx);
    menu.open({ noteId: 5, pageTab: 3, url: 'https://example.com/a', type: 2 });
    await menu.choose('copyUrl');
    expect(bed.platform.clipboard.text).toBe(text);
    expect(bed.platform.screen.toasts).toEqual([{ ...toast, duration: 1500 }]);
  });

  it('"重命名" closes the menu and opens the dialog with the item\'s title, to tell the whole app', async () => {
    const bed = await writeThroughBed({});
    const menu = createNoteActionsMenu(bed.ctx);
    menu.open({ noteId: 5, title: '读书笔记' });
    await menu.choose('setNoteTitle');
    expect(menu.state.status).toBe(false);
    // The dialog is filled from the title given at opening, so the user edits the present name
    // instead of starting from an empty field.
    expect(menu.rename.state).toMatchObject({ status: true, noteId: 5, changeType: 2, noteTitle: '读书笔记' });
  });
});
