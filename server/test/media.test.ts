/*
 * Follows uploads from end to end: an API call names an object key, a signed policy is fetched,
 * bytes are posted with it, and later answers show what was stored and counted. The first two
 * groups share one server and account, and the first test sets the user id from which later key
 * patterns are built, so it has to run before them. The quota group has its own server with
 * 100,000 bytes; several of its tests add to one account, so they compare totals before and after.
 * Clock shifts stay in force for later tests on the same server.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TestServer, callsAs } from './harness.ts';
import { UPLOAD_LIMITS } from '../src/routes/media.ts';
import { ObjectStorage } from '../src/oss/storage.ts';

let s: TestServer;
let token: string;
let userId: number;

beforeAll(async () => {
  s = await TestServer.start();
  token = (await s.signIn('13600000001')).token;
});
afterAll(() => s.close());

const { call, ok } = callsAs(() => ({ server: s, token }));
const policyOf = (sign: { baseStr: string }) => JSON.parse(Buffer.from(sign.baseStr, 'base64').toString('utf8'));
const bytes = (n: number, fill = 7) => new Uint8Array(n).fill(fill);

describe('upload signing', () => {
  it('signs a short-lived policy for exactly the keys it named and awaits, pictures and videos apart', async () => {
    const empty = (await ok('api/ossSign.html')).data;
    // The signed folder starts with the account's id, which the key patterns need. Nothing is
    // awaited yet, so the policy's key list is empty.
    userId = Number(/^u(\d+)\//.exec(empty.dir)![1]);
    expect(policyOf(empty).conditions).toContainEqual(['in', '$key', []]);
    const note = (await ok('api/createImgNote.html', { imgData: JSON.stringify([{ path: '_doc/p1.jpg', size: 10 }, { path: '_doc/p2.jpg', size: 10 }]) })).data;
    const video = (await ok('api/createVideoNote.html', { fileinfo: JSON.stringify([{ path: '_doc/v.mp4', size: 10 }]) })).data;
    const [k1, k2] = note.img_data_all.map((i: { ossPath: string }) => i.ossPath);
    const img = (await ok('api/ossSign.html')).data;
    const vid = (await ok('api/ossSign.html', { fileType: 'video' })).data;
    const p = policyOf(img);
    expect(p.conditions).toContainEqual(['in', '$key', expect.arrayContaining([k1, k2])]);
    // `arrayContaining` would let further keys pass; the length shuts them out, the video's key
    // among them.
    expect(p.conditions.find((c: unknown[]) => c[0] === 'in')[2]).toHaveLength(2);
    expect(policyOf(vid).conditions).toContainEqual(['in', '$key', [video.file_data.ossPath]]);
    // Measured against the real clock, so this stays ahead of the 25-hour shift at the end of the
    // test.
    const minutes = (Date.parse(p.expiration) - Date.now()) / 60_000;
    expect(minutes).toBeGreaterThan(5);
    expect(minutes).toBeLessThan(30);
    expect(JSON.stringify(img)).not.toContain(s.settings.ossAccessKeySecret);
    expect(img).toMatchObject({ OSSAccessKeyId: 'quillmoor-dev', host: `${s.base}/oss/` });
    // the stand-in takes the named keys, and no other key, even under the user's own folder
    expect(await s.upload(k1, img, bytes(10))).toBe(200);
    expect(await s.upload(`u${userId}/img/own.jpg`, img, bytes(10))).toBe(403);
    expect(await s.upload(`u${userId + 1}/img/theirs.jpg`, img, bytes(10))).toBe(403);
    expect(await s.upload(video.file_data.ossPath, img, bytes(10))).toBe(403);
    expect(await fetch(`${s.base}/oss/u${userId}/img/own.jpg`).then((r) => r.status)).toBe(404);
    // a stored key may be sent again for a day (the phone may have lost the answer), then only awaited ones
    expect(await s.upload(k1, (await ok('api/ossSign.html')).data, bytes(10))).toBe(200);
    // One hour past the day in which a stored key may be sent again: k1 drops out of the list,
    // while k2, never uploaded, is still awaited. The clock is not set back, so the tests after
    // this run at least 25 hours ahead.
    s.clockOffset += 25 * 60 * 60_000;
    expect(policyOf((await ok('api/ossSign.html')).data).conditions).toContainEqual(['in', '$key', [k2]]);
  });

  it('names one exact key for an avatar and takes it as the avatar once stored', async () => {
    const t = (await ok('api/initUserImg.html', { tempFile: '/tmp/pick/photo.PNG' })).data;
    expect(t.ossPath).toMatch(new RegExp(`^u${userId}/avatar/[0-9a-f]+\\.png$`));
    expect(t.userImg).toBe(`${s.base}/oss/${t.ossPath}`);
    expect(policyOf(t).conditions).toContainEqual(['eq', '$key', t.ossPath]);
    // The same address is refused before the upload and taken after it, so the answer depends on
    // the stored object and not on the address alone.
    const early = await call('api/changeUserImg.html', { imgPath: t.userImg });
    expect(early.msg, JSON.stringify(early)).toContain('尚未上传');
    expect(await s.upload(t.ossPath, t, bytes(300))).toBe(200);
    await ok('api/changeUserImg.html', { imgPath: t.userImg });
    expect((await call('api/changeUserImg.html', { imgPath: 'https://elsewhere.example/oss/u999/avatar/x.png' })).code).toBe(0);
    s.clockOffset += 61_000;
    expect((await s.signIn('13600000001')).data.userinfo.user_img_url).toBe(t.userImg);
  });

  it('takes feedback with its own uploaded pictures only', async () => {
    const t = (await ok('api/initUserImg.html', { tempFile: 'a.jpg', type: 2 })).data;
    expect(t.ossPath).toMatch(new RegExp(`^u${userId}/feedback/`));
    const imgData = JSON.stringify([{ src: t.userImg }]);
    expect((await call('article/feedBack.html', { contents: '很好用', contactType: 'qq 123', imgData })).code).toBe(0);
    // a full-size photo from the picker is taken, as for a note picture
    expect(await s.upload(t.ossPath, t, bytes(12 * 1024 * 1024))).toBe(200);
    await ok('article/feedBack.html', { contents: '很好用', contactType: 'qq 123', imgData });
    expect((await call('article/feedBack.html', { contents: 'x'.repeat(201), contactType: 'a', imgData: '[]' })).msg).toContain('200');
    expect((await call('article/feedBack.html', { contents: 'x', contactType: '', imgData: '[]' })).msg).toBe('请输入联系方式');
  });
});

describe('picture and video notes', () => {
  it('creates a picture note naming a key per picture, and counts bytes only once they are stored', async () => {
    // Four pictures, because `img_data` holds just the first three of `img_data_all`; with three
    // or fewer the two lists would be equal.
    const files = [
      { path: '_doc/a.jpg', size: 1000 },
      { path: '_doc/b.png', size: 2000 },
      { path: '_doc/c.jpg', size: 3000 },
      { path: '_doc/d.gif', size: 4000 },
    ];
    const a = await ok('api/createImgNote.html', { imgData: JSON.stringify(files) });
    const note = a.data;
    expect(note).toMatchObject({ type: 1, note_type: 2, floder_id: 0 });
    expect(note.img_data_all.map((i: { src: string }) => i.src)).toEqual(files.map((f) => f.path));
    expect(note.img_data).toEqual(note.img_data_all.slice(0, 3));
    for (const img of note.img_data_all) {
      expect(img.ossPath).toMatch(new RegExp(`^u${userId}/img/`));
      expect(img.ossurl).toBe(`${s.base}/oss/${img.ossPath}`);
    }
    expect(new Set(note.img_data_all.map((i: { ossPath: string }) => i.ossPath)).size).toBe(4);
    expect(note.contents).toContain('src="_doc/a.jpg"');

    // Gets the used space without a sign-in: adds a throwaway note with an empty body, deletes it
    // and takes the total from that answer. This has to come before the upload, as it is the base
    // for the sum below.
    const used = (await ok('api/deleteNote.html', { noteId: (await ok('api/addNote.html', { htmlText: '', title: 't', bgStyleNumber: 1, floder_id: 0, noteType: 1, imgDataStr: '[]' })).data.id })).data.use_space_count;
    const sign = (await ok('api/ossSign.html')).data;
    // Sends 1536 bytes for a picture declared as 1000. The total must grow by 1536, and the three
    // pictures that never arrive add nothing.
    expect(await s.upload(note.img_data_all[0].ossPath, sign, bytes(1536))).toBe(200);
    const info = (await ok('api/getNoteInfo.html', { noteId: note.id })).data;
    expect(info).toMatchObject({ typeStr: '图片笔记', filesize: expect.stringMatching(/KB$/) });
    const after = (await ok('api/recycle.html')) && (await s.signIn('13600000001').then((x) => x.data.userinfo));
    expect(after.use_space_count).toBe(used + 1536);
    expect(after.spaceStr).toBe('1GB');
    // Ten pictures are one more than a note takes; the quota group creates notes of nine.
    const refused: [string, string][] = [
      [JSON.stringify(Array(10).fill(files[0])), '格式不正确'],
      ['[]', '请选择图片'],
      // a picture the upload policy would turn away, so the note would never get it
      [JSON.stringify([files[0], { path: '_doc/huge.jpg', size: UPLOAD_LIMITS.img + 1 }]), '图片文件过大'],
    ];
    for (const [imgData, msg] of refused) expect(await call('api/createImgNote.html', { imgData })).toMatchObject({ code: 0, msg: expect.stringContaining(msg) });
  });

  it('creates a video note with its file record', async () => {
    const a = await ok('api/createVideoNote.html', { fileinfo: JSON.stringify([{ path: '_doc/v/clip.MOV', size: 5 * 1024 * 1024 }]) });
    expect(a.hasUseSpaceCount).toEqual(expect.any(String));
    expect(a.data).toMatchObject({ note_type: 3, img_data: [], img_data_all: [] });
    // `toEqual` also fails on fields not listed here. The key gets the file's extension in lower
    // case (.MOV becomes .mov), while `src` keeps the phone's spelling; 5 × 1,048,576 bytes are
    // shown as 5MB.
    expect(a.data.file_data).toEqual({
      src: '_doc/v/clip.MOV',
      ossPath: expect.stringMatching(new RegExp(`^u${userId}/video/[0-9a-f]+\\.mov$`)),
      ossurl: expect.stringContaining('/oss/u'),
      size: 5 * 1024 * 1024,
      sizeStr: '5MB',
    });
    expect((await ok('api/noteDetail.html', { noteId: a.data.id })).data.file_data.ossPath).toBe(a.data.file_data.ossPath);
    expect((await call('editNote' in a ? '' : 'api/editNote.html', { noteId: a.data.id, title: 'x', htmlText: '', imgDataStr: '[]', newImgData: '[]' })).msg).toContain('无法编辑');
    expect((await call('api/createVideoNote.html', { fileinfo: '[]' })).code).toBe(0);
  });

  it('edits a note: kept pictures keep their keys, new ones get keys, if_has says what storage holds', async () => {
    // Three pictures are declared but the body shows two, and only those two are kept in the note.
    const created = await ok('api/addNote.html', {
      htmlText: '<p><img src="_doc/1.jpg" alt="图像"><img src="_doc/2.jpg" alt="图像"></p>',
      title: '带图',
      bgStyleNumber: 2,
      floder_id: 0,
      noteType: 1,
      imgDataStr: JSON.stringify([{ path: '_doc/1.jpg', size: 10 }, { path: '_doc/2.jpg', size: 20 }, { path: '_doc/removed-before-save.jpg', size: 30 }]),
    });
    const [one, two] = created.data.img_data_all;
    expect(created.data.img_data_all).toHaveLength(2);
    expect(created.hasUseSpaceCount).toEqual(expect.any(String));
    const sign = (await ok('api/ossSign.html')).data;
    // Only the first picture is uploaded, which gives the edit one stored and one new picture to
    // tell apart in `if_has`.
    await s.upload(one.ossPath, sign, bytes(10));

    // The new body drops 2.jpg, keeps 1.jpg and puts 3.jpg before it. 1.jpg is listed among the
    // new pictures too, yet must be matched to its existing record: it keeps its key and gets
    // `if_has` 1, while 3.jpg gets a key of its own and 0.
    const edited = await ok('api/editNote.html', {
      noteId: created.data.id,
      title: '带图（改）',
      htmlText: '<p><img src="_doc/3.jpg"><img src="_doc/1.jpg"></p>',
      imgDataStr: JSON.stringify(created.data.img_data_all),
      newImgData: JSON.stringify([{ src: '_doc/3.jpg', size: 33 }, { src: '_doc/1.jpg', size: 10 }]),
    });
    const wait = edited.waitUpImgData as { src: string; ossPath: string; if_has: number }[];
    expect(wait.map((w) => [w.src, w.if_has])).toEqual([['_doc/3.jpg', 0], ['_doc/1.jpg', 1]]);
    expect(wait[1].ossPath).toBe(one.ossPath);
    expect(wait[0].ossPath).not.toBe(two.ossPath);
    expect(edited.data).toMatchObject({ title: '带图（改）', floder_id: 0, bgstyle_number: 2 });
    expect(edited.data.img_data_all.map((i: { ossPath: string }) => i.ossPath)).toEqual([wait[0].ossPath, one.ossPath]);

    // the detail page sends back the pictures' new local paths
    const moved = edited.data.img_data_all.map((i: { src: string }) => ({ ...i, src: i.src.replace('_doc', '_local') }));
    // The added entry has a key in another user's folder. It must be dropped without failing the
    // call, so the note still has two pictures when it is read back.
    const changed = await ok('api/changeDetailImgData.html', { noteId: created.data.id, img_data: JSON.stringify(moved.slice(0, 3)), img_data_all: JSON.stringify([...moved, { src: 'x', ossPath: `u${userId + 1}/img/foreign.jpg` }]) });
    expect(changed.data).toMatchObject({ noteId: created.data.id, floder_id: 0, if_top: 0 });
    expect(changed.data.img_data.map((i: { src: string }) => i.src)).toEqual(['_local/3.jpg', '_local/1.jpg']);
    expect((await ok('api/noteDetail.html', { noteId: created.data.id })).data.img_data_all).toHaveLength(2);
  });
});

describe('the quota', () => {
  const QUOTA = 100_000;
  let q: TestServer;
  let qtoken: string;
  // Moves the clock 61 seconds so that a new code may be asked for, then reads the total from the
  // sign-in answer. The shift stays, so each call also moves time on for the rest of the group.
  const used = async (mobile: string) => (q.clockOffset += 61_000, (await q.signIn(mobile)).data.userinfo.use_space_count);
  const qcalls = callsAs(() => ({ server: q, token: qtoken }));
  beforeAll(async () => {
    q = await TestServer.start({ env: { QM_SPACE_QUOTA_BYTES: String(QUOTA) } });
    qtoken = (await q.signIn('13600000009')).token;
  });
  afterAll(() => q.close());
  // The sizes are only what the phone declares; no bytes are sent, so the pictures stay awaited
  // until a test uploads them.
  const pictureNote = async (...sizes: number[]) =>
    (await qcalls.ok('api/createImgNote.html', { imgData: JSON.stringify(sizes.map((size, i) => ({ path: `_doc/q${i}.jpg`, size }))) })).data;

  it('counts what arrived, not what the phone claimed, and turns away what the space left cannot hold', async () => {
    const note = await pictureNote(1, 1, 1);
    const start = await used('13600000009');
    const [a, b, c] = note.img_data_all.map((i: { ossPath: string }) => i.ossPath);
    const sign = (await qcalls.ok('api/ossSign.html')).data;
    // The third part of the range is the largest upload the policy admits, and it must equal the
    // quota less the bytes counted so far.
    const bound = policyOf(sign).conditions.find((x: unknown[]) => x[0] === 'content-length-range')[2];
    expect(bound).toBe(QUOTA - start);
    // a "1-byte" picture of 40,000 bytes is counted at 40,000
    expect(await q.upload(a, sign, bytes(40_000))).toBe(200);
    expect(await used('13600000009')).toBe(start + 40_000);
    // more than the space left when the policy was signed: refused by the policy
    expect(await q.upload(b, sign, bytes(QUOTA))).toBe(400);
    // within the signed bound, but no longer within the space left after the first upload: refused on arrival
    expect(await q.upload(b, sign, bytes(QUOTA - start - 10_000))).toBe(403);
    // The second refused body was 10,000 bytes under the signed bound but 30,000 over the space
    // then left, so the policy alone could not stop it. Neither attempt may leave an object.
    expect(await fetch(`${q.base}/oss/${b}`).then((r) => r.status)).toBe(404);
    expect(await q.upload(c, sign, bytes(1000))).toBe(200);
    expect(await used('13600000009')).toBe(start + 41_000);
    // a picture that never arrives keeps the note's place and counts nothing
    expect((await qcalls.ok('api/getSingleFloderinfo.html', { floder_id: 0 })).data.listinfo.map((i: { id: number }) => i.id)).toContain(note.id);
    // 41,000 bytes have arrived for this note, about 40.04 KB at 1024 bytes each; the refused
    // picture adds nothing.
    expect((await qcalls.ok('api/getNoteInfo.html', { noteId: note.id })).data.filesize).toMatch(/^40(\.\d)?KB$/);
  });

  it('counts, on start, what an older server let arrive without counting it', async () => {
    const note = await pictureNote(1);
    const key = note.img_data_all[0].ossPath as string;
    const before = await used('13600000009');
    // Writes the object into the storage folder by hand, so no upload request counts its 700
    // bytes. Its key already belongs to an awaited picture.
    const file = path.join(q.dataDir, 'objects', 'objects', ...key.split('/'));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, new Uint8Array(700));
    // The missed bytes are counted while the server starts. The restart keeps folder, database and
    // clock offset but may take another port, so addresses must be read from `q.base` afterwards.
    await q.restart();
    expect(await used('13600000009')).toBe(before + 700);
  });

  it('counts feedback pictures in the used space', async () => {
    const before = await used('13600000009');
    const t = (await qcalls.ok('api/initUserImg.html', { tempFile: 'f.jpg', type: 2 })).data;
    expect(await q.upload(t.ossPath, t, bytes(3000))).toBe(200);
    await qcalls.ok('article/feedBack.html', { contents: '反馈', contactType: 'qq', imgData: JSON.stringify([{ src: t.userImg }]) });
    expect(await used('13600000009')).toBe(before + 3000);
  });

  it('refuses an edit that grows beyond the space left and changes nothing, and takes one that frees space', async () => {
    // A fresh account makes the sums exact: 60,000 + 40,000 fill the quota of 100,000, with the
    // titles counting nothing.
    const editor = (await q.signIn('13600000011')).token;
    const own = callsAs(() => ({ server: q, token: editor }));
    const body = (n: number) => `<p>${'x'.repeat(n - 7)}</p>`;
    const note = (await own.ok('api/addNote.html', { htmlText: body(60_000), title: '大', bgStyleNumber: 1, floder_id: 0, noteType: 1, imgDataStr: '[]' })).data;
    await own.ok('api/addNote.html', { htmlText: body(QUOTA - 60_000), title: '满', bgStyleNumber: 1, floder_id: 0, noteType: 1, imgDataStr: '[]' });
    const edit = (htmlText: string, newImgData = '[]') => own.call('api/editNote.html', { noteId: note.id, title: '大', htmlText, imgDataStr: '[]', newImgData });
    // the account is full: one more byte of body, or a picture, does not fit
    expect(await edit(body(60_001))).toMatchObject({ code: 0, msg: '云空间不足，无法保存' });
    const picture = '<p><img src="_doc/big.jpg"></p>';
    // The picture's markup alone adds 31 bytes to the body, so this is over the quota even without
    // the 5 declared bytes.
    expect(await edit(body(60_000) + picture, JSON.stringify([{ src: '_doc/big.jpg', size: 5 }]))).toMatchObject({ code: 0, msg: '云空间不足，无法保存' });
    // Both refusals must leave the note as it was, with no part of the new body and no picture
    // record.
    expect((await own.ok('api/noteDetail.html', { noteId: note.id })).data).toMatchObject({ contents: body(60_000), img_data_all: [] });
    // and names no key to upload the refused picture to
    expect(await q.row('SELECT key FROM objects WHERE user_id = (SELECT id FROM users WHERE mobile = ?)', '13600000011')).toBeUndefined();
    // a smaller body goes, and the space it frees takes a picture again
    await own.ok('api/editNote.html', { noteId: note.id, title: '大', htmlText: body(50_000), imgDataStr: '[]', newImgData: '[]' });
    // The shorter body gave back 10,000 bytes, of which this needs 31 for the markup and 5 for the
    // picture. `if_has` is 0 because the picture's bytes have not been sent.
    const withPicture = await own.ok('api/editNote.html', { noteId: note.id, title: '大', htmlText: body(50_000) + picture, imgDataStr: '[]', newImgData: JSON.stringify([{ src: '_doc/big.jpg', size: 5 }]) });
    expect(withPicture.waitUpImgData.map((w: { if_has: number }) => w.if_has)).toEqual([0]);
  });

  it('a save asks storage nothing, however many pictures are still awaited', async () => {
    // Together 18 awaited pictures, which would show up as `stat` calls if a save looked each one
    // up.
    await pictureNote(...Array(9).fill(1));
    await pictureNote(...Array(9).fill(1));
    // Patched on the prototype, which reaches the storage object inside the server because that
    // runs in this process. It comes after the picture notes, so only the save is watched; the
    // real method still runs.
    const stat = vi.spyOn(ObjectStorage.prototype, 'stat');
    try {
      await qcalls.ok('api/addNote.html', { htmlText: '<p>x</p>', title: 'x', bgStyleNumber: 1, floder_id: 0, noteType: 1, imgDataStr: '[]' });
      expect(stat).not.toHaveBeenCalled();
    } finally {
      stat.mockRestore();
    }
  });

  it('removes every object under the account folder when the account is deleted', async () => {
    q.clockOffset += 61_000;
    const gone = await q.signIn('13600000010');
    const own = callsAs(() => ({ server: q, token: gone.token }));
    const note = (await own.ok('api/createImgNote.html', { imgData: JSON.stringify([{ path: '_doc/x.jpg', size: 5 }]) })).data;
    const key = note.img_data_all[0].ossPath as string;
    expect(await q.upload(key, (await own.ok('api/ossSign.html')).data, bytes(5))).toBe(200);
    const avatar = (await own.ok('api/initUserImg.html', { tempFile: 'a.png' })).data;
    expect(await q.upload(avatar.ossPath, avatar, bytes(5))).toBe(200);
    // an object no row names any more (left by an older server)
    const folder = path.join(q.dataDir, 'objects', 'objects', key.split('/')[0]);
    // Placed on disk directly, under the account's top folder, so a removal that went by database
    // rows would miss it.
    fs.mkdirSync(path.join(folder, 'old'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'old', 'stray.jpg'), 'x');
    await own.ok('login/destroyAccount.html');
    // The key sits on both sides of the comparison so that a failure names the object that
    // survived.
    for (const k of [key, avatar.ossPath, `${key.split('/')[0]}/old/stray.jpg`]) expect({ k, status: await fetch(`${q.base}/oss/${k}`).then((r) => r.status) }).toEqual({ k, status: 404 });
    expect(fs.existsSync(folder)).toBe(false);
  });
});
