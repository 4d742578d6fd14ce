/*
 * Exercises search through the server, and then the building of its index in an older database.
 * The first suite fills one account with notes, a link and a folder, checks what each keyword
 * finds, and follows the results through edits, deletion and locking, using fresh words in each
 * test so that they do not disturb one another. The second pages through 205 notes of a separate
 * account. The last works on a store directly, without a server: it removes the index, adds a note
 * and opens the store again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteStore } from '../src/db/database.ts';
import { openStore } from '../src/db/open.ts';
import { Items, Kind } from '../src/domain/items.ts';
import { STORE, TestServer, callsAs, dropDatabase, freshDatabase } from './harness.ts';

let s: TestServer;
let token: string;
let other: string;

beforeAll(async () => {
  s = await TestServer.start();
  token = (await s.signIn('13700000201')).token;
  other = (await s.signIn('13700000202')).token;
});
afterAll(() => s.close());

const { call, ok } = callsAs(() => ({ server: s, token }));
const addNote = async (title: string, html: string) =>
  (await ok('api/addNote.html', { htmlText: html, title, bgStyleNumber: 1, floder_id: 0, noteType: 1, imgDataStr: '[]' })).data as { id: number };
/**
 * The ids stay in the order the server gave them, so comparing with an array checks the order as
 * well as the hits.
 */
const found = async (keyword: string) => ((await ok('api/search.html', { keyword })).data as { id: number }[]).map((i) => i.id);

