import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer, callsAs } from './harness.ts';

let s: TestServer;
let token: string;
let other: string;

beforeAll(async () => {
  s = await TestServer.start();
  token = (await s.signIn('13700000401')).token;
  other = (await s.signIn('13700000402')).token;
});
afterAll(() => s.close());

const { call, ok } = callsAs(() => ({ server: s, token }));
const addNote = async (title: string, html = '<p>正文</p>', folder = 0, noteType = 1, imgDataStr = '[]') =>
  (await ok('api/addNote.html', { htmlText: html, title, bgStyleNumber: 2, floder_id: folder, noteType, imgDataStr })).data;
const addFolder = async (name: string, parent = 0) => (await ok('api/addFloder.html', { floderName: name, nowfid: parent })).data;

/** Every item of the account, page by page, as the export reads them. */
async function allPages(limit: number): Promise<{ pages: number[][]; items: any[] }> {
  const pages: number[][] = [];
  const items: any[] = [];
  let after = 0;
  for (;;) {
    const page = (await ok('api/accountItems.html', { after, limit })).data;
    pages.push(page.items.map((i: { id: number }) => i.id));
    items.push(...page.items);
    if (page.next_after === 0) return { pages, items };
    after = page.next_after;
  }
}

describe('the whole-account listing', () => {
  it('pages every folder, note and link of the account in id order, and nothing of the bin or of another user', async () => {
    const outer = await addFolder('外层');
    const inner = await addFolder('内层', outer.id);
    const kept = await addNote('留下', '<p>留下</p>', inner.id);
    const binned = await addNote('删掉');
    const gone = await addFolder('整个删掉');
    const hidden = await addNote('随文件夹删掉', '<p>x</p>', gone.id);
    await ok('api/deleteNote.html', { noteId: binned.id });
    await ok('api/deleteNote.html', { noteId: gone.id });
    const link = (await ok('api/addTuck.html', { url: 'example.com/a' })).data;
    await callsAs(() => ({ server: s, token: other })).ok('api/addNote.html', { htmlText: '<p>别人</p>', title: '别人的', bgStyleNumber: 1, floder_id: 0, noteType: 1, imgDataStr: '[]' });

    const { pages, items } = await allPages(2);
    const ids = items.map((i) => i.id);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(ids).toEqual(expect.arrayContaining([outer.id, inner.id, kept.id, link.id]));
    for (const absent of [binned.id, gone.id, hidden.id]) expect(ids).not.toContain(absent);
    expect(items.map((i) => i.title)).not.toContain('别人的');
    expect(pages.slice(0, -1).every((p) => p.length === 2)).toBe(true);
    expect(pages[pages.length - 1].length).toBeGreaterThan(0);
    expect(items.find((i) => i.id === inner.id)).toMatchObject({ type: 3, note_type: 6, floder_id: outer.id, contents: '' });
    expect(items.find((i) => i.id === link.id)).toMatchObject({ type: 2, note_type: 7, url: 'http://example.com/a' });
  });

  it('carries what an archive needs of a note: body, pictures, video, style, pin, lock and times in seconds', async () => {
    const before = Math.floor(Date.now() / 1000);
    const pictured = await addNote('有图', '<p>看<img src="_doc/a.jpg"></p>', 0, 1, JSON.stringify([{ path: '_doc/a.jpg', size: 7 }]));
    await ok('api/setTop.html', { noteId: pictured.id, type: 1 });
    await ok('api/setReadPassword.html', { oldpass: '', password: '1234', repassword: '1234' });
    await ok('api/lockNote.html', { noteId: pictured.id, type: 1 });
    const { items } = await allPages(200);
    const row = items.find((i) => i.id === pictured.id);
    expect(row).toMatchObject({
      type: 1,
      note_type: 1,
      floder_id: 0,
      title: '有图',
      contents: '<p>看<img src="_doc/a.jpg"></p>',
      img_data_all: [{ src: '_doc/a.jpg', ossPath: expect.any(String), ossurl: expect.stringContaining('/oss/'), size: 7 }],
      file_data: null,
      bgstyle_number: 2,
      if_top: 1,
      if_lock: 1,
    });
    expect(row.created_at).toBeGreaterThanOrEqual(before - 1);
    expect(row.created_at).toBeLessThan(before + 60);
    expect(row.updated_at).toBeGreaterThanOrEqual(row.created_at);
  });

  it('ends a page early once its bodies pass the budget, and always answers at least one item', async () => {
    const big = '<p>' + 'a'.repeat(1_500_000) + '</p>';
    const first = await addNote('长1', big);
    const second = await addNote('长2', big);
    const third = await addNote('长3', big);
    const page = (await ok('api/accountItems.html', { after: first.id - 1, limit: 200 })).data;
    expect(page.items.map((i: { id: number }) => i.id)).toEqual([first.id, second.id]);
    expect(page.next_after).toBe(second.id);
    const next = (await ok('api/accountItems.html', { after: second.id, limit: 1 })).data;
    expect(next.items.map((i: { id: number }) => i.id)).toEqual([third.id]);
  });

  it('names the field it refuses', async () => {
    const cases: [Record<string, string | number>, string][] = [
      [{ limit: 0 }, '每页条数'],
      [{ limit: 201 }, '每页条数'],
      [{ after: -1 }, '起始位置'],
      [{ after: 'x' }, '起始位置'],
    ];
    for (const [fields, label] of cases) expect(await call('api/accountItems.html', fields)).toMatchObject({ code: 0, msg: expect.stringContaining(label) });
  });
});

describe('items brought back from an archive', () => {
  it('files a video note in the folder, with the title and style it had', async () => {
    const f = await addFolder('视频夹');
    const v = (await ok('api/createVideoNote.html', { fileinfo: JSON.stringify([{ path: '_doc/v.mp4', size: 10 }]), floder_id: f.id, title: '旅行', bgStyleNumber: 3 })).data;
    expect(v).toMatchObject({ note_type: 3, floder_id: f.id, title: '旅行', bgstyle_number: 3 });
    const plain = (await ok('api/createVideoNote.html', { fileinfo: JSON.stringify([{ path: '_doc/w.mp4', size: 10 }]) })).data;
    expect(plain).toMatchObject({ floder_id: 0, title: expect.stringMatching(/^视频笔记 /) });
    expect(await call('api/createVideoNote.html', { fileinfo: JSON.stringify([{ path: '_doc/x.mp4', size: 10 }]), floder_id: 999999 })).toMatchObject({ code: 0, msg: '文件夹不存在或已删除' });
  });

  it('makes a picture note from a body of pictures', async () => {
    const n = await addNote('相册', '<p><img src="_doc/p.jpg" alt="图像"></p>', 0, 2, JSON.stringify([{ path: '_doc/p.jpg', size: 5 }]));
    expect(n).toMatchObject({ note_type: 2, title: '相册', img_data_all: [{ src: '_doc/p.jpg', size: 5 }] });
    expect(await call('api/addNote.html', { htmlText: '<p>x</p>', title: 't', bgStyleNumber: 1, floder_id: 0, noteType: 3, imgDataStr: '[]' })).toMatchObject({ code: 0 });
  });
});
