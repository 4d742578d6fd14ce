/*
 * Runs the new-note page together with its real editor, draft, save and leave-guard code, and
 * checks what reaches the server, the cached lists, the event bus and the page stack. Each test
 * opens the page, writes into title or body, prepares the server's answer, then saves or presses
 * back. The draft is the state that outlives a page: some cases copy the whole storage into a
 * second bed to stand for a restart. A title or a changed body is enough to count as written; with
 * neither, leaving is silent.
 */
import { describe, expect, it } from 'vitest';
import type { KvEntry } from '../../platform/contracts.ts';
import { DRAFT_EVERY_MS, editorTexts } from '../../components/noteEditor/noteEditor.ts';
import type { AddNotePage } from './addNote.ts';
import { json, noteRecord, notePagesBed, picture, readable } from '../../../test/notePagesBed.ts';
import { listItem, signedInUser } from '../../../test/fixtures.ts';

/**
 * `onLoad` starts `editor.load` without waiting for it, so the helper attaches the editor and
 * settles before handing the page over. Typing earlier could race with the initial content or a
 * draft offer.
 */
async function newNotePage(setup: { cache?: Record<string, KvEntry>; query?: string; signedIn?: boolean } = {}) {
  const bed = await notePagesBed({ cache: setup.cache, signedIn: setup.signedIn });
  const page = bed.open<AddNotePage>(`/pages/addNote/addNote${setup.query ?? ''}`);
  await page.editor.attachEditor(null);
  await bed.platform.settle();
  return { ...bed, page };
}

/**
 * The server's record for the new note, id 31, with empty texts. `extra` is spread last, so a test
 * can override any of these fields.
 */
const created = (extra: Parameters<typeof noteRecord>[1] = {}) =>
  noteRecord(31, { title: '', contents: '', bgstyle_number: 1, img_data_all: [], ...extra });

/**
 * `hasUseSpaceCount` sits beside `data`, not inside it; after a save it becomes the user's
 * `useSpaceCountStr`.
 */
const answerCreated = (bed: Awaited<ReturnType<typeof newNotePage>>, note = created()) =>
  bed.platform.http.route('api/addNote.html', { code: 1, msg: '保存成功', data: note, hasUseSpaceCount: '3MB' });

