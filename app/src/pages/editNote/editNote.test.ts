/*
 * Drives the note edit page on an in-memory platform, covering how it gets its starting record,
 * what a save sends and stores, and what becomes of unsaved typing. Tests seed the cache, open the
 * page for note 7, type through the fake editor and then save, hide the page or press back. They
 * check the result in the recorded requests, the cache, the emitted events and the page stack.
 * Whether anything was typed decides most outcomes, since an untouched note is left without a
 * request or a question.
 */
import { describe, expect, it } from 'vitest';
import type { KvEntry } from '../../platform/contracts.ts';
import { editorTexts } from '../../components/noteEditor/noteEditor.ts';
import { editNoteTexts, type EditNotePage } from './editNote.ts';
import { json, noteRecord, notePagesBed, picture } from '../../../test/notePagesBed.ts';
import { signedInUser } from '../../../test/fixtures.ts';

/**
 * The page loads its record asynchronously, so the editor is attached and the platform settled
 * before a test touches either. The default nid of 7 matches the `noteDetail7` key that cachedNote
 * fills.
 */
async function editPage(setup: { cache?: Record<string, KvEntry>; nid?: string } = {}) {
  const bed = await notePagesBed({ cache: setup.cache });
  const page = bed.open<EditNotePage>(`/pages/editNote/editNote?nid=${setup.nid ?? '7'}`);
  await page.editor.attachEditor(null);
  await bed.platform.settle();
  return { ...bed, page };
}

const cachedNote = (extra: Parameters<typeof noteRecord>[1] = {}) => ({ noteDetail7: json(noteRecord(7, extra)) });

/**
 * The body here differs from anything a test types, so a record holding the editor's own HTML
 * proves that the page did not take over the server's copy.
 */
const saved = (extra: Parameters<typeof noteRecord>[1] = {}) => ({
  code: 1,
  msg: '保存成功',
  data: noteRecord(7, { contents: '<p>as the server keeps it</p>', ...extra }),
  hasUseSpaceCount: '4MB',
  waitUpImgData: [{ ...picture(1), if_has: 0 }],
});

