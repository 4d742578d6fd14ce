/*
 * Runs the note detail page on a test bed with a fake platform and checks what a user or the rest
 * of the app would notice: requests sent, caches changed, events emitted, toasts and the page
 * stack. Most tests seed the cache with a record for note 7, open the page through `detailPage`,
 * register the server's answers and then drive the page or its menu. Answers for calls made while
 * the page opens must be registered before opening, so those tests use the bed directly. Expected
 * cache changes are compared as a whole, so an unexpected extra write fails the test too.
 */
import { describe, expect, it } from 'vitest';
import type { KvEntry } from '../../platform/contracts.ts';
import { detailMenuTexts, type DetailMenuAction } from '../../components/noteDetailMenu/noteDetailMenu.ts';
import type { NoteDetailPage } from './noteDetail.ts';
import type { EditNotePage } from '../editNote/editNote.ts';
import { json, noteRecord, notePagesBed, stored } from '../../../test/notePagesBed.ts';
import { listItem, signedInUser } from '../../../test/fixtures.ts';

/**
 * Opens the page on top of the home page and returns once the editor is attached, the picture sync
 * is over and pending work has settled, so tests start from a quiet page. Leaving `signedIn` out
 * gives a signed-in session with token `tk`. A test that needs the page's own fetch answered can't
 * use this helper, since it takes no routes.
 */
async function detailPage(setup: { cache?: Record<string, KvEntry>; signedIn?: boolean; nid?: string } = {}) {
  const bed = await notePagesBed({ cache: setup.cache, signedIn: setup.signedIn });
  const page = bed.open<NoteDetailPage>(`/pages/noteDetail/noteDetail?nid=${setup.nid ?? '7'}`);
  await page.attachEditor(null);
  await page.pictureSync;
  await bed.platform.settle();
  return { ...bed, page };
}

/**
 * Cache entry for note 7, the id `detailPage` opens by default. The digit in the key must match
 * the opened nid, or the page finds no cached record and asks the server.
 */
const cached = (extra: Parameters<typeof noteRecord>[1] = {}) => ({ noteDetail7: json(noteRecord(7, extra)) });

/**
 * Row labels nested by group, so a comparison covers the grouping and the order as well as the
 * names.
 */
const rowNames = (page: NoteDetailPage) => page.menu.groups.map((group) => group.map((row) => row.name));

