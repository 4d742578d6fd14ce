/*
 * These tests open the search results page at a route carrying a keyword and follow it through the
 * first search, a new search, further pages, and opening or moving a result. `resultsBed` sets up
 * the user, cache and server answers; `opened` and `paged` build on it, handing out one answer per
 * request and waiting until the opening search is over. From then on a test's own calls receive
 * the second answer onwards, so the order of each answer list matters. Session endings are checked
 * by the route stack, which differs between opening and later searches.
 */
import { describe, expect, it } from 'vitest';
import type { Envelope, ListItem } from '@quillmoor/protocol';
import { noteIconBak } from '../../common/appConfig.ts';
import { digestReadPassword } from '../../common/privacyPassword.ts';
import type { MemoryAnswer, MemoryRouteHandler } from '../../platform/memory/http.ts';
import { pageUrl } from '../../platform/navigation/url.ts';
import { createSubtleCryptography } from '../../platform/subtleCryptography.ts';
import type { HeldUserRecord } from '@quillmoor/protocol';
import type { KvEntry } from '../../platform/contracts.ts';
import { json, stored } from '../../../test/accountTestbed.ts';
import { listItem, signedInUser } from '../../../test/fixtures.ts';
import { pageTestbed } from '../../../test/pageTestbed.ts';
import { searchTexts } from '../../components/searchBar/searchBar.ts';
import { createNoteListPage, resultsTexts, type NoteListPage } from './note_list.ts';

/**
 * Carries no `if_more`, so the page treats these results as complete.
 */
const found = (data: ListItem[]): Envelope => ({ code: 1, msg: '搜索成功', data });

interface BedOptions {
  /**
   * A partial record overrides fields of the signed-in user; false opens the page signed out.
   */
  user?: Partial<HeldUserRecord> | false;
  cache?: Record<string, KvEntry>;
  server?: Record<string, MemoryAnswer | MemoryRouteHandler>;
}

function resultsBed(keyword: string, answer: MemoryAnswer, options: BedOptions = {}) {
  const user = options.user === false ? false : signedInUser(options.user);
  // The user goes into the cache and the `signedIn` option together; when signed out, both are
  // left without one.
  const cache = { ...(user ? { userinfo: json(user) } : {}), ...options.cache };
  const bed = pageTestbed({ 'pages/note_list/note_list': createNoteListPage }, { cache, signedIn: user ? { userinfo: user } : false });
  // `options.server` is spread last, so its own 'api/search.html' handler replaces `answer`.
  for (const [path, reply] of Object.entries({ 'api/search.html': answer, ...options.server })) bed.platform.http.route(path, reply);
  // The keyword passes through `pageUrl`, so the tests also cover its way into the URL and back.
  const page = bed.open<NoteListPage>(pageUrl('pages/note_list/note_list', { key: keyword }));
  return { ...bed, page };
}

describe('the results page, opening', () => {
  it('searches the keyword from the route as it stands and lists what was found', async () => {
    // Space, `&`, `%` and `#` all have a meaning in a URL; a keyword placed there unencoded would
    // be cut short or misread.
    const bed = resultsBed('预算 & 100% #1', found([listItem(3), listItem(4, { type: 2, note_type: 7 })]));
    expect(bed.page.state.keyWords).toBe('预算 & 100% #1');
    expect(bed.page.state.styleConfig).toBe(noteIconBak);
    await bed.platform.settle();
    // The first request has no `page` field; only later pages carry one.
    expect(bed.sent('api/search.html')).toEqual([{ token: 'tk', keyword: '预算 & 100% #1' }]);
    expect(bed.page.state.listinfo.map((r) => r.id)).toEqual([3, 4]);
    expect(bed.platform.screen.loadingHistory).toEqual([{ action: 'show', title: resultsTexts.searching }, { action: 'hide' }]);
  });

  it('a -1 answer replaces the page by the sign-in page at once, clearing nothing', async () => {
    const bed = resultsBed('周报', { code: -1, msg: '登录已失效', data: null });
    await bed.platform.settle();
    // The index page stays underneath, as only the results page is replaced.
    expect(bed.routes()).toEqual(['pages/index/index', 'pages/login/login']);
    expect(bed.toasts()).toEqual([]);
    // An expired session found on opening leaves the user signed in locally, unlike one found by
    // `searchAgain` or `loadMore`.
    expect(bed.ctx.store.state.isOnline).toBe(true);
    expect(bed.platform.kv.get('userinfo')).toBeDefined();
  });

  // The second case accepts any string as the message, because the wording for a lost connection
  // is not fixed here.
  it.each<[string, MemoryAnswer, string]>([
    ['a refusal', { code: 0, msg: '关键词太长', data: null }, '关键词太长'],
    ['no answer', { type: 'failed', reason: 'network' }, expect.any(String) as unknown as string],
  ])('%s shows its message, lists nothing and leaves no indicator up', async (_case, answer, toast) => {
    const bed = resultsBed('周报', answer);
    await bed.platform.settle();
    expect(bed.toasts()).toEqual([toast]);
    expect(bed.page.state.listinfo).toEqual([]);
    expect(bed.platform.screen.loadingHistory.at(-1)).toEqual({ action: 'hide' });
  });
});