describe('the edit page', () => {
  it('fills the editor from the cached record and leaves without a call when nothing was typed', async () => {
    const bed = await editPage({ cache: cachedNote({ title: '旧', contents: '<p>old</p>', bgstyle_number: 3 }) });
    expect(bed.editor().getContents()).toBe('<p>old</p>');
    expect(bed.page.editor.state).toMatchObject({ title: '旧', bgstyle_number: 3, startInput: false });
    // Undo right after loading must not empty the body: filling the editor is not a step the user
    // can take back.
    bed.editor().undo();
    expect(bed.editor().getContents()).toBe('<p>old</p>');
    await bed.page.saveNote();
    expect(bed.platform.http.requests).toEqual([]);
    expect(bed.stack()).toEqual(['pages/index/index']);
  });

  // The page accepts a nid of 1 or more. For 0 it goes back before it reads the cache or sends a
  // request.
  it('goes back at once for nid 0', async () => {
    const bed = await notePagesBed();
    bed.open<EditNotePage>('/pages/editNote/editNote?nid=0');
    await bed.platform.settle();
    expect(bed.platform.http.requests).toEqual([]);
    expect(bed.stack()).toEqual(['pages/index/index']);
  });

  it.each([
    ['fetches an uncached record first and caches it', { code: 1, msg: 'ok', data: noteRecord(7, { contents: '<p>fetched</p>' }) }, true],
    ['closes with a notice when the record cannot be had', { code: 0, msg: '笔记不存在', data: null }, false],
  ])('%s', async (_case, answer, opened) => {
    const bed = await notePagesBed();
    bed.platform.http.route('api/noteDetail.html', answer);
    const page = bed.open<EditNotePage>('/pages/editNote/editNote?nid=7');
    await page.editor.attachEditor(null);
    await bed.platform.settle();
    // The page passes the id as a number; the recorded form field is the string '7'.
    expect(bed.platform.http.requests).toEqual([{ method: 'POST', path: 'api/noteDetail.html', fields: { token: 'tk', noteId: '7' } }]);
    expect(bed.platform.screen.loading).toBeNull();
    if (opened) {
      expect(bed.editor().getContents()).toBe('<p>fetched</p>');
      expect(bed.read('noteDetail7')).toEqual(answer.data);
    } else {
      expect(bed.platform.screen.lastToast?.title).toBe(editNoteTexts.noRecord);
      expect(bed.stack()).toEqual(['pages/index/index']);
      // A failed fetch must write nothing, or the next opening would take the entry for a cached
      // record and start the edit from it.
      expect(bed.read('noteDetail7')).toBeUndefined();
    }
  });

  it('sends a picture shown twice once, leaves out one whose file is gone, and keeps the body it sent', async () => {
    const pics = [picture(1), picture(2)];
    // The sources run 1, 2, 1, and a file is added below for picture 1 alone. The list sent
    // therefore shrinks from three images to one entry: the repeat is merged and picture 2 is
    // dropped for want of a file.
    const body = `<p>x<img src="${pics[0].src}" alt="图像"><img src="${pics[1].src}" alt="图像"><img src="${pics[0].src}" alt="图像"></p>`;
    const bed = await editPage({
      cache: { ...cachedNote({ contents: body, img_data_all: pics, floder_id: 12 }), floderinfo12: json({ listinfo: [], nowfid: 12, parent_fid: 0 }) },
    });
    bed.platform.files.addFile(pics[0].src, 1500);
    // Typing sets `startInput`; without it saveNote would go back and send nothing.
    bed.editor().type('!');
    bed.platform.http.route('api/editNote.html', saved({ floder_id: 12 }));
    const seen: string[][] = [];
    // Takes a copy of the stack at the moment of the event, to show that the page has already left
    // when listeners run.
    bed.ctx.events.on('goBackforEdit', () => seen.push(bed.stack()));
    await bed.page.saveNote();

    const sentBody = bed.editor().getContents();
    const [request] = bed.platform.http.requests;
    expect(request.path).toBe('api/editNote.html');
    expect(request.fields).toMatchObject({ token: 'tk', htmlText: sentBody, title: 'note 7', noteId: '7' });
    // `imgDataStr` repeats the record's picture list as loaded, so it still names both pictures,
    // while `newImgData` is worked out from the body.
    expect(JSON.parse(request.fields.imgDataStr)).toEqual(pics);
    expect(JSON.parse(request.fields.newImgData)).toEqual([{ src: pics[0].src, size: 1500 }]);

    // The expected record takes the server's fields but the body that was sent, and the same
    // record goes to the cache and to the event.
    const record = { ...saved({ floder_id: 12 }).data, contents: sentBody };
    expect(bed.changed()).toEqual({
      noteDetail7: record,
      floderinfo12: undefined,
      userinfo: { ...signedInUser(), useSpaceCountStr: '4MB' },
    });
    expect(bed.events).toEqual([
      ['goBackforEdit', record],
      ['uploadImgDataforEdit', [{ ...picture(1), if_has: 0 }]],
    ]);
    expect(seen).toEqual([['pages/index/index']]);
    expect(bed.platform.screen.loadingHistory).toEqual([{ action: 'show', title: editorTexts.saving }, { action: 'hide' }]);
  });

  it('sends an empty picture list for a body without pictures, and stays with the text on a refusal', async () => {
    const bed = await editPage({ cache: cachedNote() });
    // A new title alone counts as an edit, so the save goes out with the body untouched.
    bed.page.editor.setTitle('新标题');
    bed.platform.http.route('api/editNote.html', { code: 0, msg: '保存失败', data: null });
    await bed.page.saveNote();
    expect(bed.platform.http.requests[0].fields).toMatchObject({ title: '新标题', newImgData: '[]' });
    expect(bed.platform.screen.lastToast).toEqual({ title: '保存失败', icon: 'none', duration: 1500 });
    expect(bed.stack()).toEqual(['pages/index/index', 'pages/editNote/editNote']);
    // After a refusal the cached record keeps its old title, and the new one lives on in the
    // draft.
    expect(bed.read('noteDetail7')).toEqual(noteRecord(7));
    expect(bed.read('noteDraft7')).toMatchObject({ title: '新标题', contents: '<p>body</p>' });
  });

  it('keeps what was typed across a reload and saves it when taken up again', async () => {
    const bed = await editPage({ cache: cachedNote() });
    bed.editor().type(' more');
    // The page goes away without a save, as when the app is killed (its hide handler still runs).
    bed.page.onHide();
    // Copies the whole store into a second bed, which stands for the app starting again on the
    // same phone.
    const cache = Object.fromEntries(bed.platform.kv.keys().map((key) => [key, bed.platform.kv.get(key)!]));

    const again = await editPage({ cache });
    expect(again.platform.screen.modals.map((m) => m.content)).toEqual([editorTexts.draftOffer]);
    expect(again.editor().getContents()).toBe('<p>body more</p>');
    // Taking up the draft marks the note as edited, though nothing was typed in this session.
    // Otherwise the save below would be skipped.
    expect(again.page.editor.state.startInput).toBe(true);
    again.platform.http.route('api/editNote.html', saved());
    await again.page.saveNote();
    expect(again.platform.http.requests[0].fields.htmlText).toBe('<p>body more</p>');
    expect(again.read('noteDraft7')).toBeUndefined();
  });
});