describe('opening the detail page', () => {
  it('shows a cached note read-only over its style, without any call', async () => {
    const bed = await detailPage({ cache: cached({ contents: '<p>cached</p>', bgstyle_number: 3 }) });
    // The empty request list is what proves the cached record was enough.
    expect(bed.platform.http.requests).toEqual([]);
    expect(bed.editor().isReadOnly).toBe(true);
    expect(bed.editor().getContents()).toBe('<p>cached</p>');
    expect(bed.page.state.bgStyle?.number).toBe(3);
  });

  it('fetches an uncached note, caches it and shows it; an unknown style shows the first', async () => {
    const bed = await notePagesBed();
    // Style 99 has no match among the known styles, so the page falls back to the one numbered 1,
    // while the cached record is expected to equal the answer, 99 included.
    const record = noteRecord(7, { contents: '<p>fetched</p>', bgstyle_number: 99 });
    // Registered before the page opens, because opening an uncached note sends the request at
    // once.
    bed.platform.http.route('api/noteDetail.html', { code: 1, msg: 'ok', data: record });
    const page = bed.open<NoteDetailPage>('/pages/noteDetail/noteDetail?nid=7');
    await page.attachEditor(null);
    await bed.platform.settle();
    // The id goes out as the text '7', as form fields do, although the record carries it as a
    // number.
    expect(bed.platform.http.requests).toEqual([{ method: 'POST', path: 'api/noteDetail.html', fields: { token: 'tk', noteId: '7' } }]);
    expect(bed.platform.screen.loadingHistory).toEqual([{ action: 'show', title: '请稍候...' }, { action: 'hide' }]);
    expect(bed.read('noteDetail7')).toEqual(record);
    expect(bed.editor().getContents()).toBe('<p>fetched</p>');
    expect(page.state.bgStyle?.number).toBe(1);
  });

  // Three ways for the fetch to fail: a session error, a refusal by the server and a timeout. The
  // first two show the server's own message; the timeout has none, so the app's text is expected.
  it.each([
    ['-1', { code: -1, msg: '请重新登录', data: null }, '请重新登录'],
    ['a refusal', { code: 0, msg: '笔记不存在', data: null }, '笔记不存在'],
    ['no answer', { type: 'failed' as const, reason: 'timeout' as const }, '网络请求超时，请稍后重试'],
  ])('goes back on %s with the message, caching nothing and keeping the session', async (_case, answer, toast) => {
    const bed = await notePagesBed();
    bed.platform.http.route('api/noteDetail.html', answer);
    bed.open<NoteDetailPage>('/pages/noteDetail/noteDetail?nid=7');
    await bed.platform.settle();
    expect(bed.platform.screen.lastToast).toEqual({ title: toast, icon: 'none', duration: 1500 });
    expect(bed.stack()).toEqual(['pages/index/index']);
    expect(bed.changed()).toEqual({});
    // Even code -1, whose message asks for a new sign-in, leaves the user signed in here.
    expect(bed.ctx.store.state.isOnline).toBe(true);
  });

  // Id 0 stands for no note, so the page leaves without a request, and no settling is needed
  // before the stack is checked.
  it('goes back at once for nid "0"', async () => {
    const bed = await notePagesBed();
    bed.open<NoteDetailPage>('/pages/noteDetail/noteDetail?nid=0');
    expect(bed.stack()).toEqual(['pages/index/index']);
    expect(bed.platform.http.requests).toEqual([]);
  });

  it('shows the record an edit saved, and stops listening once closed', async () => {
    const bed = await detailPage({ cache: cached() });
    const edited = noteRecord(7, { title: '改过', contents: '<p>edited</p>', bgstyle_number: 4 });
    bed.ctx.events.emit('goBackforEdit', edited);
    await bed.platform.settle();
    expect(bed.editor().getContents()).toBe('<p>edited</p>');
    expect(bed.page.state.noteDetail?.title).toBe('改过');
    expect(bed.page.state.bgStyle?.number).toBe(4);
    // Going back closes the page, which must drop its `goBackforEdit` listener. The second event
    // then leaves `contents` at the earlier edit; a listener left behind would change the state of
    // a closed page.
    bed.platform.navigation.navigateBack(1);
    bed.ctx.events.emit('goBackforEdit', { ...edited, contents: '<p>later</p>' });
    await bed.platform.settle();
    expect(bed.page.state.contents).toBe('<p>edited</p>');
  });

  it('opens the editor from the edit button only with a session', async () => {
    const bed = await detailPage({ cache: cached() });
    bed.page.edit();
    expect(bed.platform.navigation.stack.at(-1)).toMatchObject({ route: 'pages/editNote/editNote', query: { nid: '7' } });
    // A second bed, signed out but with the same cached note: reading still works without a
    // session, and only the edit button leads to the login page.
    const out = await detailPage({ cache: cached(), signedIn: false });
    out.page.edit();
    expect(out.stack().at(-1)).toBe('pages/login/login');
  });
});

describe('"移动到…" from the detail sheet', () => {
  it('opens the move sheet on the note’s folder; a move writes through and the page keeps the new folder', async () => {
    // Note 7 starts in the root list beside folder 12, whose empty listing is cached too, so
    // entering the folder in the picker needs no server answer.
    const bed = await detailPage({ cache: { ...cached({ floder_id: 0 }), floderinfo: json([listItem(12, { type: 3, note_type: 6, title: '工作' }), listItem(7)]), floderinfo12: json({ listinfo: [], nowfid: 12, parent_fid: 0 }) } });
    bed.platform.http.route('api/moveItem.html', { code: 1, msg: '移动成功', data: { noteId: 7, noteData: { ...listItem(7), floder_id: 12 }, old_floder_id: 0, floder_id: 12, if_top: 0 } });
    bed.page.openMenu();
    await bed.page.menu.run('move');
    const picker = bed.page.menu.picker;
    expect(picker.state).toMatchObject({ status: true, item: { noteId: 7, type: 1, floder_id: 0 } });
    // The picker opens on the folder the note is already in, where a move would change nothing, so
    // moving is barred until another folder is entered.
    expect(picker.canMoveHere).toBe(false);
    await picker.enter({ id: 12, title: '工作', if_lock: 0 });
    await picker.moveHere();
    expect(bed.page.state.noteDetail?.floder_id).toBe(12);
    // Note 7 has left the root list and only the folder's own row remains.
    expect(bed.ctx.store.state.floderinfo.map((item) => item.id)).toEqual([12]);
  });
});

