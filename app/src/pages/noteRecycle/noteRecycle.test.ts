/*
 * These tests drive the recycle bin page on an in-memory platform. `binBed` seeds the cache and
 * the signed-in user, sets the server answers and opens the page, whose opening fetch runs without
 * being awaited; `settle` must therefore finish before the outcome of an opening is asserted. Most
 * assertions compare the list shown, which the page reads from the store, with the cached bin,
 * because an edit has to reach both. The delete and restore tests first call `openMenu`, since the
 * id acted on is taken from the sheet's state.
 */
import { describe, expect, it } from 'vitest';
import type { Envelope, ListItem } from '@quillmoor/protocol';
import type { KvEntry } from '../../platform/contracts.ts';
import type { MemoryAnswer } from '../../platform/memory/http.ts';
import { noteIconBak } from '../../common/appConfig.ts';
import { listItem, signedInUser } from '../../../test/fixtures.ts';
import { json, stored } from '../../../test/accountTestbed.ts';
import { pageTestbed } from '../../../test/pageTestbed.ts';
import { createNoteRecyclePage, recycleTexts, type NoteRecyclePage } from './noteRecycle.ts';

const BIN = 'recycleDatatk';
const bin = (ids: number[]) => ids.map((id) => listItem(id));
/**
 * Defaults to a successful answer; 0 and -1 are passed for a refusal and an expired session.
 */
const answer = (data: unknown, code = 1, msg = '获取成功'): Envelope => ({ code, msg, data });

/**
 * Opens the page over a chosen cache and chosen answers. `options.cache` is spread after
 * `userinfo`, so a test can add entries or replace the user record itself.
 */
function binBed(options: { cache?: Record<string, KvEntry>; server?: Record<string, MemoryAnswer> } = {}) {
  const user = signedInUser();
  const bed = pageTestbed({ 'pages/noteRecycle/noteRecycle': createNoteRecyclePage }, { cache: { userinfo: json(user), ...options.cache }, signedIn: { userinfo: user } });
  // Routes are set before the page opens, because `onLoad` posts at once when no bin is cached.
  for (const [path, reply] of Object.entries(options.server ?? {})) bed.platform.http.route(path, reply);
  const page = bed.open<NoteRecyclePage>('/pages/noteRecycle/noteRecycle');
  // `shown` and `cached` are functions so that each call reads the present state; plain values
  // would freeze what was there at opening.
  return { ...bed, page, shown: () => page.state.listinfo.map((i) => i.id), cached: () => bed.platform.kv.get(BIN) };
}

describe('opening the bin', () => {
  // The last case separates an empty bin from an absent one: `[]` is truthy, so `!lists.bin()` is
  // false and no fetch starts.
  it.each<[string, KvEntry | undefined, number[], number]>([
    ['nothing cached: one fetch, and the result is cached', undefined, [3, 2], 1],
    ['a cached bin shows without a fetch', stored(bin([5])), [5], 0],
    ['a cached empty bin shows empty without a fetch', stored([]), [], 0],
  ])('%s', async (_case, cached, shown, fetches) => {
    // The server's [3, 2] differs from the cached [5] and [], so a needless fetch would also show
    // up in the list.
    const bed = binBed({ cache: cached ? { [BIN]: cached } : {}, server: { 'api/recycle.html': answer(bin([3, 2])) } });
    await bed.platform.settle();
    // Compares identity, not content. Vue hands back an ordinary extensible array from reactive
    // state as a proxy, so this would fail if the icon table became one.
    expect(bed.page.state.styleConfig).toBe(noteIconBak);
    // The expected requests are built from the count: 0 gives an empty array, 1 gives a single
    // body holding the token.
    expect(bed.sent('api/recycle.html')).toEqual(Array.from({ length: fetches }, () => ({ token: 'tk' })));
    expect(bed.shown()).toEqual(shown);
    expect(bed.cached()).toEqual(stored(bin(shown)));
    if (fetches > 0) expect(bed.platform.screen.loadingHistory).toEqual([{ action: 'show', title: recycleTexts.loading }, { action: 'hide' }]);
  });

  it('a pull-down fetches again, caches, and stops its indicator', async () => {
    // The cached empty bin keeps the opening from fetching, so the [9] seen below can come only
    // from the pull-down.
    const bed = binBed({ cache: { [BIN]: stored([]) }, server: { 'api/recycle.html': answer(bin([9])) } });
    expect(bed.platform.navigation.startPullDownRefresh()).toBe(true);
    await bed.platform.settle();
    // Mode 2 is what stops the indicator; a fetch in mode 1 leaves it alone.
    expect(bed.platform.navigation.refreshing).toBe(false);
    expect(bed.shown()).toEqual([9]);
    expect(bed.cached()).toEqual(stored(bin([9])));
  });

  // Both failures take the same branch, as `fetchBin` looks only at whether the code is ok and
  // then shows `reply.msg`.
  it.each<[string, MemoryAnswer]>([
    ['a refusal', answer(null, 0, '请稍后再试')],
    ['no answer', { type: 'failed', reason: 'timeout' }],
  ])('%s on a pull-down shows its message; the list and its cache stay, the indicator stops', async (_case, reply) => {
    const bed = binBed({ cache: { [BIN]: stored(bin([4])) }, server: { 'api/recycle.html': reply } });
    bed.platform.navigation.startPullDownRefresh();
    await bed.platform.settle();
    // Only the number of toasts is checked, since the wording for a timeout is not fixed by this
    // table.
    expect(bed.toasts()).toHaveLength(1);
    expect(bed.shown()).toEqual([4]);
    expect(bed.cached()).toEqual(stored(bin([4])));
    expect(bed.platform.navigation.refreshing).toBe(false);
    // The loading indicator is hidden before the code is examined, so a failure cannot leave it
    // up.
    expect(bed.platform.screen.loadingHistory.at(-1)).toEqual({ action: 'hide' });
  });
});