describe('saving a new note', () => {
  it('goes back without a call when title and body are empty, and keeps no draft', async () => {
    const bed = await newNotePage();
    await bed.page.saveNote();
    // Both conditions of `nothingToSave` hold here: the body equals the empty paragraph and the
    // title is ''. The page then leaves without posting or touching the cache.
    expect(bed.platform.http.requests).toEqual([]);
    expect(bed.stack()).toEqual(['pages/index/index']);
    expect(bed.changed()).toEqual({});
  });

  // `null` in the typed column leaves the body untouched. An untouched body is still sent, as
  // '<p><br></p>', when there is a title.
  it.each([
    ['a title and an empty body', '周报', null, { htmlText: '<p><br></p>', title: '周报' }],
    ['a body and no title', '', '第一行', { htmlText: '<p>第一行</p>', title: '' }],
  ])('saves %s', async (_case, title, typed, sent) => {
    const bed = await newNotePage();
    if (title) bed.page.editor.setTitle(title);
    if (typed) bed.editor().type(typed);
    answerCreated(bed);
    await bed.page.saveNote();
    // The page passes the style, folder and type as numbers, while the recorded fields are
    // strings: style 1 becomes '1', root folder 0 becomes '0'.
    expect(bed.platform.http.requests).toEqual([
      {
        method: 'POST',
        path: 'api/addNote.html',
        fields: { token: 'tk', ...sent, bgStyleNumber: '1', floder_id: '0', noteType: '1', imgDataStr: '[]' },
      },
    ]);
    expect(bed.platform.screen.loadingHistory).toEqual([{ action: 'show', title: editorTexts.saving }, { action: 'hide' }]);
  });

  it('puts the note first in the latest notes, last in the root list, counts it, and tells the app once back', async () => {
    const bed = await newNotePage({
      cache: { noteinfo: json([listItem(1)]), floderinfo: json([listItem(2)]) },
    });
    bed.page.editor.setTitle('新');
    const note = created({ title: '新', img_data_all: [{ ...picture(1), src: '/appfiles/saved/a.jpg' }] });
    // Records the stack at the moment of the event. `leave()` runs before the emits, so a listener
    // must already find the page gone and the home page on top.
    const seen: string[][] = [];
    bed.ctx.events.on('goBackforAdd', () => seen.push(bed.stack()));
    answerCreated(bed, note);
    await bed.page.saveNote();

    // The picture in the server's record doesn't appear in the list row, whose `img_data` stays
    // empty.
    const item = { id: 31, title: '新', type: 1, note_type: 1, remark: '', img_data: [], create_date: '2024-01-02', if_lock: 0, if_top: 0, url: '', if_delete: 0 };
    // Both lists start with one row, which shows the two directions: the latest notes get the new
    // row in front, the root folder gets it at the end. The count goes up by one to 11.
    expect(bed.changed()).toEqual({
      noteinfo: [item, listItem(1)],
      floderinfo: [listItem(2), item],
      userinfo: { ...signedInUser(), note_count: 11, useSpaceCountStr: '3MB' },
    });
    // Both events carry the same record, and `goBackforAdd` comes before `fileNote`.
    expect(bed.events).toEqual([['goBackforAdd', note], ['fileNote', note]]);
    expect(seen).toEqual([['pages/index/index']]);
  });

  // The posted folder comes from the page's query, but the list to extend is chosen by `floder_id`
  // in the answer, so the answer has to say 12 as well. An uncached folder gets no new key, and
  // the root list is left alone in both rows.
  it.each([
    ['cached', { floderinfo12: json({ listinfo: [listItem(5)], nowfid: 12, parent_fid: 0 }) }, true],
    ['not cached', {}, false],
  ])('in a folder whose listing is %s, appends it there only when it is', async (_case, cache, listed) => {
    const bed = await newNotePage({ cache, query: '?nowfid=12' });
    bed.page.editor.setTitle('x');
    answerCreated(bed, created({ title: 'x', floder_id: 12 }));
    await bed.page.saveNote();
    expect(bed.platform.http.requests[0].fields.floder_id).toBe('12');
    const changed = Object.keys(bed.changed());
    expect(changed).toEqual(listed ? ['floderinfo12', 'noteinfo', 'userinfo'] : ['noteinfo', 'userinfo']);
    if (listed) expect((bed.read('floderinfo12') as { listinfo: { id: number }[] }).listinfo.map((i) => i.id)).toEqual([5, 31]);
  });

  it('takes the default style of the user, and a style chosen in the sheet without asking the server', async () => {
    const bed = await newNotePage({ cache: { userinfo: json(signedInUser({ default_bgstyle_number: 3 })) } });
    expect(bed.page.editor.state.bgstyle_number).toBe(3);
    bed.page.editor.openStyleSheet();
    // The tile at index 5 carries style number 5, as the request below shows. It replaces the
    // user's default of 3 for this note.
    bed.page.editor.styleSheet.tapTile(bed.ctx.store.state.pageStyleData[5]!);
    await bed.page.editor.styleSheet.confirm();
    bed.page.editor.setTitle('x');
    answerCreated(bed);
    await bed.page.saveNote();
    // The full request list is compared, so a call made when the style was confirmed would show up
    // as an extra entry.
    expect(bed.platform.http.requests.map((r) => [r.path, r.fields.bgStyleNumber])).toEqual([['api/addNote.html', '5']]);
  });

  it('inserts a picked picture with its saved path and lists it; a cancelled pick inserts nothing', async () => {
    const bed = await newNotePage();
    // No pick has been prepared yet, so this one counts as cancelled and the body stays the empty
    // paragraph.
    await bed.page.editor.insertPicture();
    expect(bed.editor().getContents()).toBe('<p><br></p>');
    const temp = bed.platform.files.addTempFile('/appfiles/tmp/9.jpg', 2048);
    bed.platform.pickers.nextImages({ type: 'picked', files: [temp] });
    await bed.page.editor.insertPicture();
    await bed.platform.settle();
    const [saved] = bed.page.state.imgData;
    // The recorded size is that of the picked file, while the path is the saved copy's. Body and
    // picture list must name the same path.
    expect(saved.size).toBe(2048);
    expect(bed.platform.files.files.has(saved.path)).toBe(true);
    expect(bed.editor().getContents()).toBe(`<p><img src="${saved.path}" alt="图像"></p>`);
    answerCreated(bed);
    await bed.page.saveNote();
    // The pictures go out as one JSON string holding only path and size.
    expect(JSON.parse(bed.platform.http.requests[0].fields.imgDataStr)).toEqual([{ path: saved.path, size: 2048 }]);
  });

  it('keeps the page and the text on a refusal or a lost connection, and offers the draft after a reload', async () => {
    const bed = await newNotePage();
    bed.page.editor.setTitle('草稿');
    bed.editor().type('写了一半');
    bed.platform.http.route('api/addNote.html', { type: 'failed', reason: 'network' });
    await bed.page.saveNote();
    expect(bed.platform.screen.lastToast?.title).toBe('网络连接失败，请检查网络后重试');
    expect(bed.stack()).toEqual(['pages/index/index', 'pages/addNote/addNote']);
    expect(bed.page.editor.state.title).toBe('草稿');
    // The lists are written only after the server accepts the note, so a failed call leaves no
    // trace of it in them.
    expect(bed.read('noteinfo')).toBeUndefined();

    // The app is closed now: the next start finds the draft and offers it.
    const cache = Object.fromEntries(bed.platform.kv.keys().map((key) => [key, bed.platform.kv.get(key)!]));
    // No modal answer is set, so the draft offer is confirmed by default and the saved texts come
    // back.
    const again = await newNotePage({ cache });
    expect(again.platform.screen.modals.map((m) => [m.content, m.answer])).toEqual([[editorTexts.draftOffer, 'confirm']]);
    expect(again.page.editor.state.title).toBe('草稿');
    expect(again.editor().getContents()).toBe('<p>写了一半</p>');
    answerCreated(again);
    await again.page.saveNote();
    expect(again.platform.http.requests[0].fields).toMatchObject({ title: '草稿', htmlText: '<p>写了一半</p>' });
    expect(again.read('newNoteDraft')).toBeUndefined();
  });

  it('writes the draft as the user types, and drops an offered draft the user declines', async () => {
    const bed = await newNotePage();
    expect(bed.read('newNoteDraft')).toBeUndefined();
    // The first change is written at once. Those that follow within `DRAFT_EVERY_MS` wait, which
    // is why 'b' and the title 't' appear in storage only after the clock moves on.
    bed.editor().type('a');
    expect(bed.read('newNoteDraft')).toMatchObject({ title: '', contents: '<p>a</p>', bgstyle_number: 1, imgData: [] });
    // Typing on: the changes of the next moment go in one write, and the last of them is kept.
    bed.editor().type('b');
    bed.page.editor.setTitle('t');
    expect(bed.read('newNoteDraft')).toMatchObject({ title: '', contents: '<p>a</p>' });
    bed.platform.clock.advance(DRAFT_EVERY_MS);
    expect(bed.read('newNoteDraft')).toMatchObject({ title: 't', contents: '<p>ab</p>' });

    const cache = Object.fromEntries(bed.platform.kv.keys().map((key) => [key, bed.platform.kv.get(key)!]));
    // Opens the page by hand instead of through `newNotePage`, because the "cancel" answer must be
    // set before loading makes the offer.
    const declined = await notePagesBed({ cache });
    declined.platform.screen.answerModal('cancel');
    const page = declined.open<AddNotePage>('/pages/addNote/addNote');
    await page.editor.attachEditor(null);
    await declined.platform.settle();
    expect(declined.editor().getContents()).toBe('<p><br></p>');
    expect(declined.read('newNoteDraft')).toBeUndefined();
  });

  it('ends the session on -1 but keeps the draft; signed out, it opens the sign-in page and keeps the page', async () => {
    const bed = await newNotePage();
    bed.page.editor.setTitle('x');
    bed.platform.http.route('api/addNote.html', { code: -1, msg: '请先登录', data: null });
    await bed.page.saveNote();
    expect(bed.ctx.store.state.isOnline).toBe(false);
    // Ending the session must not remove the draft, or the text would be lost just when the user
    // has to sign in again.
    expect(readable(bed.platform.kv.get('newNoteDraft'))).toMatchObject({ title: 'x' });

    const out = await newNotePage({ signedIn: false });
    out.page.editor.setTitle('y');
    await out.page.saveNote();
    expect(out.platform.http.requests).toEqual([]);
    // The sign-in page goes on top of the note page instead of replacing it, so the typed title is
    // still there on return.
    expect(out.stack()).toEqual(['pages/index/index', 'pages/addNote/addNote', 'pages/login/login']);
  });
});

