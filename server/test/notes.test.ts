/*
 * Drives the note and folder endpoints of a running test server: filing, pinning, locking,
 * deleting, restoring, links, pictures, search and ownership. One server is started before the
 * first case and closed after the last, and the cases sign in users of their own through newUser,
 * so they share nothing but that server and its clock. Setup steps go through ok; call is used
 * where the answer's code or msg is itself under check, mostly for refusals. Some cases push
 * s.clockOffset forward to put two actions a second apart, and nobody sets it back, so later cases
 * run on a later clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer, callsAs } from './harness.ts';

let s: TestServer;

beforeAll(async () => {
  s = await TestServer.start();
});
afterAll(() => s.close());

let users = 0;

/** A user of one case's own, so that what one case leaves in its lists never meets another case. */
async function newUser() {
  // The counter is raised before use and padded to eight digits, so the first user gets
  // 13700000001 and the next 13700000002. No number comes twice in this run.
  const mobile = `137${String(++users).padStart(8, '0')}`;
  const { token, data } = await s.signIn(mobile);
  const { call, ok } = callsAs(() => ({ server: s, token }));
  // Folder 0 is the root. The default body matters to the file size check below, which counts its
  // bytes.
  const addNote = async (title: string, html = '<p>正文</p>', folder = 0) =>
    (await ok('api/addNote.html', { htmlText: html, title, bgStyleNumber: 1, floder_id: folder, noteType: 1, imgDataStr: '[]' })).data;
  const addFolder = async (name: string, parent = 0) => (await ok('api/addFloder.html', { floderName: name, nowfid: parent })).data;
  const listing = async (folder: number) => await ok('api/getSingleFloderinfo.html', { floder_id: folder });
  // signInAgain gives a fresh sign-in answer, for its lists and counters, but call and ok go on
  // with the first token. Cases that mix the two rely on that token still being accepted after the
  // second sign-in.
  return { token, linkFolder: data.userinfo.tuck_floder_id as number, call, ok, addNote, addFolder, listing, signInAgain: () => s.signIn(mobile) };
}

const ids = (items: { id: number }[]) => items.map((i) => i.id);

