/*
 * Checks where the note information page gets its rows from and what it keeps. Its own cached
 * record wins, then the cached detail record is converted, and only when neither exists is the
 * server asked. Each test starts the app on an in-memory platform with a chosen cache, opens the
 * page and compares the rows, the `noteInfo7` entry and the requests sent.
 */
import { describe, expect, it } from 'vitest';
import type { KvEntry } from '../../platform/contracts.ts';
import type { MemoryAnswer } from '../../platform/memory/http.ts';
import { createMemoryPlatform } from '../../platform/memory/index.ts';
import { createAppContext } from '../../common/createAppContext.ts';
import { startApp } from '../../common/startup.ts';
import { listItem, signedInUser } from '../../../test/fixtures.ts';
import { createNoteInfoPage, noteInfoRows, type NoteInfoPage } from './noteInfo.ts';
import { json, readable, stored } from '../../../test/cacheEntries.ts';


/**
 * `extra` is spread last, so a test can override any field, even with undefined to take away a
 * value set earlier.
 */
const detail = (extra: Record<string, unknown> = {}) =>
  json({ ...listItem(7, { title: '读书笔记' }), contents: '', img_data_all: [], bgstyle_number: 1, filesize: '12KB', create_time: '2024-05-01 10:00', floderName: '工作', ...extra });

/**
 * The order matters: navigation is held back until the page factory is in place, and the server's
 * answer is registered before the page opens, because opening is what sends the request. Routes
 * other than this page get an empty handler object.
 */
async function openInfo(cache: Record<string, KvEntry>, answer?: MemoryAnswer, noteId = '7') {
  const platform = createMemoryPlatform({ cache: { userinfo: json(signedInUser()), ...cache }, startNavigation: false });
  const ctx = createAppContext(platform);
  await startApp(ctx);
  platform.setPageFactory((route) => (route === 'pages/noteInfo/noteInfo' ? createNoteInfoPage(ctx) : {}));
  platform.navigation.start();
  if (answer) platform.http.route('api/getNoteInfo.html', answer);
  platform.navigation.navigateTo(`/pages/noteInfo/noteInfo?noteId=${noteId}`);
  const page = platform.navigation.stack.at(-1)!.page as NoteInfoPage;
  await platform.settle();
  // A function rather than a value, so the rows are read from the page state at the moment of the
  // check.
  const shown = () => noteInfoRows.map(({ label, field }) => [label, page.state.info[field]]);
  return { platform, page, shown };
}

describe('the note information page', () => {
  // The folder name changes its key on the way, from `floderName` in the detail record to
  // `floder_name` here. The title is kept in the cached record too, though no row shows it.
  it('makes its record from the cached detail record and sends nothing', async () => {
    const { platform, shown } = await openInfo({ noteDetail7: detail() });
    expect(shown()).toEqual([['类型', '普通笔记'], ['文件大小', '12KB'], ['创建时间', '2024-05-01 10:00'], ['所属文件夹', '工作']]);
    expect(readable(platform.kv.get('noteInfo7'))).toEqual({ title: '读书笔记', filesize: '12KB', create_time: '2024-05-01 10:00', floder_name: '工作', typeStr: '普通笔记' });
    expect(platform.kv.get('noteInfo7')?.kind).toBe('value');
    expect(platform.http.requests).toEqual([]);
  });

  // Types 2 to 5 have labels of their own; 1, an unknown number such as 6 and a missing type all
  // end at the ordinary note.
  it.each([
    [2, '图片笔记'],
    [3, '视频笔记'],
    [4, '音频录音'],
    [5, '手写笔记'],
    [1, '普通笔记'],
    [6, '普通笔记'],
    [undefined, '普通笔记'],
  ])('note_type %j is "%s"', async (noteType, typeStr) => {
    const { page } = await openInfo({ noteDetail7: detail({ note_type: noteType }) });
    expect(page.state.info.typeStr).toBe(typeStr);
  });

  // The two cached records differ in every row, so the result shows which one was read. Once
  // written, this record is not refreshed from the detail record.
  it('a second opening shows its own cached record, even when the detail record says otherwise now', async () => {
    const info = { title: '旧', filesize: '1KB', create_time: '昨天', floder_name: '旧文件夹', typeStr: '图片笔记' };
    const { shown, platform } = await openInfo({ noteInfo7: stored(info), noteDetail7: detail() });
    expect(shown()).toEqual([['类型', '图片笔记'], ['文件大小', '1KB'], ['创建时间', '昨天'], ['所属文件夹', '旧文件夹']]);
    expect(platform.http.requests).toEqual([]);
  });

  // The answer is cached as it came, so unlike a record made from the detail record it has no
  // title here.
  it('asks the server when nothing is cached, and keeps the answer', async () => {
    const data = { typeStr: '视频笔记', filesize: '3MB', create_time: '今天', floder_name: '根目录' };
    const { shown, platform } = await openInfo({}, { code: 1, msg: '', data });
    expect(platform.http.requests).toEqual([{ method: 'POST', path: 'api/getNoteInfo.html', fields: { token: 'tk', noteId: '7' } }]);
    expect(platform.screen.loadingHistory).toEqual([{ action: 'show', title: '请稍候...' }, { action: 'hide' }]);
    expect(shown()).toEqual([['类型', '视频笔记'], ['文件大小', '3MB'], ['创建时间', '今天'], ['所属文件夹', '根目录']]);
    expect(readable(platform.kv.get('noteInfo7'))).toEqual(data);
  });

  // Code 1 alone is not enough: with `data` null the page treats the answer as a failure and shows
  // a message of the app's own, as `msg` is empty.
  it.each<[string, MemoryAnswer, string]>([
    ['a refusal', { code: 0, msg: '笔记不存在', data: null }, '笔记不存在'],
    ['-1, with no sign-out here', { code: -1, msg: '请重新登录', data: null }, '请重新登录'],
    ['code 1 without a record', { code: 1, msg: '', data: null }, '服务器返回的数据无法识别'],
  ])('%s: a toast, empty rows, nothing cached', async (_case, answer, toast) => {
    const { shown, platform } = await openInfo({}, answer);
    expect(platform.screen.toasts.map((t) => t.title)).toEqual([toast]);
    expect(shown().every(([, value]) => value === '')).toBe(true);
    expect(platform.kv.get('noteInfo7')).toBeUndefined();
    // The loading notice must go away on failures too, not just after a good answer.
    expect(platform.screen.loading).toBeNull();
    // The user record is still there after -1, so this page reports that code without signing the
    // user out.
    expect(platform.kv.get('userinfo')).toBeDefined();
  });

  // An id of 0 is turned away before any request, which leaves only the index page on the stack.
  it('without a note id it goes back at once', async () => {
    const { platform } = await openInfo({}, undefined, '0');
    expect(platform.navigation.stack.map((e) => e.route)).toEqual(['pages/index/index']);
    expect(platform.http.requests).toEqual([]);
  });
});
