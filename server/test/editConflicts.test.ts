import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Code } from '@quillmoor/protocol';
import { TestServer, callsAs, type Answer } from './harness.ts';

let s: TestServer;
let token: string;

beforeAll(async () => {
  s = await TestServer.start();
  token = (await s.signIn('13700000401')).token;
  await ok('api/setReadPassword.html', { oldpass: '', password: '1234', repassword: '1234' });
});
afterAll(() => s.close());

type Fields = Record<string, string | number>;
const { call, ok } = callsAs(() => ({ server: s, token }));
const addNote = async (title: string) =>
  (await ok('api/addNote.html', { htmlText: '<p>原文</p>', title, bgStyleNumber: 1, floder_id: 0, noteType: 1, imgDataStr: '[]' })).data as { id: number; update_time: number };
const edit = (noteId: number, text: string, extra: Fields = {}) =>
  call('api/editNote.html', { noteId, htmlText: `<p>${text}</p>`, title: '标题', imgDataStr: '[]', newImgData: '[]', ...extra });
const body = async (noteId: number) => (await ok('api/noteDetail.html', { noteId })).data.contents as string;

describe('an edit based on an older record', () => {
  it('carries update_time in every record: the detail, the lists and the answers of changes', async () => {
    const n = await addNote('记录');
    expect(n.update_time).toEqual(expect.any(Number));
    const detail = (await ok('api/noteDetail.html', { noteId: n.id })).data;
    const latest = (await ok('api/indexRefresh.html')).data.find((i: { id: number }) => i.id === n.id);
    expect([detail.update_time, latest.update_time]).toEqual([n.update_time, n.update_time]);
    const saved = await edit(n.id, '新文', { update_time: n.update_time });
    expect(saved.data.update_time).toBeGreaterThan(n.update_time);
    // a rename moves it on too, and says to what, so an edit made after it can be based on it
    const renamed = (await ok('api/reSetTitle.html', { noteId: n.id, title: '新名' })).data;
    expect(renamed.update_time).toBeGreaterThan(saved.data.update_time);
    expect((await edit(n.id, '改名之后', { update_time: renamed.update_time })).code).toBe(Code.ok);
  });

  /** What happened to the note on the server between reading it and the edit sent on it. */
  const meanwhile: [string, (id: number) => Promise<unknown>, 'kept' | 'written'][] = [
    ['another edit', (id) => edit(id, '另一台手机写的'), 'kept'],
    ['a rename', (id) => ok('api/reSetTitle.html', { noteId: id, title: '另一个名字' }), 'kept'],
    ['a pin', (id) => ok('api/setTop.html', { noteId: id, type: 1 }), 'written'],
    ['a lock', (id) => ok('api/lockNote.html', { noteId: id, type: 1 }), 'written'],
    ['nothing', async () => undefined, 'written'],
  ];

  it.each(meanwhile)('after %s on the server', async (_name, change, outcome) => {
    const n = await addNote('两台手机');
    await change(n.id);
    const now = (await ok('api/noteDetail.html', { noteId: n.id })).data;
    const answer = await edit(n.id, '这台手机写的', { update_time: n.update_time });
    if (outcome === 'written') {
      expect(answer.code).toBe(Code.ok);
      expect(await body(n.id)).toBe('<p>这台手机写的</p>');
    } else {
      // not written over, and the answer brings the note as it is now
      expect(answer).toMatchObject({ code: Code.changedSince, msg: '笔记已在其他设备上修改', data: { id: n.id, contents: now.contents, title: now.title, update_time: now.update_time } });
      expect((await ok('api/noteDetail.html', { noteId: n.id })).data).toEqual(now);
    }
  });

  it('is written as before when it does not say what it was based on', async () => {
    const n = await addNote('旧手机');
    await edit(n.id, '另一台手机写的');
    expect((await edit(n.id, '不带时间的')).code).toBe(Code.ok);
    expect(await body(n.id)).toBe('<p>不带时间的</p>');
  });

  it('refuses an update_time that is not a time, naming it', async () => {
    const n = await addNote('坏时间');
    expect(await edit(n.id, '无效', { update_time: 'yesterday' })).toMatchObject({ code: 0, msg: '更新时间格式不正确' });
    expect(await body(n.id)).toBe('<p>原文</p>');
  });

  it('lets exactly one of several edits based on the same record, sent together, win', async () => {
    const n = await addNote('同时');
    const answers: Answer[] = await Promise.all(Array.from({ length: 6 }, (_, i) => edit(n.id, `第${i}台`, { update_time: n.update_time })));
    const won = answers.filter((a) => a.code === Code.ok);
    expect(won).toHaveLength(1);
    expect(answers.filter((a) => a.code !== Code.ok).map((a) => a.code)).toEqual(Array(5).fill(Code.changedSince));
    expect(await body(n.id)).toBe(won[0].data.contents);
  });
});