describe('the results page, searching again', () => {
  async function opened(answers: MemoryAnswer[]) {
    let next = 0;
    // The opening search takes the first answer and the next search the second. `Math.min` repeats
    // the last answer once the list runs out.
    const bed = resultsBed('第一次', found([]), {
      server: { 'api/search.html': () => answers[Math.min(next++, answers.length - 1)] },
      cache: { searchHistory: stored(['第一次']) },
    });
    // Until this settles, the opening search could still be under way when the test starts its
    // own.
    await bed.platform.settle();
    return bed;
  }

  it('records the keyword and shows the new results', async () => {
    const bed = await opened([found([listItem(1)]), found([listItem(2)])]);
    // Writes to the state that holds the search field's text, in place of typing.
    bed.page.state.keyWords = '第二次';
    await bed.page.searchAgain();
    expect(bed.sent('api/search.html').map((f) => f.keyword)).toEqual(['第一次', '第二次']);
    expect(bed.page.state.listinfo.map((r) => r.id)).toEqual([2]);
    // The new keyword goes in front of the one seeded in the history.
    expect(bed.platform.kv.get('searchHistory')).toEqual(stored(['第二次', '第一次']));
  });

  it('an empty field is told and searches nothing', async () => {
    const bed = await opened([found([listItem(1)])]);
    // A single space counts as empty.
    bed.page.state.keyWords = ' ';
    await bed.page.searchAgain();
    expect(bed.toasts()).toEqual([searchTexts.emptyKeyword]);
    // The one request is the opening search.
    expect(bed.sent('api/search.html')).toHaveLength(1);
  });

  it('a refusal keeps the results shown', async () => {
    const bed = await opened([found([listItem(1)]), { code: 0, msg: '请稍后再试', data: null }]);
    bed.page.state.keyWords = '第二次';
    await bed.page.searchAgain();
    expect(bed.toasts()).toEqual(['请稍后再试']);
    // The old list is replaced only by a successful answer, so the refusal leaves item 1 shown.
    expect(bed.page.state.listinfo.map((r) => r.id)).toEqual([1]);
  });

  it('a -1 answer ends the session and the sign-in page replaces this one 1500 ms later', async () => {
    const bed = await opened([found([]), { code: -1, msg: '', data: null }]);
    bed.page.state.keyWords = '第二次';
    await bed.page.searchAgain();
    expect(bed.ctx.store.state.isOnline).toBe(false);
    expect(bed.platform.kv.get('userinfo')).toBeUndefined();
    expect(bed.toasts()).toEqual(['请先登录']);
    // The move to the sign-in page waits on the test clock; the toast has already been shown by
    // then.
    bed.platform.clock.advance(1500);
    expect(bed.routes()).toEqual(['pages/index/index', 'pages/login/login']);
  });
});