describe('the phone\'s back', () => {
  const EDITOR = 'pages/editNote/editNote?nid=7';

  // After the name, each row gives the modal's answer, the history entries left, the number of
  // save requests and whether the draft remains.
  it.each<[string, 'confirm' | 'deny' | 'cancel', string[], number, boolean]>([
    ['"保存" saves, then goes back', 'confirm', ['pages/index/index'], 1, false],
    ['"不保存" goes back, sends nothing and drops the draft', 'deny', ['pages/index/index'], 0, false],
    ['"取消" stays with the edit', 'cancel', ['pages/index/index', EDITOR], 0, true],
  ])('after an edit, asks "保存修改？": %s', async (_case, answer, entries, sent, draftKept) => {
    const bed = await editPage({ cache: cachedNote({ title: '旧', contents: '<p>old</p>' }) });
    bed.editor().type('，新的一行');
    bed.platform.http.route('api/editNote.html', saved());
    bed.platform.screen.answerModal(answer);
    bed.platform.history.pressBack();
    await bed.platform.settle();
    expect(bed.platform.screen.modals.map((m) => [m.content, m.confirmText, m.denyText, m.cancelText])).toEqual([['保存修改？', '保存', '不保存', '取消']]);
    // History entries carry the query, unlike the route names in `stack()`, so the two are
    // compared by length below.
    expect(bed.platform.history.entries).toEqual(entries);
    expect(bed.stack()).toHaveLength(entries.length);
    expect(bed.platform.http.requestsTo('api/editNote.html')).toHaveLength(sent);
    // The draft goes when the edit was saved or given up; cancelling keeps it, as the edit is
    // still open.
    expect(bed.read('noteDraft7') !== undefined).toBe(draftKept);
  });

  // The leave guard asks only when something was typed and a record is loaded, so here back goes
  // straight through.
  it('with nothing typed, goes back without asking', async () => {
    const bed = await editPage({ cache: cachedNote() });
    bed.platform.history.pressBack();
    await bed.platform.settle();
    expect(bed.platform.screen.modals).toEqual([]);
    expect(bed.platform.history.entries).toEqual(['pages/index/index']);
  });
});