describe('notes and folders', () => {
  it('files new notes at the end, new folders at the front, and lists the latest notes newest first', async () => {
    const { ok, addNote, addFolder, listing } = await newUser();
    const work = await addFolder('工作');
    const n1 = await addNote('第一条', '<p>Hello <b>world</b></p>', work.id);
    const n2 = await addNote('第二条', '<p>second</p>', work.id);
    const sub = await addFolder('子文件夹', work.id);
    // The remark is the body with its tags taken out: '<p>Hello <b>world</b></p>' becomes 'Hello
    // world'.
    expect(n1).toMatchObject({ type: 1, note_type: 1, floder_id: work.id, remark: 'Hello world', img_data: [], if_lock: 0, if_top: 0, floderName: '工作' });
    const l = await listing(work.id);
    expect(l.data).toMatchObject({ nowfid: work.id, parent_fid: 0, topinfo: [] });
    // The subfolder was made last and still comes first, while the notes keep the order in which
    // they were made.
    expect(ids(l.data.listinfo)).toEqual([sub.id, n1.id, n2.id]);
    // Only the first two entries are compared, so whatever else the account's list holds does not
    // matter here.
    expect(ids((await ok('api/indexRefresh.html')).data).slice(0, 2)).toEqual([n2.id, n1.id]);
    expect((await listing(sub.id)).data).toMatchObject({ nowfid: sub.id, parent_fid: work.id, listinfo: [] });
  });

  it('pins to the front of the pinned list and unpins to the end of the content', async () => {
    const { ok, addNote, addFolder, listing } = await newUser();
    const f = await addFolder('置顶测试');
    const [a, b, c] = [await addNote('a', '<p>a</p>', f.id), await addNote('b', '<p>b</p>', f.id), await addNote('c', '<p>c</p>', f.id)];
    // toEqual fixes the exact set of fields in the answer; an extra field would fail here, where
    // toMatchObject would let it pass.
    expect((await ok('api/setTop.html', { noteId: a.id, type: 1 })).data).toEqual({ noteId: a.id, type: 1, floder_id: f.id, if_top: 1 });
    // Puts the second pin a second after the first, so the expected order b, a does not hang on
    // two pins falling in the same millisecond.
    s.clockOffset += 1000;
    await ok('api/setTop.html', { noteId: b.id, type: 1 });
    let l = await listing(f.id);
    // The pinned list is sent twice, beside data and inside it, and both copies must agree.
    expect(ids(l.topinfo)).toEqual([b.id, a.id]);
    expect(ids(l.data.topinfo)).toEqual([b.id, a.id]);
    expect(ids(l.data.listinfo)).toEqual([c.id]);
    await ok('api/setTop.html', { noteId: a.id, type: 0 });
    l = await listing(f.id);
    expect(ids(l.topinfo)).toEqual([b.id]);
    // Unpinning does not bring back the old place: a was made before c but now stands after it.
    expect(ids(l.data.listinfo)).toEqual([c.id, a.id]);
    expect(l.data.listinfo[1].if_top).toBe(0);
    // asking again for the state an item is in moves nothing
    s.clockOffset += 1000;
    // c is not pinned, so this must do nothing. Were it handled as a real unpin, c would go to the
    // end and the list would read a, c.
    await ok('api/setTop.html', { noteId: c.id, type: 0 });
    expect(ids((await listing(f.id)).data.listinfo)).toEqual([c.id, a.id]);
    await ok('api/setTop.html', { noteId: a.id, type: 1 });
    // b is still pinned from before, so only a, pinned one line up, is new and takes the front. If
    // this repeat counted as a fresh pin, the list would be b, a.
    await ok('api/setTop.html', { noteId: b.id, type: 1 });
    l = await listing(f.id);
    expect(ids(l.topinfo)).toEqual([a.id, b.id]);
    expect(ids(l.data.listinfo)).toEqual([c.id]);
  });

  it('renames, locks behind the privacy password and keeps both in the detail record', async () => {
    const { call, ok, addNote } = await newUser();
    const n = await addNote('旧标题');
    // The spaces around the title are cut off before it is stored and sent back; an empty title is
    // refused by the next call.
    expect((await ok('api/reSetTitle.html', { noteId: n.id, title: '  新标题 ' })).data).toEqual({ noteId: n.id, title: '新标题', floder_id: 0, if_top: 0, update_time: expect.any(Number) });
    expect((await call('api/reSetTitle.html', { noteId: n.id, title: '' })).code).toBe(0);
    // The account is new and has no privacy password yet, so the old one is sent empty.
    await ok('api/setReadPassword.html', { oldpass: '', password: '1234', repassword: '1234' });
    // The request says 1 or 0, but the answer says 'lock' or 'unlock'.
    expect((await ok('api/lockNote.html', { noteId: n.id, type: 1 })).data).toEqual({ noteId: n.id, type: 'lock', floder_id: 0, if_top: 0 });
    expect((await ok('api/noteDetail.html', { noteId: n.id })).data).toMatchObject({ title: '新标题', if_lock: 1, contents: '<p>正文</p>', bgstyle_number: 1 });
    expect((await ok('api/lockNote.html', { noteId: n.id, type: 0 })).data.type).toBe('unlock');
    await ok('api/confirmStyle.html', { noteId: n.id, styleNumber: 4 });
    // The size is that of the body in UTF-8 bytes, markup included: 3 for the opening tag, 2 × 3
    // for the two Chinese characters and 4 for the closing tag make 13. The title is not counted,
    // and counting characters would give 9.
    expect((await ok('api/getNoteInfo.html', { noteId: n.id })).data).toEqual({
      title: '新标题',
      filesize: '13B',
      create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      floder_name: '根目录',
      typeStr: '普通笔记',
    });
    expect((await ok('api/noteDetail.html', { noteId: n.id })).data.bgstyle_number).toBe(4);
  });

  it('sends a locked item without its summary in every list', async () => {
    const { ok, addNote, addFolder, listing, signInAgain } = await newUser();
    await ok('api/setReadPassword.html', { oldpass: '', password: '1234', repassword: '1234' });
    const f = await addFolder('加锁摘要');
    const n = await addNote('锁住的', '<p>不该出现的摘要</p>', f.id);
    const pinned = await addNote('锁住并置顶', '<p>置顶的摘要</p>', f.id);
    const rootNote = await addNote('根目录锁住', '<p>根目录的摘要</p>');
    // The folder is locked too, because the sign-in floderinfo list is checked below and must
    // contain at least one of these locked items.
    for (const id of [n.id, pinned.id, rootNote.id, f.id]) await ok('api/lockNote.html', { noteId: id, type: 1 });
    // Pinning takes this note out of listinfo and into topinfo, so both lists of the folder have a
    // locked note to show.
    await ok('api/setTop.html', { noteId: pinned.id, type: 1 });
    const mine = new Set([n.id, pinned.id, rootNote.id, f.id]);
    // Keeps only the items made here; others in the account, such as its link folder, are not
    // locked by this case and are no concern of it.
    const remarks = (list: { id: number; remark: string }[]) => list.filter((i) => mine.has(i.id)).map((i) => i.remark);
    // This sign-in has to come after the locks and the pin, since its lists are checked as they
    // stand at that moment.
    const signedIn = (await signInAgain()).data;
    const inFolder = await listing(f.id);
    const lists: [string, { id: number; remark: string }[]][] = [
      ['indexRefresh', (await ok('api/indexRefresh.html')).data],
      ['sign-in noteinfo', signedIn.noteinfo],
      ['sign-in floderinfo', signedIn.floderinfo],
      ['folder listinfo', inFolder.data.listinfo],
      ['folder topinfo', inFolder.topinfo],
      ['search', (await ok('api/search.html', { keyword: '锁住' })).data],
    ];
    for (const [name, list] of lists) {
      // The name is part of the compared value so that a failure says which list leaked. The some
      // field stops a list that holds none of the locked items from passing just because it has no
      // summaries to show.
      expect({ name, some: remarks(list).length > 0, remarks: remarks(list).filter(Boolean) }).toEqual({ name, some: true, remarks: [] });
    }
    await ok('api/deleteNote.html', { noteId: rootNote.id });
    // In the bin the remark is an empty string rather than a missing field. The note is then
    // deleted for good.
    expect(remarks((await ok('api/recycle.html')).data)).toEqual(['']);
    await ok('api/completeDelete.html', { noteId: rootNote.id });
    // unlocked again, the summary is back
    await ok('api/lockNote.html', { noteId: n.id, type: 0 });
    // The summary comes back unchanged, so a lock withholds it from the lists without losing it.
    expect((await listing(f.id)).data.listinfo.find((i: { id: number }) => i.id === n.id).remark).toBe('不该出现的摘要');
  });

  it('deletes a folder with its content into the bin with the counts, and restores it whole', async () => {
    const { call, ok, addNote, addFolder, listing, signInAgain } = await newUser();
    // Read before anything is created, as the base for the counts after the restore. Comparing
    // differences spares the case from assuming that a new account starts at zero.
    const before = (await signInAgain()).data.userinfo;
    const top = await addFolder('要删除的');
    const inner = await addFolder('里面的', top.id);
    const n1 = await addNote('n1', '<p>1</p>', top.id);
    const n2 = await addNote('n2', '<p>2</p>', inner.id);
    // Pinned on purpose: the delete must answer if_top 1, and the restore must bring the folder
    // back unpinned.
    await ok('api/setTop.html', { noteId: top.id, type: 1 });

    const del = await ok('api/deleteNote.html', { noteId: top.id });
    // The counts reach through the whole tree: noteCount 2 is n1 and the deeper n2, and
    // floderCount 2 is the deleted folder itself plus the one inside it.
    expect(del.data).toMatchObject({ noteId: top.id, floder_id: 0, if_top: 1, type: 3, noteCount: 2, tuckCount: 0, floderCount: 2 });
    expect(del.data.useSpaceCountStr).toMatch(/B$/);
    expect(ids((await ok('api/indexRefresh.html')).data)).not.toContain(n1.id);
    expect(ids((await ok('api/search.html', { keyword: 'n2' })).data)).toEqual([]);
    // The inner folder and its note were never deleted by name, yet they can no longer be opened,
    // because a folder above them is in the bin.
    expect((await call('api/getSingleFloderinfo.html', { floder_id: inner.id })).code).toBe(0);
    expect((await call('api/noteDetail.html', { noteId: n2.id })).code).toBe(0);
    // The bin shows the deleted folder as one entry; what went with it is not listed separately.
    expect(ids((await ok('api/recycle.html')).data)).toEqual([top.id]);
    expect((await ok('api/recycle.html')).data[0].if_delete).toBe(1);

    const restored = await ok('api/noteRestore.html', { noteId: top.id });
    expect(restored.noteData).toMatchObject({ id: top.id, type: 3, if_top: 0, floder_id: 0 });
    // back in the root: the phone appends it to its root list, so the server files it last there too
    expect(restored.floderData).toEqual({ floder_id: 0, if_need_create: 1 });
    // Two notes and two folders more than at the start, the same numbers the delete reported; the
    // link count has not moved.
    expect(restored.countData).toMatchObject({ note_count: before.note_count + 2, floder_count: before.floder_count + 2, tuck_count: before.tuck_count });
    expect(ids((await listing(0)).data.listinfo).at(-1)).toBe(top.id);
    expect(ids((await listing(inner.id)).data.listinfo)).toEqual([n2.id]);
    expect(ids((await ok('api/recycle.html')).data)).toEqual([]);

    // back in a live folder: a folder at the front of its listing, a note at the end
    await ok('api/deleteNote.html', { noteId: inner.id });
    await ok('api/deleteNote.html', { noteId: n1.id });
    // The old folder is alive, so the item returns there with if_need_create 0. The value was 1 in
    // the restore to the root above.
    expect((await ok('api/noteRestore.html', { noteId: inner.id })).floderData).toEqual({ floder_id: top.id, if_need_create: 0 });
    expect((await ok('api/noteRestore.html', { noteId: n1.id })).floderData).toEqual({ floder_id: top.id, if_need_create: 0 });
    expect(ids((await listing(top.id)).data.listinfo)).toEqual([inner.id, n1.id]);
  });

  it('restores an item whose folder is gone to the root, and deletes for good only what is in the bin', async () => {
    const { call, ok, addNote, addFolder, listing } = await newUser();
    const f = await addFolder('临时');
    const n = await addNote('孤儿', '<p>o</p>', f.id);
    await ok('api/deleteNote.html', { noteId: n.id });
    // the bin lists the last deleted first: the folder goes a second later
    s.clockOffset += 1000;
    await ok('api/deleteNote.html', { noteId: f.id });
    expect(ids((await ok('api/recycle.html')).data)).toEqual([f.id, n.id]);
    // n went into the bin by itself before its folder did, so removing the folder for good leaves
    // n there to be restored.
    await ok('api/completeDelete.html', { noteId: f.id });
    expect((await call('api/noteRestore.html', { noteId: f.id })).code).toBe(0);

    const r = await ok('api/noteRestore.html', { noteId: n.id });
    // The folder that n came from no longer exists, so n is filed in the root, at the end of its
    // list.
    expect(r.floderData).toEqual({ floder_id: 0, if_need_create: 1 });
    expect(r.noteData).toMatchObject({ id: n.id, floder_id: 0 });
    const root = ids((await listing(0)).data.listinfo);
    expect(root[root.length - 1]).toBe(n.id);

    // n has just been restored and is live again, so deleting it for good is refused until it has
    // gone through the bin once more.
    expect((await call('api/completeDelete.html', { noteId: n.id })).code).toBe(0);
    await ok('api/deleteNote.html', { noteId: n.id });
    await ok('api/completeDelete.html', { noteId: n.id });
    expect(ids((await ok('api/recycle.html')).data)).not.toContain(n.id);
  });

  it('keeps links in the link folder, newest first, and never deletes the link folder', async () => {
    const { linkFolder, call, ok, listing } = await newUser();
    const a = (await ok('api/addTuck.html', { url: 'example.com/a?x=1&y=2' })).data;
    const b = (await ok('api/addTuck.html', { url: 'https://例子.example/中文' })).data;
    expect(a).toMatchObject({ type: 2, note_type: 7, url: 'http://example.com/a?x=1&y=2', title: 'example.com/a', floder_id: linkFolder });
    // A URL parser turns such a host into its xn-- form and escapes the path; the title must keep
    // the characters as they were typed.
    expect(b.title).toBe('例子.example/中文');
    // Blank input and schemes other than http and https are refused.
    for (const bad of ['   ', 'javascript:alert(1)', 'ftp://x.example/']) expect((await call('api/addTuck.html', { url: bad })).code).toBe(0);
    expect(ids((await ok('api/refreshTuck.html')).data)).toEqual([b.id, a.id]);
    expect(ids((await listing(linkFolder)).data.listinfo)).toEqual([b.id, a.id]);
    expect((await call('api/deleteNote.html', { noteId: linkFolder })).msg).toContain('不能删除');
    // A link is counted in tuckCount and not in noteCount.
    expect((await ok('api/deleteNote.html', { noteId: a.id })).data).toMatchObject({ type: 2, tuckCount: 1, noteCount: 0, floder_id: linkFolder });
    expect(ids((await ok('api/search.html', { keyword: 'EXAMPLE.com' })).data)).not.toContain(a.id);
    const r = await ok('api/noteRestore.html', { noteId: a.id });
    expect(r).toMatchObject({ noteData: { id: a.id, type: 2 }, floderData: { floder_id: linkFolder, if_need_create: 0 } });
  });

  it('keeps on an edit every stored picture still in the body, also one whose file the phone lost or fetched again', async () => {
    const { call, ok, addNote } = await newUser();
    const pics = ['_doc/1.jpg', '_doc/2.jpg', '_doc/3.jpg'];
    const created = (
      await ok('api/addNote.html', {
        htmlText: `<p>${pics.map((p) => `<img src="${p}" alt="图像">`).join('')}</p>`,
        title: '三张图',
        bgStyleNumber: 1,
        floder_id: 0,
        noteType: 1,
        imgDataStr: JSON.stringify(pics.map((path) => ({ path, size: 10 }))),
      })
    ).data;
    // ossPath is the key the picture is stored under and src its path on the phone. The key has to
    // stay the same through the edit, while src may change.
    const [one, two, three] = created.img_data_all as { ossPath: string; src: string }[];
    const sign = (await ok('api/ossSign.html')).data;
    // Only the first picture is really uploaded. That is why it alone has if_has 1 after the edit
    // and can be fetched at the end.
    expect(await s.upload(one.ossPath, sign, new Uint8Array(10))).toBe(200);
    // 1 and 2 are gone from the phone (no size for them); 3 was fetched again under a new path
    const loaded = created.img_data_all.map((i: { src: string }) => (i.src === three.src ? { ...i, src: '_local/3.jpg' } : i));
    const edited = await ok('api/editNote.html', {
      noteId: created.id,
      title: '三张图',
      htmlText: `<p><img src="${one.src}"><img src="${two.src}"><img src="_local/3.jpg"></p>`,
      imgDataStr: JSON.stringify(loaded),
      newImgData: JSON.stringify([{ src: '_local/3.jpg', size: 10 }]),
    });
    expect(edited.data.img_data_all.map((i: { ossPath: string }) => i.ossPath)).toEqual([one.ossPath, two.ossPath, three.ossPath]);
    expect(edited.data.img_data_all[2].src).toBe('_local/3.jpg');
    // nothing to upload for the lost file that never arrived; the fetched one goes up again under its key
    expect(edited.waitUpImgData.map((w: { ossPath: string; if_has: number }) => [w.ossPath, w.if_has])).toEqual([
      [one.ossPath, 1],
      [three.ossPath, 0],
    ]);
    expect(await fetch(edited.data.img_data_all[0].ossurl).then((r) => r.status)).toBe(200);
    // that list only helps: a garbled one does not stop the save
    expect((await call('api/editNote.html', { noteId: created.id, title: 'x', htmlText: '<p>x</p>', imgDataStr: 'undefined', newImgData: '[]' })).code).toBe(1);
  });

  it('keeps a body of millions of characters whole, and searchable by its first 100,000', async () => {
    const { ok, addNote } = await newUser();
    // In the text without tags the first word starts at position 0 and the last one at 150,004,
    // well past the 100,000 characters that can be searched.
    const body = `<p>开头的词${'文'.repeat(150_000)}结尾的词</p>`;
    const n = await addNote('很长的笔记', body);
    expect((await ok('api/noteDetail.html', { noteId: n.id })).data.contents).toBe(body);
    expect(ids((await ok('api/search.html', { keyword: '开头的词' })).data)).toContain(n.id);
    expect(ids((await ok('api/search.html', { keyword: '结尾的词' })).data)).not.toContain(n.id);
  });

  it('refuses a new note with neither title nor body, and takes one with only a title or only a picture', async () => {
    const { call, ok, addNote } = await newUser();
    // Tags, a line break or spaces alone do not count as a body, and the title sent along is a
    // single space, so nothing is left to save.
    for (const htmlText of ['', '<p><br></p>', '  <p> </p> ']) {
      expect(await call('api/addNote.html', { htmlText, title: ' ', bgStyleNumber: 1, floder_id: 0, noteType: 1, imgDataStr: '[]' })).toMatchObject({ code: 0, msg: '请输入标题或内容' });
    }
    await ok('api/addNote.html', { htmlText: '<p><br></p>', title: '只有标题', bgStyleNumber: 1, floder_id: 0, noteType: 1, imgDataStr: '[]' });
    // A picture counts as content even with no text around it and an empty title.
    await ok('api/addNote.html', { htmlText: '<p><img src="_doc/only.jpg"></p>', title: '', bgStyleNumber: 1, floder_id: 0, noteType: 1, imgDataStr: JSON.stringify([{ path: '_doc/only.jpg', size: 1 }]) });
  });

  it('searches titles, bodies and link addresses of the own items only, with LIKE wildcards taken literally', async () => {
    const { ok, addNote } = await newUser();
    const n = await addNote('购物清单', '<p>牛奶 &amp; 面包 100%</p>');
    expect(ids((await ok('api/search.html', { keyword: '面包' })).data)).toContain(n.id);
    // The body holds &amp;amp; as an entity, but the search finds the plain character, so it looks
    // at decoded text and not at the stored HTML.
    expect(ids((await ok('api/search.html', { keyword: '& 面' })).data)).toContain(n.id);
    expect(ids((await ok('api/search.html', { keyword: '100%' })).data)).toEqual([n.id]);
    // As a wildcard, % would match whatever text there is. Taken literally it finds just the note
    // with 100% in it.
    expect((await ok('api/search.html', { keyword: '%' })).data.length).toBe(1);
    // As a LIKE wildcard, _ stands for any single character and would have found the note; as a
    // plain character it occurs nowhere in it.
    expect((await ok('api/search.html', { keyword: '_' })).data).toEqual([]);
  });
});