describe('the results page, more results', () => {
  // `more` becomes `if_more`: 1 says another page follows, 0 says this is the last.
  const page = (ids: number[], more: 0 | 1): Envelope => ({ code: 1, msg: '搜索成功', data: ids.map((id) => listItem(id)), if_more: more });

  /** Results opened for "周报", their pages answered in turn by `answers` (the last one again after them). */
  async function paged(answers: MemoryAnswer[]) {
    let next = 0;
    const bed = resultsBed('周报', found([]), { server: { 'api/search.html': () => answers[Math.min(next++, answers.length - 1)] } });
    await bed.platform.settle();
    return bed;
  }

  it('asks for the next page of the shown keyword, adds it under the results and stops when none follows', async () => {
    const bed = await paged([page([9, 8], 1), page([7, 6], 1), page([5], 0)]);
    expect(bed.page.state).toMatchObject({ more: true, loadingMore: false });
    // what the field holds now is not what the shown results were found by
    bed.page.state.keyWords = '别的';
    await bed.page.loadMore();
    await bed.page.loadMore();
    // Page numbers start at 2 for the first `loadMore` and reach the server as strings. All three
    // requests keep the keyword of the opening search, although the field was changed before the
    // second.
    expect(bed.sent('api/search.html')).toEqual([
      { token: 'tk', keyword: '周报' },
      { token: 'tk', keyword: '周报', page: '2' },
      { token: 'tk', keyword: '周报', page: '3' },
    ]);
    expect(bed.page.state.listinfo.map((r) => r.id)).toEqual([9, 8, 7, 6, 5]);
    expect(bed.page.state.more).toBe(false);
    await bed.page.loadMore();
    // The call just before sent nothing, since `more` was already false.
    expect(bed.sent('api/search.html')).toHaveLength(3);
    // Only the opening search used the screen's indicator; loading further pages is shown through
    // `loadingMore`.
    expect(bed.platform.screen.loadingHistory).toEqual([{ action: 'show', title: resultsTexts.searching }, { action: 'hide' }]);
  });

  it('shows a result that moved down a page while the first was read only once', async () => {
    // Item 8 ends the first page and begins the second, as happens when a newer result pushes it
    // down between requests. Joined by id, [9, 8] and [8, 7] give [9, 8, 7].
    const bed = await paged([page([9, 8], 1), page([8, 7], 0)]);
    await bed.page.loadMore();
    expect(bed.page.state.listinfo.map((r) => r.id)).toEqual([9, 8, 7]);
  });

  it('a second tap while the page is on its way asks nothing twice', async () => {
    const bed = await paged([page([9], 1), page([8], 0)]);
    // Left unawaited so that the second call meets a request still in progress; `loadingMore` must
    // already be true when the call returns.
    const first = bed.page.loadMore();
    expect(bed.page.state.loadingMore).toBe(true);
    await bed.page.loadMore();
    await first;
    // One request from the opening and one from the first tap.
    expect(bed.sent('api/search.html')).toHaveLength(2);
    expect(bed.page.state).toMatchObject({ more: false, loadingMore: false });
  });

  it.each<[string, MemoryAnswer, string]>([
    ['a refusal', { code: 0, msg: '页码不正确', data: null }, '页码不正确'],
    ['no answer', { type: 'failed', reason: 'network' }, expect.any(String) as unknown as string],
  ])('%s says so and keeps the results and the row for another try', async (_case, answer, toast) => {
    // The three answers serve the opening, the failed attempt and the retry, in that order.
    const bed = await paged([page([9], 1), answer, page([8], 0)]);
    await bed.page.loadMore();
    expect(bed.toasts()).toEqual([toast]);
    expect(bed.page.state).toMatchObject({ more: true, loadingMore: false });
    await bed.page.loadMore();
    expect(bed.page.state.listinfo.map((r) => r.id)).toEqual([9, 8]);
    // The retry asks for page 2 again: a failed attempt must not advance the page number, or a
    // page of results would be skipped.
    expect(bed.sent('api/search.html').at(-1)).toMatchObject({ page: '2' });
  });

  it('a -1 answer ends the session', async () => {
    const bed = await paged([page([9], 1), { code: -1, msg: '', data: null }]);
    await bed.page.loadMore();
    expect(bed.ctx.store.state.isOnline).toBe(false);
    expect(bed.toasts()).toEqual(['请先登录']);
  });

  it('a page that arrives after a new search began is dropped, and the new results start again at page 1', async () => {
    let release!: () => void;
    // The promise constructor runs its callback at once, so `release` is set before anything can
    // call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Answers in order of request: the opening page, the held second page, the new search, and the
    // new search's second page. The second one waits on `held`, which keeps it unfinished while
    // the new search begins.
    const answers: Array<() => MemoryAnswer | Promise<MemoryAnswer>> = [
      () => page([9], 1),
      async () => (await held, page([8], 0)),
      () => page([30, 31], 1),
      () => page([32], 0),
    ];
    let next = 0;
    const bed = resultsBed('周报', found([]), { server: { 'api/search.html': () => answers[next++]() } });
    await bed.platform.settle();
    // Started first so that it takes the held answer; the search below then takes the third.
    const stale = bed.page.loadMore();
    bed.page.state.keyWords = '月报';
    const search = bed.page.searchAgain();
    release();
    await Promise.all([stale, search]);
    // Item 8 from the old keyword's page is missing, so it was neither added to the new results
    // nor put in their place.
    expect(bed.page.state.listinfo.map((r) => r.id)).toEqual([30, 31]);
    // `more` comes from the new search, not from the dropped page's 0, and `loadingMore` does not
    // stay set after the drop.
    expect(bed.page.state).toMatchObject({ more: true, loadingMore: false });
    await bed.page.loadMore();
    // The count restarted with the new search, so its next page is 2 and not 3.
    expect(bed.sent('api/search.html').at(-1)).toEqual({ token: 'tk', keyword: '月报', page: '2' });
    expect(bed.page.state.listinfo.map((r) => r.id)).toEqual([30, 31, 32]);
  });

  it('an answer without if_more, as an older server gives, shows no row', async () => {
    const bed = await paged([found([listItem(9)])]);
    expect(bed.page.state.more).toBe(false);
  });
});