describe('the detail sheet', () => {
  // Only the first group depends on the record: each flag swaps its label for the opposite action,
  // so a note with both flags at 1 offers 解密 and 取消置顶. The other two groups stay the same.
  it.each([
    [0, 0, ['加密', '置顶']],
    [1, 1, ['解密', '取消置顶']],
  ])('offers lock %i / pin %i as %j, then edit, style, rename, delete, share and information', async (if_lock, if_top, first) => {
    const bed = await detailPage({ cache: cached({ if_lock, if_top, title: '标题', create_date: '2024-05-06' }) });
    bed.page.openMenu();
    expect(bed.page.menu.state).toMatchObject({ status: true, noteId: 7, title: '标题', create_date: '2024-05-06', openType: true });
    expect(rowNames(bed.page)).toEqual([first, ['编辑', '页面风格', '重命名', '移动到…', '删除'], ['分享', '详细信息']]);
  });

  // Edit and information open with the note's id in the query, under `nid` for one and `noteId`
  // for the other. Sharing signed out ends at the login page instead.
  it.each<[DetailMenuAction, boolean, string, Record<string, string>]>([
    ['edit', true, 'pages/editNote/editNote', { nid: '7' }],
    ['info', true, 'pages/noteInfo/noteInfo', { noteId: '7' }],
    ['share', false, 'pages/login/login', {}],
  ])('"%s" hides the sheet and opens its page (signed in: %s)', async (action, signedIn, route, query) => {
    const bed = await detailPage({ cache: cached(), signedIn });
    bed.page.openMenu();
    await bed.page.menu.run(action);
    expect(bed.page.menu.state.status).toBe(false);
    expect(bed.platform.navigation.stack.at(-1)).toMatchObject({ route, query });
  });

  it('"分享" while signed in is not open yet', async () => {
    const bed = await detailPage({ cache: cached() });
    await bed.page.menu.run('share');
    expect(bed.platform.screen.lastToast).toEqual({ title: detailMenuTexts.notOpen, icon: 'error', duration: 1500 });
  });

  it('locks at the root: writes the page record, the latest notes and the root list, then tells the app', async () => {
    const bed = await detailPage({
      cache: { ...cached({ title: '页面上的标题' }), noteinfo: json([listItem(7)]), floderinfo: json([listItem(7)]) },
    });
    // The answer claims `if_top: 1` while the page's record says 0. The two disagree on purpose,
    // to show which one decides the list that is written.
    bed.platform.http.route('api/lockNote.html', { code: 1, msg: '加密成功', data: { noteId: 7, type: 'lock', floder_id: 0, if_top: 1 } });
    bed.page.openMenu();
    await bed.page.menu.run('lock');
    expect(bed.platform.http.requests).toEqual([{ method: 'POST', path: 'api/lockNote.html', fields: { noteId: '7', token: 'tk', type: '1' } }]);
    expect(bed.platform.screen.loadingHistory).toEqual([{ action: 'show', title: detailMenuTexts.locking }, { action: 'hide' }]);
    expect(bed.platform.screen.lastToast).toEqual({ title: '加密成功', icon: 'success', duration: 1500 });
    // The page's record says the note is not pinned, whatever the answer says.
    expect(bed.changed()).toEqual({
      noteDetail7: noteRecord(7, { title: '页面上的标题', if_lock: 1 }),
      noteinfo: [listItem(7, { if_lock: 1 })],
      floderinfo: [listItem(7, { if_lock: 1 })],
    });
    // Both events are expected, in this order, and nothing else is emitted.
    expect(bed.events.map(([name]) => name)).toEqual(['afterLock', 'dirAfterLock']);
    expect(bed.page.menu.state.status).toBe(false);
    // Opening the sheet again must pick up the new lock state, so its first row now offers to
    // unlock.
    bed.page.openMenu();
    expect(rowNames(bed.page)[0][0]).toBe('解密');
  });

  it('pins at the root: the item built from the page record goes to the front of the pinned list', async () => {
    // The title differs between the page's record (新标题) and the root list's row (旧标题), so the
    // pinned row's title tells which of them it was built from.
    const bed = await detailPage({
      cache: { ...cached({ title: '新标题' }), floderinfo: json([listItem(6), listItem(7, { title: '旧标题' })]), topinfo0: stored([listItem(5, { if_top: 1 })]) },
    });
    bed.platform.http.route('api/setTop.html', { code: 1, msg: '置顶成功', data: { noteId: 7, type: 1, floder_id: 0, if_top: 1 } });
    bed.page.openMenu();
    await bed.page.menu.run('pin');
    expect(bed.platform.http.requests[0]).toMatchObject({ path: 'api/setTop.html', fields: { noteId: '7', type: '1' } });
    const changed = bed.changed() as { topinfo0: Array<{ id: number; title: string; if_top: number }>; floderinfo: unknown };
    expect(changed.topinfo0.map((item) => [item.id, item.title, item.if_top])).toEqual([[7, '新标题', 1], [5, 'item 5', 1]]);
    // Pinning moves the note rather than copying it: row 7 leaves the unpinned root list when it
    // enters `topinfo0`.
    expect(changed.floderinfo).toEqual([listItem(6)]);
    expect(bed.events).toEqual([['setTop', { noteId: 7, type: 1, floder_id: 0, if_top: 1 }]]);
    expect(bed.page.state.noteDetail?.if_top).toBe(1);
  });

  // The dialog answers with the index of the tapped button, 0 for confirm and 1 for cancel, or
  // null when it is closed on its mask. Only 0 may send the request.
  it.each([
    ['confirmed', 0, true],
    ['cancelled', 1, false],
    ['closed on its mask', null, false],
  ])('delete %s', async (_case, button, sent) => {
    // The note is pinned, so its row sits in `topinfo0` and the unpinned root list holds only note
    // 6. That list must therefore be missing from the expected changes.
    const bed = await detailPage({
      cache: { ...cached({ if_top: 1 }), topinfo0: stored([listItem(7, { if_top: 1 })]), floderinfo: json([listItem(6)]), recycleDatatk: stored([listItem(2)]) },
    });
    bed.platform.http.route('api/deleteNote.html', {
      code: 1,
      msg: '删除成功',
      data: { noteId: 7, floder_id: 0, if_top: 1, type: 1, noteCount: 1, tuckCount: 0, floderCount: 0, useSpaceCountStr: '1MB', use_space_count: 1 },
    });
    // Records the page stack at the moment `deleteNote` is emitted. The detail page must already
    // be closed by then, so listeners run with the home page on top.
    const seen: string[][] = [];
    bed.ctx.events.on('deleteNote', () => seen.push(bed.stack()));
    bed.page.openMenu();
    await bed.page.menu.run('delete');
    // Choosing delete hides the sheet and only asks; the request waits for `answerDelete`.
    expect(bed.page.menu.state).toMatchObject({ status: false, confirmDelete: true });
    await bed.page.menu.answerDelete(button);
    expect(bed.page.menu.state.confirmDelete).toBe(false);
    if (!sent) {
      expect(bed.platform.http.requests).toEqual([]);
      return;
    }
    expect(bed.platform.http.requests).toEqual([{ method: 'POST', path: 'api/deleteNote.html', fields: { token: 'tk', noteId: '7' } }]);
    // The deleted row goes to the front of the recycle list. The answer's `noteCount` of 1 is not
    // stored as the new total, since the user ends with 9 notes, whereas the two space figures are
    // taken over as sent.
    expect(bed.changed()).toEqual({
      topinfo0: [],
      recycleDatatk: [listItem(7, { if_top: 1 }), listItem(2)],
      userinfo: { ...signedInUser(), note_count: 9, useSpaceCountStr: '1MB', use_space_count: 1 },
    });
    expect(seen).toEqual([['pages/index/index']]);
  });

  it('keeps every cache on a refused lock, pin or delete and shows why', async () => {
    const bed = await detailPage({ cache: { ...cached(), noteinfo: json([listItem(7)]) } });
    // Each refusal carries its own path in the message, so the toasts below show which call failed
    // and in what order.
    for (const path of ['api/lockNote.html', 'api/setTop.html', 'api/deleteNote.html']) {
      bed.platform.http.route(path, { code: 0, msg: `refused ${path}`, data: null });
    }
    await bed.page.menu.run('lock');
    await bed.page.menu.run('pin');
    await bed.page.menu.run('delete');
    // Delete needs its confirmation to reach the server; without this step the third refusal would
    // never come.
    await bed.page.menu.answerDelete(0);
    expect(bed.platform.screen.toasts.map((t) => t.title)).toEqual(['refused api/lockNote.html', 'refused api/setTop.html', 'refused api/deleteNote.html']);
    expect(bed.changed()).toEqual({});
    expect(bed.events).toEqual([]);
    // A refused delete must leave the page open, since the note still exists.
    expect(bed.stack()).toEqual(['pages/index/index', 'pages/noteDetail/noteDetail']);
  });

  it('"重命名" opens the rename dialog for the note; its rename shows on the page and goes to the app once', async () => {
    const bed = await detailPage({ cache: { ...cached(), noteinfo: json([listItem(7)]) } });
    const answer = { noteId: 7, title: '新名字', floder_id: 0, if_top: 0 };
    bed.platform.http.route('api/reSetTitle.html', { code: 1, msg: 'ok', data: answer });
    bed.page.openMenu();
    await bed.page.menu.run('rename');
    expect(bed.page.menu.state.status).toBe(false);
    expect(bed.page.renameDialog.state).toMatchObject({ status: true, noteId: 7, changeType: 1 });
    // Sets the dialog's text directly, standing in for typing.
    bed.page.renameDialog.state.noteTitle = '新名字';
    await bed.page.renameDialog.submit();
    expect(bed.platform.http.requests).toEqual([{ method: 'POST', path: 'api/reSetTitle.html', fields: { token: 'tk', noteId: '7', title: '新名字' } }]);
    expect(bed.page.state.noteDetail?.title).toBe('新名字');
    expect(bed.page.menu.state.title).toBe('新名字');
    // The list holds a single event, so a rename announced by both the dialog and the page would
    // fail here.
    expect(bed.events).toEqual([['reSetTitleTab', answer]]);
    // The root list wasn't seeded, so only the note's record and the latest notes are rewritten.
    expect(Object.keys(bed.changed())).toEqual(['noteDetail7', 'noteinfo']);
  });
});