describe('the phone\'s back', () => {
  // The columns after the name are the modal's answer, the stack afterwards, the number of notes
  // posted, and whether a draft remains. For "deny", the editor is finished before the page goes
  // back; `onUnload` calls `keepDraft`, and the dropped draft must not come back through it.
  it.each<[string, 'confirm' | 'deny' | 'cancel', string[], number, boolean]>([
    ['"保存" saves, then goes back', 'confirm', ['pages/index/index'], 1, false],
    ['"不保存" goes back, sends nothing and drops the draft', 'deny', ['pages/index/index'], 0, false],
    ['"取消" stays with everything typed', 'cancel', ['pages/index/index', 'pages/addNote/addNote'], 0, true],
  ])('with a note written, asks "保存修改？": %s', async (_case, answer, stack, sent, draftKept) => {
    const bed = await newNotePage();
    bed.page.editor.setTitle('周报');
    bed.editor().type('写了一半');
    answerCreated(bed);
    bed.platform.screen.answerModal(answer);
    bed.platform.history.pressBack();
    await bed.platform.settle();
    expect(bed.platform.screen.modals.map((m) => [m.content, m.confirmText, m.denyText, m.cancelText])).toEqual([['保存修改？', '保存', '不保存', '取消']]);
    expect(bed.stack()).toEqual(stack);
    // The phone's own history has to agree with the page stack. This matters most for "cancel",
    // where the back press has happened but both entries must still be there.
    expect(bed.platform.history.entries).toEqual(stack);
    expect(bed.platform.http.requestsTo('api/addNote.html')).toHaveLength(sent);
    expect(bed.read('newNoteDraft') !== undefined).toBe(draftKept);
    if (answer === 'cancel') expect([bed.page.editor.state.title, bed.editor().getContents()]).toEqual(['周报', '<p>写了一半</p>']);
  });

  it('with nothing written, goes back without asking', async () => {
    const bed = await newNotePage();
    bed.platform.history.pressBack();
    await bed.platform.settle();
    // The guard asks only when the title or body differs from its empty value, so here the back
    // press goes through without a modal.
    expect(bed.platform.screen.modals).toEqual([]);
    expect(bed.stack()).toEqual(['pages/index/index']);
  });
});