describe('opening a result', () => {
  const link = (url: string) => listItem(7, { type: 2, note_type: 7, url });

  // Columns are the item, the route expected on top, its query and the toasts. A null route means
  // the results page stays where it is. The link's address contains `&` and `%20` and must arrive
  // exactly as stored.
  it.each<[string, ListItem, string | null, Record<string, string>, string[]]>([
    ['a note', listItem(5), 'pages/noteDetail/noteDetail', { nid: '5' }, []],
    ['a picture note', listItem(5, { note_type: 2 }), 'pages/noteDetail/noteDetail', { nid: '5' }, []],
    ['a video note', listItem(6, { note_type: 3 }), 'pages/fileDetail/fileDetail', { nid: '6' }, []],
    ['a link', link('https://a.example/x?b=1&c=%20'), 'pages/link/link', { url: 'https://a.example/x?b=1&c=%20' }, []],
    ['a link without address', link(''), null, {}, [resultsTexts.noLinkAddress]],
    ['a folder', listItem(8, { type: 3, note_type: 6 }), null, {}, [resultsTexts.notOpenable]],
  ])('%s', async (_case, item, route, query, toasts) => {
    const bed = resultsBed('x', found([item]));
    await bed.platform.settle();
    bed.page.openDetail(item);
    // For a null route the top page is still the results page with its original keyword.
    expect(bed.top()).toEqual(route ? { route, query } : { route: 'pages/note_list/note_list', query: { key: 'x' } });
    expect(bed.toasts()).toEqual(toasts);
  });

  it('a locked note asks for the privacy password first, and a right one opens it', async () => {
    // The stored digest is made with real Web Crypto from the password typed below, so the
    // prompt's check runs in full.
    const digest = await digestReadPassword(createSubtleCryptography(globalThis.crypto), '2468');
    const bed = resultsBed('x', found([]), { user: { ...digest } });
    await bed.platform.settle();
    // The item is passed in directly; the prompt does not need it to be among the results, which
    // are empty here.
    bed.page.openDetail(listItem(6, { note_type: 3, if_lock: 1 }));
    expect(bed.page.lockPrompt.state).toMatchObject({ status: true, type: 1, noteId: 6, noteType: 3, openType: 1 });
    // Until the password is accepted, the results page stays on top.
    expect(bed.top().route).toBe('pages/note_list/note_list');
    bed.page.lockPrompt.state.read_password = '2468';
    await bed.page.lockPrompt.submit();
    // The video note opens on the file page, just as an unlocked one does, so the prompt kept its
    // kind.
    expect(bed.top()).toEqual({ route: 'pages/fileDetail/fileDetail', query: { nid: '6' } });
  });

  it('signed out, a result leads to the sign-in page on top', () => {
    const bed = resultsBed('', found([]), { user: false });
    bed.page.openDetail(listItem(5));
    // The sign-in page is added above the results, not put in their place, so going back returns
    // to them.
    expect(bed.routes()).toEqual(['pages/index/index', 'pages/note_list/note_list', 'pages/login/login']);
    expect(bed.sent('api/search.html')).toEqual([]);
  });
});

describe('the results page, moving a result', () => {
  it('a long press offers "移动到…" only; a move keeps the result and tells it its new folder', async () => {
    const folder = listItem(12, { title: '工作', type: 3, note_type: 6, floder_id: 0 });
    // Folder 12 is cached both as an entry of the folder list and with its own contents, and the
    // move's answer returns the item already carrying the new folder id.
    const bed = resultsBed('周报', found([listItem(3, { floder_id: 0 })]), {
      cache: { floderinfo: json([folder]), floderinfo12: json({ listinfo: [], nowfid: 12, parent_fid: 0 }), topinfo12: stored([]) },
      server: { 'api/moveItem.html': { code: 1, msg: '移动成功', data: { noteId: 3, noteData: listItem(3, { floder_id: 12 }), old_floder_id: 0, floder_id: 12, if_top: 0 } } },
    });
    await bed.platform.settle();
    bed.page.displayMenu(bed.page.state.listinfo[0]);
    // Compares the full list of entries, so any other menu row would fail the test.
    expect(bed.page.menu.entries.map((entry) => entry.text)).toEqual(['移动到…']);
    await bed.page.menu.choose('moveTo');
    // The picker is made with its code at the first move.
    const picker = bed.page.menu.picker!;
    await picker.enter(folder);
    await picker.moveHere();
    expect(bed.sent('api/moveItem.html')).toEqual([{ token: 'tk', noteId: '3', floder_id: '12' }]);
    // The result remains listed after the move, with its `floder_id` changed from 0 to 12.
    expect(bed.page.state.listinfo).toEqual([listItem(3, { floder_id: 12 })]);
  });
});