describe('the page style of the detail page', () => {
  it('shows a tapped style at once and keeps a confirmed one in the cached record', async () => {
    const bed = await detailPage({ cache: cached({ bgstyle_number: 2 }) });
    bed.platform.http.route('api/confirmStyle.html', { code: 1, msg: 'ok', data: null });
    bed.page.openStyleSheet();
    // The entry at index 4 carries style number 4, as the next check shows; the tests below use
    // indexes 5 and 6 the same way.
    bed.page.styleSheet.tapTile(bed.ctx.store.state.pageStyleData[4]!);
    // The tap alone changes the page. The request and the cache write come only with `confirm`.
    expect(bed.page.state.bgStyle?.number).toBe(4);
    await bed.page.styleSheet.confirm();
    expect(bed.platform.http.requests).toEqual([{ method: 'POST', path: 'api/confirmStyle.html', fields: { token: 'tk', noteId: '7', styleNumber: '4' } }]);
    expect((bed.read('noteDetail7') as { bgstyle_number: number }).bgstyle_number).toBe(4);
    expect(bed.page.styleSheet.state.status).toBe(false);
  });

  it('a style confirmed in the editor shows once back, also when nothing was typed, and a lock keeps it', async () => {
    const bed = await detailPage({ cache: cached({ bgstyle_number: 2 }) });
    bed.platform.http.route('api/confirmStyle.html', { code: 1, msg: 'ok', data: null });
    bed.platform.http.route('api/lockNote.html', { code: 1, msg: '加密成功', data: { noteId: 7, type: 'lock', floder_id: 0, if_top: 0 } });
    // The editor opens above the detail page, which stays alive underneath with style 2 in its
    // state until it learns of the change.
    const edit = bed.open<EditNotePage>('/pages/editNote/editNote?nid=7');
    await bed.platform.settle();
    edit.editor.openStyleSheet();
    edit.editor.styleSheet.tapTile(bed.ctx.store.state.pageStyleData[5]!);
    await edit.editor.styleSheet.confirm();
    // Saving without typing still has to bring the user back to a detail page that shows the new
    // style.
    await edit.saveNote();
    await bed.platform.settle();
    expect(bed.stack().at(-1)).toBe('pages/noteDetail/noteDetail');
    expect(bed.page.state.bgStyle?.number).toBe(5);

    bed.page.openMenu();
    await bed.page.menu.run('lock');
    // A lock writes the page's record back to the cache, so a page still holding style 2 would
    // undo the confirmed 5. Checking both fields together catches that.
    expect(bed.read('noteDetail7')).toMatchObject({ bgstyle_number: 5, if_lock: 1 });
  });

  it('the sheet\'s own style row opens its chooser, whose choice reaches the page', async () => {
    const bed = await detailPage({ cache: cached({ bgstyle_number: 2 }) });
    bed.page.openMenu();
    await bed.page.menu.run('style');
    // The menu has a style sheet of its own, separate from `page.styleSheet`, and it has to be
    // given the note's id.
    expect(bed.page.menu.styleSheet.state).toMatchObject({ status: true, noteId: 7 });
    bed.page.menu.styleSheet.tapTile(bed.ctx.store.state.pageStyleData[6]!);
    // No confirmation was made, so this is the preview reaching the page from the menu's sheet.
    expect(bed.page.state.bgStyle?.number).toBe(6);
  });
});
