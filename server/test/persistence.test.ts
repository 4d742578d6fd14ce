/*
 * Runs the note server over HTTP and checks what outlives a restart, which app version is offered,
 * how messages are delivered and which help and agreement texts are served. One server is started
 * for the whole file, so a published version, the moved clock and the accounts stay in place for
 * later tests. Separate phone numbers keep the accounts apart. Releases and messages are added
 * through the admin functions with the server's settings while it is running, and the next request
 * has to see them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from './harness.ts';
import { addMessage, publishVersion } from '../src/admin.ts';

let s: TestServer;
beforeAll(async () => {
  s = await TestServer.start();
});
afterAll(() => s.close());

describe('a restart', () => {
  it('keeps users, sessions, notes and stored objects', async () => {
    const { token } = await s.signIn('13500000001');
    const folder = (await s.post('api/addFloder.html', { token, floderName: '持久', nowfid: 0 })).data;
    // Creating the note only announces the image; the answer carries the `ossPath` under which the
    // bytes must then be uploaded.
    const note = (await s.post('api/createImgNote.html', { token, imgData: JSON.stringify([{ path: 'p.jpg', size: 4 }]) })).data;
    const sign = (await s.post('api/ossSign.html', { token })).data;
    expect(await s.upload(note.img_data_all[0].ossPath, sign, new Uint8Array([1, 2, 3, 4]))).toBe(200);

    // The token, note id, folder id and object path obtained before this point are all used again
    // after it, so anything held only in memory would make the checks below fail.
    await s.restart();

    // Sends the old token without a new sign-in, so a result here shows the session was kept as
    // well as the note.
    const detail = await s.post('api/noteDetail.html', { token, noteId: note.id });
    expect(detail.code).toBe(1);
    expect(detail.data.img_data_all[0].ossPath).toBe(note.img_data_all[0].ossPath);
    const object = await fetch(`${s.base}/oss/${note.img_data_all[0].ossPath}`);
    expect(Buffer.from(await object.arrayBuffer())).toEqual(Buffer.from([1, 2, 3, 4]));
    expect((await s.post('api/getSingleFloderinfo.html', { token, floder_id: folder.id })).code).toBe(1);
    // Moves the server's clock on before the same number signs in a second time. The offset is not
    // set back, so the tests below run with it too.
    s.clockOffset += 61_000;
    // A lower bound is enough: the four uploaded bytes must be counted, and other content of the
    // account may add to them.
    expect((await s.signIn('13500000001')).data.userinfo.use_space_count).toBeGreaterThanOrEqual(4);
  });
});

describe('texts and the version check', () => {
  it('offers a release only to older versions, and a newly published one at once', async () => {
    // Has to come before the publishing below, because at this point there is no newer release to
    // offer. Code 0 means nothing to offer, -1 a version that cannot be used.
    expect(await s.post('article/version.html', { verSion: '1.0.0' })).toMatchObject({ code: 0 });
    expect(await s.post('article/version.html', { verSion: '' })).toMatchObject({ code: -1, msg: '缺少版本号' });
    expect(await s.post('article/version.html', { verSion: 'v1' })).toMatchObject({ code: -1 });
    await publishVersion(s.settings, { version: '1.1.0', apkUrl: 'https://dl.example/quillmoor-1.1.0.apk', notes: ['更快的同步', '修复若干问题'] });
    // The server was not restarted after publishing, so an answer remembered from the first
    // request would fail here.
    expect(await s.post('article/version.html', { verSion: '1.0.0' })).toMatchObject({
      code: 1,
      data: { verSion: '1.1.0', apk_url: 'https://dl.example/quillmoor-1.1.0.apk', marginTop: 10, fontSize: 30, contentsData: [{ contents: '更快的同步' }, { contents: '修复若干问题' }] },
    });
    expect((await s.post('article/version.html', { verSion: '1.1.0' })).code).toBe(0);
    // In the second part 10 is greater than 1, so 1.10.0 is newer than the published 1.1.0 and
    // gets no offer.
    expect((await s.post('article/version.html', { verSion: '1.10.0' })).code).toBe(0);
  });

  it('delivers each message once, the detail only to its addressees', async () => {
    const { token } = await s.signIn('13500000002');
    const first = await s.post('api/getMessage.html', { token });
    expect(first.data.length).toBeGreaterThanOrEqual(3);
    expect(first.data[0]).toMatchObject({ if_read: 0, type: 1, title: expect.any(String), create_date: expect.any(String) });
    const linkMessage = first.data.find((m: { type: number }) => m.type === 2);
    // A message of type 2 carries an address to open, and it must point at this server; the page
    // is fetched below to see that it matches the title.
    expect(linkMessage.url).toBe(`${s.base}/article/page.html?ids=2`);
    // the message says what it opens
    expect(linkMessage.title).toContain('服务协议');
    expect(await (await fetch(linkMessage.url)).text()).toContain('<title>Quillmoor 服务协议</title>');
    // Fetching the list marks its messages as delivered, so the same request right after returns
    // an empty list.
    expect((await s.post('api/getMessage.html', { token })).data).toEqual([]);

    const mine = await addMessage(s.settings, { title: '只给你', contents: '<p>hi</p>', mobile: '13500000002' });
    // Only the new id comes back, which shows that the earlier messages stay delivered when
    // another is added.
    expect((await s.post('api/getMessage.html', { token })).data.map((m: { id: number }) => m.id)).toEqual([mine]);
    // Delivery does not use a message up: the addressee can still open its detail after the list
    // has handed it out.
    expect((await s.post('api/messDetail.html', { token, messId: mine })).data).toMatchObject({ title: '只给你', contents: '<p>hi</p>' });
    const other = (await s.signIn('13500000003')).token;
    // A valid session is not enough; another account asking for the same id gets code 0.
    expect((await s.post('api/messDetail.html', { token: other, messId: mine })).code).toBe(0);
  });

  it('serves help, site articles and the agreement pages', async () => {
    const cats = (await s.post('article/getHelpData.html')).data;
    // `toEqual` fixes the exact set of fields, so an extra column slipping into the answer fails
    // the test.
    expect(cats[0]).toEqual({ id: expect.any(Number), title: expect.any(String), small_title: expect.any(String), icon_class_name: expect.any(String), color: expect.any(String) });
    // The ids are followed from answer to answer, category to article to detail, so the test does
    // not depend on particular numbers.
    const list = await s.get('article/help_list.html', { cate_id: cats[0].id });
    expect(list.data[0]).toEqual({ id: expect.any(Number), title: expect.any(String) });
    expect((await s.post('article/helpDetail.html', { art_id: list.data[0].id })).data.contents).toContain('<p>');
    expect((await s.get('article/help_list.html', { cate_id: 999 })).code).toBe(0);
    for (const id of [1, 2, 3]) expect((await s.post('article/getText.html', { art_id: id })).data).toMatchObject({ title: expect.any(String), contents: expect.any(String) });
    for (const id of [2, 3, 4]) {
      const page = await fetch(`${s.base}/article/page.html?ids=${id}`);
      expect(page.headers.get('content-type')).toContain('text/html');
      expect(await page.text()).toContain('Quillmoor');
    }
    // The page route answers an unknown id with a real 404, while the JSON calls above report
    // failure through `code`.
    expect((await fetch(`${s.base}/article/page.html?ids=9`)).status).toBe(404);
  });
});