describe('search', () => {
  let notes: Record<string, number>;
  let link: number;
  let folder: number;

  beforeAll(async () => {
    // The percent and underscore notes are there because both signs are wildcards in SQL LIKE.
    // Taken as a wildcard, a lone % would find each item of the account instead of the one note
    // containing 100%.
    notes = {
      meeting: (await addNote('周一', '<p>今天下午三点开会讨论预算，记得带电脑。</p>')).id,
      latin: (await addNote('Review', '<p>The Quarterly Budget needs a second look</p>')).id,
      percent: (await addNote('进度', '<p>任务完成 100% 了</p>')).id,
      underscore: (await addNote('变量', '<p>user_id 要改名</p>')).id,
      emoji: (await addNote('心情', '<p>今天很开心😀耶</p>')).id,
      shortTitle: (await addNote('猫', '<p>x</p>')).id,
      secret: (await addNote('日记本', '<p>银行卡密码藏在抽屉里</p>')).id,
      quote: (await addNote('引号', '<p>他说"你好"就走了</p>')).id,
    };
    await ok('api/setReadPassword.html', { oldpass: '', password: '1234', repassword: '1234' });
    // The note is written in the open and locked afterwards, so its body has to drop out of search
    // at the moment of locking, while its title stays findable.
    await ok('api/lockNote.html', { noteId: notes.secret, type: 1 });
    link = (await ok('api/addTuck.html', { url: 'https://docs.example.org/guide' })).data.id;
    folder = (await ok('api/addFloder.html', { floderName: '旅行计划', nowfid: 0 })).data.id;
    // Another user's note with the same words is never found.
    await s.post('api/addNote.html', { token: other, htmlText: '<p>开会讨论预算</p>', title: '周一', bgStyleNumber: 1, floder_id: 0, noteType: 1, imgDataStr: '[]' });
  });

  // The expected ids are given as functions because it.each reads this table while tests are being
  // collected, before beforeAll has made the notes.
  it.each<[string, string, () => number[]]>([
    ['a two-character word inside a Chinese sentence', '开会', () => [notes.meeting]],
    ['a longer phrase inside it', '讨论预算', () => [notes.meeting]],
    ['one Chinese character', '预', () => [notes.meeting]],
    ['a Latin word in lower case', 'budget', () => [notes.latin]],
    ['a Latin word in upper case', 'BUDGET', () => [notes.latin]],
    ['a Latin word in mixed case, across a space', 'quarterly bUDGET', () => [notes.latin]],
    ['a title', 'review', () => [notes.latin]],
    ['"%" as itself', '%', () => [notes.percent]],
    ['"0%" as itself', '0%', () => [notes.percent]],
    ['"_" as itself', '_', () => [notes.underscore]],
    ['"r_i" as itself', 'r_i', () => [notes.underscore]],
    ['an emoji', '😀', () => [notes.emoji]],
    ['an emoji inside a word', '心😀耶', () => [notes.emoji]],
    ['a one-character title', '猫', () => [notes.shortTitle]],
    ['a double quote', '"你好"', () => [notes.quote]],
    ["a locked note's body", '银行卡', () => []],
    ["a locked note's title", '日记', () => [notes.secret]],
    ["a link's address", 'docs.example', () => [link]],
    ["a folder's name", '旅行', () => [folder]],
    ['a word nobody wrote', '不存在的词', () => []],
    ['a single character nobody wrote', '鑫', () => []],
  ])('finds %s', async (_case, keyword, expected) => {
    expect(await found(keyword)).toEqual(expected());
  });

  it('lists the newest first and refuses an empty keyword', async () => {
    // Both notes contain the word; the emoji note was added later, so it comes first.
    expect(await found('今天')).toEqual([notes.emoji, notes.meeting]);
    // A keyword of nothing but spaces counts as empty.
    expect((await call('api/search.html', { keyword: '   ' })).code).toBe(0);
  });

  it('follows every write: rename, edit, lock, delete, restore and delete for good', async () => {
    const n = (await addNote('草稿', '<p>第一版内容</p>')).id;
    await ok('api/reSetTitle.html', { noteId: n, title: '定稿' });
    // A rename has to remove the old title from search as well as add the new one.
    expect(await found('草稿')).toEqual([]);
    expect(await found('定稿')).toEqual([n]);
    await ok('api/editNote.html', { noteId: n, title: '定稿', htmlText: '<p>第二版内容</p>', newImgData: '[]', imgDataStr: '[]' });
    expect(await found('第一版')).toEqual([]);
    expect(await found('第二版')).toEqual([n]);
    await ok('api/lockNote.html', { noteId: n, type: 1 });
    // The search word is in the body only, so locking hides the note from it and unlocking brings
    // it back without another edit.
    expect(await found('第二版')).toEqual([]);
    await ok('api/lockNote.html', { noteId: n, type: 0 });
    expect(await found('第二版')).toEqual([n]);
    await ok('api/deleteNote.html', { noteId: n });
    expect(await found('定稿')).toEqual([]);
    await ok('api/noteRestore.html', { noteId: n });
    expect(await found('定稿')).toEqual([n]);
    await ok('api/deleteNote.html', { noteId: n });
    // A note goes to the bin first and is then removed for good; after that a restore is refused
    // with code 0.
    await ok('api/completeDelete.html', { noteId: n });
    expect((await call('api/noteRestore.html', { noteId: n })).code).toBe(0);
    expect(await found('定稿')).toEqual([]);
  });

  it('leaves out what lies in a deleted folder, and finds it again once the folder is restored', async () => {
    const box = (await ok('api/addFloder.html', { floderName: '箱子', nowfid: 0 })).data.id;
    const inside = (await ok('api/addNote.html', { htmlText: '<p>箱子里的苹果</p>', title: '水果', bgStyleNumber: 1, floder_id: box, noteType: 1, imgDataStr: '[]' })).data.id;
    // Folders go through the same call as notes, with the folder's id in noteId. The note inside
    // is not touched itself, so search has to look at the folder it lies in.
    await ok('api/deleteNote.html', { noteId: box });
    expect(await found('苹果')).toEqual([]);
    await ok('api/noteRestore.html', { noteId: box });
    expect(await found('苹果')).toEqual([inside]);
  });

  it('leaves out everything inside a locked folder, at any depth, and finds it again once the folder is unlocked', async () => {
    const folderIn = async (name: string, parent: number) => (await ok('api/addFloder.html', { floderName: name, nowfid: parent })).data.id as number;
    const cabinet = await folderIn('机密柜', 0);
    const drawer = await folderIn('机密抽屉', cabinet);
    const deep = (await ok('api/addNote.html', { htmlText: '<p>机密文件的内容</p>', title: '清单', bgStyleNumber: 1, floder_id: drawer, noteType: 1, imgDataStr: '[]' })).data.id;
    // Only the outermost folder is locked. The drawer and the note two levels down carry no lock
    // of their own, so search has to follow the chain of parents.
    await ok('api/lockNote.html', { noteId: cabinet, type: 1 });
    // the locked folder is found by its name, as a locked note by its title; what it holds is not
    expect(await found('机密')).toEqual([cabinet]);
    expect(await found('机密文件')).toEqual([]);
    // The word is in the drawer's name and also in the body of the locked diary note from the
    // setup, so the empty result covers both.
    expect(await found('抽屉')).toEqual([]);
    await ok('api/lockNote.html', { noteId: cabinet, type: 0 });
    // The order is newest first: the note was made after the drawer, and the drawer after the
    // cabinet.
    expect(await found('机密')).toEqual([deep, drawer, cabinet]);
  });
});