describe('deleting for good', () => {
  // Id 2 appears twice, the second time titled 'twin', to show that a delete takes one item and
  // not every match. The bin is cached, so opening sends nothing and the request log starts empty.
  // `noteinfo` is there for the sign-out test to find again.
  const withBin = (reply: MemoryAnswer) =>
    binBed({ cache: { [BIN]: stored([listItem(1), listItem(2), listItem(2, { title: 'twin' }), listItem(3)]), noteinfo: json([listItem(8)]) }, server: { 'api/completeDelete.html': reply } });

  it.each<[string, 0 | 1, string[][]]>([
    ['"取消" sends nothing and keeps the item', 0, []],
    ['"确定" deletes it', 1, [['api/completeDelete.html', '2']]],
  ])('"彻底删除" first asks; %s', async (_case, choice, sent) => {
    const bed = withBin(answer(null, 1, '删除成功'));
    bed.page.openMenu(2);
    bed.page.askCompleteDelete();
    expect(bed.page.state.recycleMenu.status).toBe(false);
    // The id outlives the hiding of the sheet: `askCompleteDelete` clears only `status`, then
    // hands `noteId` to the dialog.
    expect(bed.page.confirm.state).toMatchObject({ status: true, noteId: 2, contents: recycleTexts.confirmDeleteForGood });
    expect(bed.platform.http.requests).toEqual([]);
    bed.page.confirm.answer(choice);
    // The dialog's callback starts `completeDelete` without returning its promise, so the test has
    // to wait for the platform to settle.
    await bed.platform.settle();
    expect(bed.platform.http.requests.map((r) => [r.path, r.fields.noteId])).toEqual(sent);
    // Confirming turns [1, 2, 2, 3] into [1, 2, 3]: one of the two items with id 2 is gone.
    expect(bed.shown()).toEqual(choice === 1 ? [1, 2, 3] : [1, 2, 2, 3]);
  });

  it('removes exactly the first item of that id, rewrites the cache and says so', async () => {
    const bed = withBin(answer(null, 1, '删除成功'));
    bed.page.openMenu(2);
    expect(bed.page.state.recycleMenu).toEqual({ status: true, noteId: 2 });
    // Called directly, so the confirmation is skipped and the id comes from `openMenu`.
    await bed.page.completeDelete();
    expect(bed.sent('api/completeDelete.html')).toEqual([{ token: 'tk', noteId: '2' }]);
    // Titles are compared because ids could not tell which of the two items left; 'item 2' stood
    // first, so 'twin' remains.
    expect(bed.page.state.listinfo.map((i) => i.title)).toEqual(['item 1', 'twin', 'item 3']);
    expect((bed.cached() as unknown as { value: ListItem[] }).value.map((i) => i.title)).toEqual(['item 1', 'twin', 'item 3']);
    expect(bed.platform.screen.toasts).toEqual([expect.objectContaining({ title: recycleTexts.deleted, icon: 'success' })]);
    expect(bed.page.state.recycleMenu.status).toBe(false);
    expect(bed.platform.screen.loadingHistory).toEqual([{ action: 'show', title: recycleTexts.working }, { action: 'hide' }]);
  });

  it('a -1 answer signs out, removes only the user record and starts again on the sign-in page', async () => {
    const bed = withBin(answer(null, -1, '登录已失效'));
    bed.page.openMenu(1);
    await bed.page.completeDelete();
    expect(bed.ctx.store.state.isOnline).toBe(false);
    expect(bed.platform.kv.get('userinfo')).toBeUndefined();
    expect(bed.platform.kv.get('noteinfo')).toBeDefined();
    // The bin stays cached because `completeDelete` returns before `dropFromBin` when the answer
    // is not accepted.
    expect(bed.cached()).toBeDefined();
    // The sign-in page is the only one left on the stack, which is the effect of the 'relaunch'
    // mode passed to `handleReply`.
    expect(bed.routes()).toEqual(['pages/login/login']);
    expect(bed.toasts()).toEqual([]);
  });

  it('a refusal shows its message and keeps the bin', async () => {
    const bed = withBin(answer(null, 0, '回收站中没有该内容'));
    bed.page.openMenu(3);
    await bed.page.completeDelete();
    expect(bed.toasts()).toEqual(['回收站中没有该内容']);
    expect(bed.shown()).toEqual([1, 2, 2, 3]);
    // `sheetCall` hides the sheet as soon as a reply arrives, whatever its code.
    expect(bed.page.state.recycleMenu.status).toBe(false);
  });

  it.each(['completeDelete', 'restore'] as const)('%s with no item id is refused before anything is sent', async (action) => {
    const bed = withBin(answer(null));
    // Id 0 fails the `noteId >= 1` check, written in negated form so that NaN fails too.
    // `sheetCall` then returns null before it marks the page as working or shows the indicator.
    bed.page.openMenu(0);
    await bed.page[action]();
    expect(bed.toasts()).toEqual([recycleTexts.badId]);
    expect(bed.platform.http.requestsTo('api/completeDelete.html').length + bed.platform.http.requestsTo('api/noteRestore.html').length).toBe(0);
  });
});