describe('ownership', () => {
  it("refuses another user's ids as missing: no -1, no data, nothing changed", async () => {
    const { ok, addNote, addFolder } = await newUser();
    const folder = await addFolder('A 的文件夹');
    const note = await addNote('A 的笔记', '<p>秘密</p>', folder.id);
    // Restoring and deleting for good work on items in the bin, so those two requests need a
    // target there. With a live note they would be refused whoever asked.
    const binned = await addNote('A 的回收站');
    await ok('api/deleteNote.html', { noteId: binned.id });
    const other = (await newUser()).token;
    const cases: [string, Record<string, string | number>][] = [
      ['api/noteDetail.html', { noteId: note.id }],
      ['api/getNoteInfo.html', { noteId: note.id }],
      ['api/setTop.html', { noteId: note.id, type: 1 }],
      ['api/lockNote.html', { noteId: note.id, type: 0 }],
      ['api/reSetTitle.html', { noteId: note.id, title: 'x' }],
      ['api/deleteNote.html', { noteId: note.id }],
      ['api/confirmStyle.html', { noteId: note.id, styleNumber: 2 }],
      ['api/changeDetailImgData.html', { noteId: note.id, img_data: '[]', img_data_all: '[]' }],
      ['api/editNote.html', { noteId: note.id, title: 'x', htmlText: '<p>x</p>', imgDataStr: '[]', newImgData: '[]' }],
      ['api/completeDelete.html', { noteId: binned.id }],
      ['api/noteRestore.html', { noteId: binned.id }],
      ['api/getSingleFloderinfo.html', { floder_id: folder.id }],
      ['api/addFloder.html', { floderName: 'x', nowfid: folder.id }],
      ['api/addNote.html', { htmlText: '<p>x</p>', title: 'x', bgStyleNumber: 1, floder_id: folder.id, noteType: 1, imgDataStr: '[]' }],
    ];
    for (const [path, fields] of cases) {
      const a = await s.post(path, { token: other, ...fields });
      // A missing data field is folded into null, so both shapes pass. noteData is checked on its
      // own because a restore answers it beside data, and the path is included to name the request
      // that failed.
      expect({ path, code: a.code, data: a.data ?? null, noteData: a.noteData }).toEqual({ path, code: 0, data: null, noteData: undefined });
    }
    expect((await s.post('api/search.html', { token: other, keyword: '秘密' })).data).toEqual([]);
    // The owner reads the note back after the foreign requests: title, pin and folder are as
    // before, and the next line shows that the other note was neither restored nor removed from
    // the bin.
    expect((await ok('api/noteDetail.html', { noteId: note.id })).data).toMatchObject({ title: 'A 的笔记', if_top: 0, floder_id: folder.id });
    expect(ids((await ok('api/recycle.html')).data)).toContain(binned.id);
  });
});
