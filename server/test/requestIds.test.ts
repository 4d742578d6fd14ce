/*
 * Checks that a change sent repeatedly under one request id is made once and answered alike. A
 * table gives, for each replayable path, the fields to send and, where needed, a later change that
 * a repeat must not undo. Further tests cover simultaneous requests, two users, malformed ids, an
 * id reused for another change, refusals and the expiry of stored answers. The tests share one
 * server and user, so they compare the state before and after rather than fixed contents.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPLAYABLE_PATHS } from '@quillmoor/protocol';
import { TestServer, callsAs, type Answer } from './harness.ts';

let s: TestServer;
let token: string;

beforeAll(async () => {
  s = await TestServer.start();
  token = (await s.signIn('13700000301')).token;
  // ok is declared further down, but this hook runs only after the whole module has been
  // evaluated, so it is set by then.
  await ok('api/setReadPassword.html', { oldpass: '', password: '1234', repassword: '1234' });
});
afterAll(() => s.close());

type Fields = Record<string, string | number>;
const { call, ok } = callsAs(() => ({ server: s, token }));
const noteFields = (title: string, html = '<p>正文</p>') => ({ htmlText: html, title, bgStyleNumber: 1, floder_id: 0, noteType: 1, imgDataStr: '[]' });
const addNote = async (title: string) => (await ok('api/addNote.html', noteFields(title))).data as { id: number };
let ids = 0;
/**
 * The counter keeps ids apart when two are made within the same millisecond.
 */
const newRequestId = () => `req-${Date.now().toString(36)}-${++ids}`;

/** All the user's lists as the server answers them: a change made again would show here. */
async function everything(): Promise<unknown> {
  const root = await ok('api/getSingleFloderinfo.html', { floder_id: 0 });
  return {
    root: root.data,
    bin: (await ok('api/recycle.html')).data,
    links: (await ok('api/refreshTuck.html')).data,
    latest: (await ok('api/indexRefresh.html')).data,
  };
}

/**
 * Each change: the fields of a first request, and a change made after it by another request, which
 * a request sent again with the first one's id must not undo.
 */
const cases: Record<(typeof REPLAYABLE_PATHS)[number], { fields: () => Promise<Fields>; after?: (fields: Fields) => Promise<unknown> }> = {
  'api/addNote.html': { fields: async () => noteFields('只建一次') },
  'api/addFloder.html': { fields: async () => ({ floderName: '只建一次', nowfid: 0 }) },
  'api/addTuck.html': { fields: async () => ({ url: 'example.com/once' }) },
  'api/editNote.html': {
    // The note is made when the case runs, not when the table is built, so each case works on an
    // item of its own.
    fields: async () => ({ noteId: (await addNote('编辑')).id, htmlText: '<p>第一次</p>', title: '编辑', imgDataStr: '[]', newImgData: '[]' }),
    // If the repeated first request were carried out, it would bring back the first text over this
    // second one.
    after: (f) => ok('api/editNote.html', { ...f, htmlText: '<p>第二次</p>' }),
  },
  'api/setTop.html': { fields: async () => ({ noteId: (await addNote('置顶')).id, type: 1 }), after: (f) => ok('api/setTop.html', { ...f, type: 0 }) },
  'api/lockNote.html': { fields: async () => ({ noteId: (await addNote('加密')).id, type: 1 }), after: (f) => ok('api/lockNote.html', { ...f, type: 0 }) },
  'api/reSetTitle.html': { fields: async () => ({ noteId: (await addNote('改名')).id, title: '第一个名字' }), after: (f) => ok('api/reSetTitle.html', { ...f, title: '第二个名字' }) },
  'api/deleteNote.html': { fields: async () => ({ noteId: (await addNote('删除')).id }), after: (f) => ok('api/noteRestore.html', f) },
  'api/moveItem.html': {
    // The target folder is made first and its id used for the move; the later change takes the
    // note back to the root, folder 0.
    fields: async () => ({ noteId: (await addNote('移动')).id, floder_id: (await ok('api/addFloder.html', { floderName: '去处', nowfid: 0 })).data.id }),
    after: (f) => ok('api/moveItem.html', { ...f, floder_id: 0 }),
  },
  'api/noteRestore.html': {
    fields: async () => {
      const n = await addNote('恢复');
      // The note has to be in the bin before it can be restored. The later change deletes it
      // again, so a repeated restore that ran would take it out of the bin.
      await ok('api/deleteNote.html', { noteId: n.id });
      return { noteId: n.id };
    },
    after: (f) => ok('api/deleteNote.html', f),
  },
};