describe('restoring', () => {
  const restoredFolder = listItem(2, { type: 3, note_type: 6 });
  // `noteData`, `floderData` and `countData` stand beside `data`, not inside it, because `restore`
  // takes them from the reply itself.
  const restoreAnswer = {
    code: 1,
    msg: '恢复成功',
    data: null,
    noteData: restoredFolder,
    floderData: { floder_id: 0, if_need_create: 1 },
    countData: { note_count: 4, tuck_count: 1, floder_count: 3, useSpaceCountStr: '1MB', use_space_count: 1048576 },
  } as unknown as Envelope;

  it('files the item back, takes it out of the bin and its cache, and says so', async () => {
    const bed = binBed({ cache: { [BIN]: stored(bin([1, 2])) }, server: { 'api/noteRestore.html': restoreAnswer } });
    // The listener is added before the restore, as the event is sent while the restore runs.
    const told: number[] = [];
    bed.ctx.events.on('listenRestore', ({ noteData }) => told.push(noteData.id));
    bed.page.openMenu(2);
    await bed.page.restore();
    expect(bed.sent('api/noteRestore.html')).toEqual([{ token: 'tk', noteId: '2' }]);
    expect(bed.shown()).toEqual([1]);
    expect(bed.cached()).toEqual(stored(bin([1])));
    // No folder list was seeded, so the one entry is the folder the server gave back.
    expect(bed.ctx.store.state.floderinfo.map((i) => i.id)).toEqual([2]);
    expect(told).toEqual([2]);
    // Both counts come from the answer's `countData`.
    expect(bed.ctx.store.state.userinfo).toMatchObject({ note_count: 4, floder_count: 3 });
    // A restore shows the server's own message, while a delete shows the fixed
    // `recycleTexts.deleted`.
    expect(bed.platform.screen.toasts).toEqual([expect.objectContaining({ title: '恢复成功', icon: 'success' })]);
    expect(bed.page.state.recycleMenu.status).toBe(false);
  });

  it('a refusal, -1 included, only shows its message', async () => {
    const bed = binBed({ cache: { [BIN]: stored(bin([2])) }, server: { 'api/noteRestore.html': answer(null, -1, '登录已失效') } });
    bed.page.openMenu(2);
    await bed.page.restore();
    expect(bed.toasts()).toEqual(['登录已失效']);
    expect(bed.shown()).toEqual([2]);
    // `restore` checks the code itself instead of going through `handleReply`, so -1 does not end
    // the session here as it does for a delete.
    expect(bed.ctx.store.state.isOnline).toBe(true);
  });
});
