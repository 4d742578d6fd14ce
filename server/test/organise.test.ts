/*
 * Checks moving items between folders, creating media notes in a chosen folder, and setting the
 * login password, against one running test server. Most cases share a single account signed in
 * once in beforeAll, so items pile up in its root; cases therefore look for their own ids there or
 * compare the root before and after. Moves are checked by their answer and then by reading the
 * folders again through content. The password cases read the codes from the server's data
 * directory and depend on order: the refusal cases clear the password they set, because the case
 * after them expects an account without one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer, callsAs } from './harness.ts';
import { readLatestSmsCode } from '../src/auth/sms.ts';

let s: TestServer;
let token: string;
let linkFolder: number;
const MOBILE = '13700000051';

beforeAll(async () => {
  s = await TestServer.start();
  const a = await s.signIn(MOBILE);
  token = a.token;
  linkFolder = a.data.userinfo.tuck_floder_id;
});
afterAll(() => s.close());

/**
 * This line runs while the file loads, before beforeAll has set s and token. Passing a function
 * puts off reading them until a request is made; passing the values would hand over undefined.
 */
const { call, ok } = callsAs(() => ({ server: s, token }));
const addNote = async (title: string, folder = 0) =>
  (await ok('api/addNote.html', { htmlText: `<p>${title}</p>`, title, bgStyleNumber: 1, floder_id: folder, noteType: 1, imgDataStr: '[]' })).data;
const addFolder = async (name: string, parent = 0) => (await ok('api/addFloder.html', { floderName: name, nowfid: parent })).data;
const ids = (items: { id: number }[]) => items.map((i) => i.id);
/**
 * Reduces a folder to the ids of its unpinned and its pinned items, both in order, so that one
 * toEqual checks place and pin state together.
 */
const content = async (folder: number) => {
  const l = await ok('api/getSingleFloderinfo.html', { floder_id: folder });
  return { listed: ids(l.data.listinfo), pinned: ids(l.topinfo) };
};
/**
 * Goes through call and not ok, so that refused moves can be looked at as well.
 */
const move = (noteId: number, floder_id: number) => call('api/moveItem.html', { noteId, floder_id });