describe('search by pages', () => {
  let mine: string;
  const page = (fields: Record<string, string | number>) => s.post('api/search.html', { token: mine, keyword: '周报', ...fields });

  beforeAll(async () => {
    mine = (await s.signIn('13700000203')).token;
    // 205 notes fill one page of 200 and leave 5 for the second. They are added one after another,
    // so that later notes get higher ids.
    for (let i = 0; i < 205; i++) {
      await s.post('api/addNote.html', { token: mine, htmlText: `<p>第${i}周周报</p>`, title: '', bgStyleNumber: 1, floder_id: 0, noteType: 1, imgDataStr: '[]' });
    }
  });

  it('answers 200 at a time, newest first, and says whether more follow', async () => {
    const first = await page({});
    expect(first).toMatchObject({ code: 1, if_more: 1 });
    expect(first.data).toHaveLength(200);
    // Leaving the page out means page 1.
    expect(await page({ page: 1 })).toEqual(first);
    const second = await page({ page: '2' });
    expect(second).toMatchObject({ code: 1, if_more: 0 });
    const ids = [...first.data, ...second.data].map((i: { id: number }) => i.id);
    expect(ids).toHaveLength(205);
    // sort works in place, so a copy is sorted; sorting ids itself would make the comparison pass
    // in any order.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    // A page past the end is an empty success, not an error.
    expect(await page({ page: 3 })).toMatchObject({ code: 1, data: [], if_more: 0 });
  });

  it.each([0, -1, 'x', 501])('refuses page %s, naming the field', async (p) => {
    // The message has to begin with the field's name, so a client can tell which value was
    // refused.
    expect(await page({ page: p })).toMatchObject({ code: 0, msg: expect.stringMatching(/^页码/) });
  });
});

describe('a database made before the search index', () => {
  // As the database stood before: no index, schema version 1.
  const undoSearchIndex: Record<typeof STORE, string> = {
    sqlite:
      'DROP TRIGGER items_search_insert; DROP TRIGGER items_search_update; DROP TRIGGER items_search_delete; DROP TABLE items_search_terms; DROP TABLE items_search; DROP TABLE password_failures; DROP TABLE rate_limits; DROP TABLE request_answers; PRAGMA user_version = 1;',
    postgres:
      'DROP INDEX items_search_title; DROP INDEX items_search_body; DROP INDEX items_search_url; DROP TABLE password_failures; DROP TABLE rate_limits; DROP TABLE request_answers; UPDATE schema_version SET version = 1;',
  };

  it('gets the index on opening, with everything it already held', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-search-'));
    const at = { dataDir: dir, databaseUrl: STORE === 'postgres' ? await freshDatabase() : '' };
    try {
      // The first opening creates the present schema, which the script below then takes back to
      // version 1.
      let db = await openStore(at);
      const user = (await db.get<{ id: number }>("INSERT INTO users (mobile, username, created_at) VALUES ('13700000299', 'u', 0) RETURNING id"))!.id;
      // The script also drops the tables for password failures, rate limits and request answers,
      // so that the upgrade from version 1 starts without them. SQLite gets it through exec on the
      // underlying connection, as it holds several statements.
      if (db instanceof SqliteStore) db.db.exec(undoSearchIndex.sqlite);
      else await db.run(undoSearchIndex.postgres);
      // The note is inserted after the index and its triggers are gone, so nothing has indexed it
      // yet. Inserted any earlier, it would not show that the upgrade covers existing rows.
      const old = await new Items(db, user).insert({ kind: Kind.note, note_type: 1, floder_id: 0, title: '旧笔记', contents: '<p>升级之前写下的会议纪要</p>', atEnd: true }, 0);
      await db.close();

      // Opening the store again finds version 1 and has to build the index, including an entry for
      // the old note.
      db = await openStore(at);
      expect((await new Items(db, user).search('会议', 10)).map((r) => r.id)).toEqual([old.id]);
      await db.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
      // The separate database exists only for PostgreSQL; with SQLite the data directory removed
      // above is the whole store.
      if (at.databaseUrl) await dropDatabase(at.databaseUrl);
    }
  });
});