describe('changes sent with a request id', () => {
  // The table's type is keyed by this same list, so a path added to the protocol without a case is
  // a type error, and at run time its test fails on the missing entry.
  it.each(REPLAYABLE_PATHS.map((p) => [p]))('%s sent again is answered with its first answer and changes nothing', async (path) => {
    const c = cases[path];
    const fields = await c.fields();
    const request_id = newRequestId();
    const first = await ok(path, { ...fields, request_id });
    // These fields carry no request id, so this counts as a separate change. The paths that add
    // something have no such step: a second addition would itself show in the lists.
    await c.after?.(fields);
    // Taken after the later change, so equality below means that the repeat neither ran again nor
    // undid that change.
    const before = await everything();
    // The whole first answer is expected, even though the item may have changed since.
    expect(await call(path, { ...fields, request_id })).toEqual(first);
    expect(await everything()).toEqual(before);
  });

  it('sent many times at once makes one note, and every request gets its answer', async () => {
    const before = (await ok('api/indexRefresh.html')).data.length;
    const request_id = newRequestId();
    // Array.from starts the eight calls before any is awaited, so they are under way together.
    const answers = await Promise.all(Array.from({ length: 8 }, () => call('api/addNote.html', { ...noteFields('同时发出'), request_id })));
    expect(answers.map((a) => a.code)).toEqual(Array(8).fill(1));
    // Eight equal note ids collapse to a set of one.
    expect(new Set(answers.map((a) => a.data.id)).size).toBe(1);
    const latest: { title: string }[] = (await ok('api/indexRefresh.html')).data;
    expect(latest.length - before).toBe(1);
  });

  it('keeps the ids of each user apart, and makes each different id its own change', async () => {
    const other = (await s.signIn('13700000302')).token;
    const request_id = newRequestId();
    const mine = await ok('api/addNote.html', { ...noteFields('我的'), request_id });
    // The same id under another user's token makes that user's own note instead of returning the
    // first user's answer.
    const theirs = await s.post('api/addNote.html', { token: other, ...noteFields('别人的'), request_id });
    expect(theirs).toMatchObject({ code: 1, data: { title: '别人的' } });
    expect(theirs.data.id).not.toBe(mine.data.id);
    // The fields equal those of the first note and only the id is new, so repeats are recognised
    // by id, not by content.
    const again = await ok('api/addNote.html', { ...noteFields('我的'), request_id: newRequestId() });
    expect(again.data.id).not.toBe(mine.data.id);
  });

  it.each<[string, Fields, string]>([
    ['a malformed id', { request_id: 'no spaces please' }, '请求编号格式不正确'],
    ['an id longer than 64 characters', { request_id: 'x'.repeat(65) }, '请求编号格式不正确'],
  ])('refuses %s, naming it, and makes nothing', async (_name, extra, msg) => {
    const before = await everything();
    expect(await call('api/addNote.html', { ...noteFields('不该出现'), ...extra })).toMatchObject({ code: 0, msg });
    expect(await everything()).toEqual(before);
  });

  it('refuses an id used before for another change', async () => {
    const request_id = newRequestId();
    const n = (await ok('api/addNote.html', { ...noteFields('先建'), request_id })).data;
    // The id was stored for adding a note. Sent to another path it is refused, rather than
    // answered with the stored note.
    expect(await call('api/reSetTitle.html', { noteId: n.id, title: '不该改', request_id })).toMatchObject({ code: 0, msg: '请求编号已用于另一项更改' });
    expect((await ok('api/noteDetail.html', { noteId: n.id })).data.title).toBe('先建');
  });

  it('keeps no refusal: the same id sent again, now acceptable, is made', async () => {
    const request_id = newRequestId();
    // A body holding just a line break counts as empty, so without a title the note is refused.
    // The next line sends the same id with a title and succeeds.
    expect(await call('api/addNote.html', { ...noteFields('', '<p><br></p>'), request_id })).toMatchObject({ code: 0, msg: '请输入标题或内容' });
    expect(await call('api/addNote.html', { ...noteFields('补上标题', '<p><br></p>'), request_id })).toMatchObject({ code: 1, data: { title: '补上标题' } });
  });

  it('forgets an answer after its days: the same id sent later is made again', async () => {
    const request_id = newRequestId();
    const first: Answer = await ok('api/addNote.html', { ...noteFields('一周后'), request_id });
    // Moves the server's clock on by 8 days, or 691,200,000 ms. It is not set back, so a test
    // placed after this one would run at the later time.
    s.clockOffset += 8 * 24 * 60 * 60 * 1000;
    const later = await ok('api/addNote.html', { ...noteFields('一周后'), request_id });
    expect(later.data.id).not.toBe(first.data.id);
    // Sent a third time, the id returns the second note: the new answer has taken the place of the
    // forgotten one.
    expect((await ok('api/addNote.html', { ...noteFields('一周后'), request_id })).data.id).toBe(later.data.id);
  });
});