describe('moving items between folders', () => {
  it('moves a note to the end of the new folder, answering where it was and where it is', async () => {
    const a = await addFolder('甲');
    const b = await addFolder('乙', a.id);
    const there = await addNote('已在乙', b.id);
    const n = await addNote('要移动');
    // With the clock a second on, a move that changed update_time would give the note a later one
    // than n carries. The edit further down sends n.update_time from before the move and must
    // still be taken.
    s.clockOffset += 1000;
    const answer = await move(n.id, b.id);
    expect(answer).toMatchObject({ code: 1, msg: '移动成功' });
    expect(answer.data).toEqual({
      noteId: n.id,
      noteData: expect.objectContaining({ id: n.id, title: '要移动', floder_id: b.id, if_top: 0 }),
      old_floder_id: 0,
      floder_id: b.id,
      if_top: 0,
    });
    expect(await content(b.id)).toEqual({ listed: [there.id, n.id], pinned: [] });
    expect((await content(0)).listed).not.toContain(n.id);
    expect((await ok('api/noteDetail.html', { noteId: n.id })).data).toMatchObject({ floder_id: b.id, floderName: '乙' });
    // the note's title and body did not change: an edit based on the record from before the move is written
    const edited = await ok('api/editNote.html', { noteId: n.id, htmlText: '<p>搬家后</p>', title: '要移动', imgDataStr: '[]', newImgData: '[]', update_time: n.update_time });
    expect(edited.data.floder_id).toBe(b.id);
    // and back to the root, at the end of its content
    expect((await move(n.id, 0)).data).toMatchObject({ old_floder_id: b.id, floder_id: 0 });
    expect((await content(0)).listed.at(-1)).toBe(n.id);
  });

  // The moved note goes ahead of the one already pinned in the new folder, and it must show up in
  // pinned, not in listed.
  it('keeps a pinned item pinned, at the front of the new folder’s pinned list', async () => {
    const f = await addFolder('置顶目标');
    const older = await addNote('早置顶', f.id);
    await ok('api/setTop.html', { noteId: older.id, type: 1 });
    const n = await addNote('置顶的');
    await ok('api/setTop.html', { noteId: n.id, type: 1 });
    // Sets the move clearly later than both pins, which were made right after one another.
    s.clockOffset += 1000;
    expect((await move(n.id, f.id)).data).toMatchObject({ if_top: 1, noteData: expect.objectContaining({ if_top: 1 }) });
    expect(await content(f.id)).toEqual({ listed: [], pinned: [n.id, older.id] });
    expect((await content(0)).pinned).not.toContain(n.id);
  });

  it('moves a folder with everything inside it', async () => {
    const outer = await addFolder('外层');
    const inner = await addFolder('内层', outer.id);
    const deep = await addNote('深处', inner.id);
    const target = await addFolder('新家');
    await ok('api/moveItem.html', { noteId: outer.id, floder_id: target.id });
    // Only the outer folder changes its parent. The inner folder and its note keep theirs and so
    // come along, as the next two checks show.
    expect((await content(target.id)).listed).toEqual([outer.id]);
    expect((await content(inner.id)).listed).toEqual([deep.id]);
    expect((await ok('api/getSingleFloderinfo.html', { floder_id: outer.id })).data.parent_fid).toBe(target.id);
  });

  // The rows are built while the file loads, when no item exists yet, so they carry a word for the
  // target. The body turns it into a pair of ids, the item first and the folder to move it to
  // second.
  it.each([
    ['a folder into itself', 'self', '不能把文件夹移动到它自己里面'],
    ['a folder into its child', 'child', '不能把文件夹移动到它自己的子文件夹里'],
    ['a folder into its grandchild', 'grandchild', '不能把文件夹移动到它自己的子文件夹里'],
    ['a note into the link folder', 'linkFolder', '链接收藏文件夹只能存放链接'],
    ['into a folder that does not exist', 'missing', '目标文件夹不存在或已删除'],
    ['into a folder in the recycle bin', 'binned', '目标文件夹不存在或已删除'],
    ['into the folder it is in', 'same', '内容已在目标文件夹中'],
    ['the link folder itself', 'moveLinkFolder', '链接收藏文件夹不能移动'],
  ])('refuses %s with a message naming it, and changes nothing', async (_name, target, msg) => {
    // Each row gets a fresh chain of three folders, so the rule against cycles is tried at depth
    // zero, one and two.
    const top = await addFolder('顶层');
    const child = await addFolder('子', top.id);
    const grandchild = await addFolder('孙', child.id);
    const note = await addNote('笔记', top.id);
    const binned = await addFolder('回收站里的');
    await ok('api/deleteNote.html', { noteId: binned.id });
    const [itemId, folderId] = (
      {
        self: [top.id, top.id],
        child: [top.id, child.id],
        grandchild: [top.id, grandchild.id],
        linkFolder: [note.id, linkFolder],
        missing: [note.id, 999_999],
        binned: [note.id, binned.id],
        same: [note.id, top.id],
        moveLinkFolder: [linkFolder, top.id],
      } as Record<string, [number, number]>
    )[target];
    // Taken after the setup and before the move. The refused move must leave the root, the top
    // folder and its child exactly as they were, order included.
    const before = [await content(0), await content(top.id), await content(child.id)];
    const answer = await move(itemId, folderId);
    expect(answer).toMatchObject({ code: 0, msg, data: null });
    expect([await content(0), await content(top.id), await content(child.id)]).toEqual(before);
  });

  it('moves a link into another folder and back into the link folder; the link list still shows it', async () => {
    const link = (await ok('api/addTuck.html', { url: 'example.com/moving' })).data;
    const f = await addFolder('放链接');
    await ok('api/moveItem.html', { noteId: link.id, floder_id: f.id });
    expect((await content(f.id)).listed).toEqual([link.id]);
    // The link list goes by the kind of item and not by its folder, so the link stays in it while
    // filed elsewhere.
    expect(ids((await ok('api/refreshTuck.html')).data)).toContain(link.id);
    await ok('api/moveItem.html', { noteId: link.id, floder_id: linkFolder });
    expect((await content(linkFolder)).listed).toContain(link.id);
  });

  it("refuses another user's item and another user's folder as missing", async () => {
    const other = await s.signIn('13700000052');
    const theirs = (await s.post('api/addFloder.html', { token: other.token, floderName: '别人的', nowfid: 0 })).data;
    const mine = await addNote('我的');
    // The message is the same one an id that does not exist gets in the table above, so the answer
    // does not tell that the folder is someone else's.
    expect(await move(mine.id, theirs.id)).toMatchObject({ code: 0, msg: '目标文件夹不存在或已删除' });
    expect(await move(theirs.id, 0)).toMatchObject({ code: 0, msg: '要移动的内容不存在或已删除' });
    // Read with the other user's token, to see that nothing was put into their folder.
    expect((await s.post('api/getSingleFloderinfo.html', { token: other.token, floder_id: theirs.id })).data.listinfo).toEqual([]);
  });

  it('of two moves sent at once that would make a cycle, exactly one succeeds', async () => {
    for (let round = 0; round < 5; round++) {
      const a = await addFolder(`环甲${round}`);
      const b = await addFolder(`环乙${round}`);
      // Both folders sit in the root, so either move is fine alone. Carried out together they
      // would put a in b and b in a, cut off from the root. Promise.all sends the second request
      // without waiting for the first answer.
      const answers = await Promise.all([move(a.id, b.id), move(b.id, a.id)]);
      // Either request may win, so the codes are sorted before comparing. The loser is refused as
      // a move into its own child, which means it was checked against the tree as the winner left
      // it.
      expect(answers.map((x) => x.code).sort()).toEqual([0, 1]);
      expect(answers.find((x) => x.code === 0)!.msg).toBe('不能把文件夹移动到它自己的子文件夹里');
      // the tree is still a tree: one of the two is at the root, holding the other
      const root = (await content(0)).listed;
      expect([a.id, b.id].filter((id) => root.includes(id))).toHaveLength(1);
    }
  });
});

describe('new items where the user is', () => {
  it.each([
    ['a picture note', 'api/createImgNote.html', { imgData: JSON.stringify([{ path: '/p/a.jpg', size: 10 }]) }],
    ['a video note', 'api/createVideoNote.html', { fileinfo: JSON.stringify([{ path: '/p/v.mp4', size: 10 }]) }],
  ])('makes %s in the folder named, and at the root without one', async (_name, path, fields) => {
    const f = await addFolder('放媒体');
    const inFolder = (await ok(path, { ...fields, floder_id: f.id })).data;
    expect(inFolder).toMatchObject({ floder_id: f.id, floderName: '放媒体' });
    expect((await content(f.id)).listed).toEqual([inFolder.id]);
    expect((await ok(path, fields)).data.floder_id).toBe(0);
    // An unknown folder is refused; the note is not quietly filed in the root, as happens when no
    // folder is named.
    expect(await call(path, { ...fields, floder_id: 999_999 })).toMatchObject({ code: 0, msg: '文件夹不存在或已删除' });
  });
});

describe('the login password', () => {
  // Moves the clock 61 seconds on before asking, so that codes requested by cases in quick
  // succession are more than a minute apart for the server. The code is then read from the data
  // directory, as no message reaches a phone here.
  const askCode = async () => {
    s.clockOffset += 61_000;
    expect((await ok('api/loginPassGetCode.html')).msg).toBe('验证码已发送');
    return readLatestSmsCode(s.dataDir, MOBILE)!;
  };
  const setPassword = (fields: Record<string, string>) => call('api/setLoginPassword.html', fields);
  const signIn = (password: string) => s.post('login/login.html', { loginType: 2, mobile: MOBILE, password });

  // The lengths sit right at the limits: 'abc1234' has 7 characters where 8 are needed, and a1
  // plus 63 times x makes 65 where 64 are allowed.
  it.each([
    ['too short', { password: 'abc1234', repassword: 'abc1234' }, '登录密码至少8位'],
    ['too long', { password: `a1${'x'.repeat(63)}`, repassword: `a1${'x'.repeat(63)}` }, '登录密码不能超过64个字'],
    ['digits only', { password: '12345678', repassword: '12345678' }, '登录密码须由字母和数字组成，且两者都有'],
    ['with a sign', { password: 'abcd1234!', repassword: 'abcd1234!' }, '登录密码须由字母和数字组成，且两者都有'],
    ['typed differently twice', { password: 'abcd1234', repassword: 'abcd1235' }, '两次输入密码不一致，请重新输入'],
    ['without a code', { password: 'abcd1234', repassword: 'abcd1234', code: '' }, '请输入验证码'],
  ])('refuses a password %s before the code is looked at', async (_name, fields, msg) => {
    const code = await askCode();
    // The row is spread after the code, so a row with a code of its own, the empty one, replaces
    // the valid code.
    expect(await setPassword({ code, ...fields })).toMatchObject({ code: 0, msg });
    expect((await s.post('login/checkMobile.html', { mobile: MOBILE })).passHas).toBe(0);
    // the code was not spent on it
    expect((await setPassword({ password: 'first1234', repassword: 'first1234', code })).code).toBe(1);
    // Takes the password away again, directly in the database. The next row expects passHas 0, and
    // the case after the table expects if_set_pass 0.
    await s.exec('UPDATE users SET password_hash = NULL WHERE mobile = ?', MOBILE);
  });

  it('sets a password with the code sent to the account’s number; password sign-in then takes it, and it can be changed', async () => {
    expect((await s.signIn(MOBILE)).data.userinfo.if_set_pass).toBe(0);
    const code = await askCode();
    // The wrong code is chosen to differ from the real one even if that happens to be 000000. One
    // wrong try does not use the code up: the next call succeeds with it.
    expect(await setPassword({ password: 'abcd1234', repassword: 'abcd1234', code: code === '000000' ? '111111' : '000000' })).toMatchObject({
      code: 0,
      msg: '验证码不正确',
    });
    expect(await setPassword({ password: 'abcd1234', repassword: 'abcd1234', code })).toMatchObject({ code: 1, msg: '设置成功' });
    // a code is taken once
    expect((await setPassword({ password: 'abcd1234', repassword: 'abcd1234', code })).msg).toBe('验证码已失效，请重新获取');
    const signed = await signIn('abcd1234');
    expect(signed.code).toBe(1);
    expect(signed.data.userinfo.if_set_pass).toBe(1);
    expect((await s.row('SELECT password_hash FROM users WHERE mobile = ?', MOBILE)).password_hash).toMatch(/^scrypt\$/);
    // Changing the password takes a new code but not the old password. The old one stops working
    // at once.
    await ok('api/setLoginPassword.html', { password: 'Changed99', repassword: 'Changed99', code: await askCode() });
    expect((await signIn('abcd1234')).msg).toBe('手机号或密码错误');
    expect((await signIn('Changed99')).code).toBe(1);
  });

  it('a sign-in code is no password code, and wrong codes share the sign-in guess budget', async () => {
    // A number of its own, because this case uses up the guesses and would otherwise block the
    // code cases of the shared account.
    const mobile = '13700000053';
    const user = await s.signIn(mobile);
    const as = callsAs(() => ({ server: s, token: user.token }));
    s.clockOffset += 61_000;
    await s.post('login/getCode.html', { mobile });
    const loginCode = readLatestSmsCode(s.dataDir, mobile)!;
    // The code is right but was sent for signing in. The answer is the same as for a code already
    // used, not that the digits are wrong.
    expect((await as.call('api/setLoginPassword.html', { password: 'abcd1234', repassword: 'abcd1234', code: loginCode })).msg).toBe('验证码已失效，请重新获取');
    const wrong = (c: string) => (c === '000000' ? '111111' : '000000');
    // Three wrong guesses at sign-in, and two more at the password below, make five. The fourth
    // still gets the plain refusal and the fifth the message about too many errors. Asking for a
    // new code in between does not give the guesses back.
    for (let i = 0; i < 3; i++) expect((await s.post('login/login.html', { loginType: 1, mobile, loginCode: wrong(loginCode), password: '' })).msg).toBe('验证码不正确');
    s.clockOffset += 61_000;
    await as.ok('api/loginPassGetCode.html');
    const code = readLatestSmsCode(s.dataDir, mobile)!;
    const msgs = [];
    for (let i = 0; i < 2; i++) msgs.push((await as.call('api/setLoginPassword.html', { password: 'abcd1234', repassword: 'abcd1234', code: wrong(code) })).msg);
    expect(msgs).toEqual(['验证码不正确', expect.stringMatching(/^验证码错误次数过多/)]);
    // spent: even the right code is not taken now
    expect((await as.call('api/setLoginPassword.html', { password: 'abcd1234', repassword: 'abcd1234', code })).msg).toMatch(/次数过多/);
  });

  it('refuses an account without a number', async () => {
    // This sign-in goes by openid, so the account it makes has no mobile number a code could be
    // sent to.
    const qq = await s.post('login/loginAuth.html', { loginType: 3, openid: 'organise-openid', access_token: 'dev-token:organise-openid', nickname: 'q', gender: 0, user_img_url: '', province: '', city: '' });
    expect(qq.code, qq.msg).toBe(1);
    const t = qq.data.userinfo.user_token;
    expect(await s.post('api/loginPassGetCode.html', { token: t })).toMatchObject({ code: 0, msg: '请先绑定手机号' });
    // The made-up code is not what the refusal names: the missing number is reported first.
    expect(await s.post('api/setLoginPassword.html', { token: t, password: 'abcd1234', repassword: 'abcd1234', code: '123456' })).toMatchObject({ code: 0, msg: '请先绑定手机号' });
  });
});
